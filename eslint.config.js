import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { floorsPlugin } from './lint/floor_order.js';

// These wrappers would pull their heavy components into the first chunk; take them on demand.
const onDemandIonic = {
  name: '@ionic/react',
  importNames: [
    'IonSelect',
    'IonDatetime',
    'IonMenu',
    'IonAccordion',
    'IonAccordionGroup',
    'IonCheckbox',
    'IonToggle',
  ],
  message: "Import it from 'src/screen_kit/ionic_on_demand.ts' or 'ionic_on_demand_inputs.ts'.",
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware promise rules: a dropped or misplaced promise is how a tap or a sync failure goes unseen.
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.ts', 'bench/**/*.ts', 'demo-server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [onDemandIonic] }],
    },
  },
  {
    // Rooms a reader holds in the head: a product file of at most 400 lines (every line, as wc -l
    // counts) and functions of at most 80. Tests, journeys and benches may run longer.
    files: ['src/**/*.{ts,tsx}', 'demo-server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: false, skipComments: false }],
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // The floors of src/: each folder imports only its own and the floors below (lint/floor_order.js).
    files: ['src/**/*.{ts,tsx}'],
    plugins: { floors: floorsPlugin },
    rules: { 'floors/floor-order': 'error' },
  },
);
