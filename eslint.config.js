import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// These wrappers would pull their heavy components into the first chunk; take them on demand.
const onDemandIonic = {
  name: '@ionic/react',
  importNames: ['IonSelect', 'IonDatetime', 'IonMenu', 'IonAccordion', 'IonAccordionGroup', 'IonCheckbox'],
  message: "Import it from 'src/screen_kit/ionic_on_demand.ts'.",
};

// The floors of src/: a folder imports only the floors below it. Screen folders meet in screen_kit/ and sync/.
const screenFolders = ['signin', 'dashboard', 'capture', 'records', 'roster'];

/** A relative import into one of `folders`, from a file one or more folders below src/. */
const into = (folders, message) => ({ regex: `^(\\.\\./)+(${folders.join('|')})/`, message });

const restrictedImports = (...patterns) => ['error', { paths: [onDemandIonic], patterns }];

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
      'no-restricted-imports': restrictedImports(),
    },
  },
  ...screenFolders.map((folder) => ({
    files: [`src/${folder}/**`],
    rules: {
      'no-restricted-imports': restrictedImports(
        into(
          screenFolders.filter((other) => other !== folder),
          'Screen folders never import each other: open a screen by name (screen_kit/navigation.ts), ' +
            'share a piece through src/lib/ or the floor that owns it.',
        ),
        {
          regex: '^(\\.\\./)+app/screens(\\.ts)?$',
          message:
            'Only the shell imports the screen registry; open a screen by name with screen_kit/navigation.ts.',
        },
      ),
    },
  })),
  {
    files: ['src/platform/**', 'src/store/**', 'src/server/**', 'src/sync/**'],
    rules: {
      'no-restricted-imports': restrictedImports(
        into(
          ['app', 'screen_kit', ...screenFolders],
          "The lower floors import nothing from the shell, the screens' toolkit or a screen folder.",
        ),
      ),
    },
  },
  {
    files: ['src/screen_kit/**'],
    rules: {
      'no-restricted-imports': restrictedImports(
        into(
          ['app', ...screenFolders],
          "The screens' toolkit imports nothing from the shell or a screen folder.",
        ),
      ),
    },
  },
  {
    files: ['src/lib/**'],
    rules: {
      'no-restricted-imports': restrictedImports({
        regex: '^\\.\\./',
        message: 'src/lib is the ground floor: it imports nothing of ours outside it.',
      }),
    },
  },
);
