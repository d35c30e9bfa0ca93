/*
 * Lints one-line snippets under the project's real configuration, each as if it were the content
 * of a file on a given floor, and looks at the floor rule's reports alone. One ESLint instance,
 * made before the tests, serves all the cases through floorProblems, which turns a path and a
 * snippet into a list of messages. Refused snippets must give exactly one message, allowed ones
 * none.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';

/**
 * The path alone puts a snippet on its floor; what the file holds on disk is not linted. It has to
 * belong to the TypeScript project, since the type-aware parser gives an error for a path outside
 * it.
 */
const lib = 'src/lib/text.ts';
const platform = 'src/platform/files.ts';
const store = 'src/store/sql_values.ts';
const server = 'src/server/replies.ts';
const sync = 'src/sync/pending_sync.ts';
const kit = 'src/screen_kit/screen_state.ts';
const capture = 'src/capture/recording_rules.ts';
const signin = 'src/signin/LoginPage.tsx';
const shell = 'src/app/startup.ts';

// The project's own lint configuration, run on a file of each floor with one import put in.
let eslint: ESLint;
beforeAll(async () => {
  // The rule looks for src/ under this cwd, and the relative paths above resolve against it, so it
  // has to be the project's root, the parent of lint/.
  eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });
  // The first file starts the TypeScript project the type-aware rules need.
  await eslint.lintText('', { filePath: lib });
}, 120_000);

async function floorProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules report on these snippets too, such as no-unused-vars on the `format` of the
  // date-fns case; the rule id keeps them out of the count.
  return result.messages.filter((m) => m.ruleId === 'floors/floor-order').map((m) => m.message);
}

describe('npm run lint refuses', () => {
  test.each([
    ['lib importing platform', lib, "import '../platform/files.ts';"],
    ['platform importing store', platform, "import '../store/schema.ts';"],
    ['store importing server', store, "import '../server/replies.ts';"],
    ['store importing sync', store, "export * from '../sync/pending_sync.ts';"],
    ['server importing sync', server, "import { PendingSync } from '../sync/pending_sync.ts';"],
    ['sync importing the toolkit', sync, "import type { AppServices } from '../screen_kit/app_services.ts';"],
    ['sync importing the shell', sync, "import { _initializeApp } from '../app/startup.ts';"],
    ['the toolkit importing a screen', kit, "import '../dashboard/DashboardPage.tsx';"],
    ['the toolkit importing the shell', kit, "import '../app/services.ts';"],
    ['a screen importing another', capture, "import '../dashboard/dashboard_page_state.ts';"],
    ['a screen importing another through src/', capture, "import '../../src/dashboard/DashboardPage.tsx';"],
    ['a screen importing another from the root', capture, "import '/src/records/records_dates.ts';"],
    ['a screen loading another on demand', capture, "void import('../dashboard/DashboardPage.tsx');"],
    ['a screen loading another in a template', capture, 'void import(`../roster/SectionListPage.tsx`);'],
    ['a screen naming a type of another', capture, "type T = import('../records/records_dates.ts').X;"],
    ['a screen importing the shell', signin, "import '../app/startup.ts';"],
    ['a screen importing the registry', signin, "import { screenElement } from './../app/screens.ts';"],
    ['a screen importing the registry without extension', signin, "import '../app/screens';"],
    ['a computed import path', capture, 'const name = "x"; void import(name);'],
    ['a screen globbing another', capture, "void import.meta.glob('../dashboard/*.ts');"],
    [
      'a screen globbing another in a list',
      capture,
      "void import.meta.glob(['./*.ts', '/src/records/**/*.tsx']);",
    ],
    ['a glob over every floor', kit, "void import.meta.glob('../*/*.tsx');"],
    ['a computed glob', capture, 'const p = "x"; void import.meta.glob(p);'],
    [
      'a screen naming the file of another',
      capture,
      "void new URL('../dashboard/DashboardPage.tsx', import.meta.url);",
    ],
    ['a computed file address', capture, 'const p = "x"; void new URL(p, import.meta.url);'],
  ])('%s', async (_, filePath, code) => {
    expect(await floorProblems(filePath, code)).toHaveLength(1);
  });

  // The text matters here: taken for a file directly in src/, '../dashboard' would still be
  // refused (5 is below 8), but the message would name src/ instead.
  test('a bare folder, named as that folder', async () => {
    expect(await floorProblems(kit, "import '../dashboard';")).toEqual([
      expect.stringContaining('screen_kit/ is below dashboard/'),
    ]);
  });
});

describe('npm run lint allows', () => {
  // These pass for different reasons: main.tsx is on floor 8, above app on 7; date-fns and the
  // https address start with neither '.' nor '/', so they resolve to no file; the '!' pattern is
  // skipped.
  test.each([
    ['a floor importing one below', server, "import '../store/schema.ts';"],
    ['a floor importing its own folder', sync, "import './connectivity_listener.ts';"],
    [
      'a screen importing the toolkit and lower floors',
      capture,
      "import '../screen_kit/screen_state.ts'; import '../lib/text.ts';",
    ],
    [
      'the shell importing the registry and a screen',
      shell,
      "import './screens.ts'; import '../signin/LoginPage.tsx';",
    ],
    ['the entry starting the shell', 'src/main.tsx', "void import('./app/main.tsx');"],
    ['a package', lib, "import { format } from 'date-fns';"],
    ['a glob within its own folder', capture, "void import.meta.glob(['./*.ts', '!./*.test.ts']);"],
    ['a worker of its own folder', platform, "void new URL('./sqlite/sqlite_worker.ts', import.meta.url);"],
    ['an address on another origin', capture, "void new URL('https://example.com/x', import.meta.url);"],
  ])('%s', async (_, filePath, code) => {
    expect(await floorProblems(filePath, code)).toEqual([]);
  });
});
