import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // These wrappers would pull their heavy components into the first chunk; take them on demand.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonSelect',
                'IonDatetime',
                'IonMenu',
                'IonAccordion',
                'IonAccordionGroup',
                'IonCheckbox',
              ],
              message: "Import it from 'src/app/ionic_on_demand.ts'.",
            },
          ],
        },
      ],
    },
  },
);
