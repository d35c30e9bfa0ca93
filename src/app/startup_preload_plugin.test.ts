/*
 * Checks startupPreloadLinks against a list of output names: exactly one app chunk gives one link,
 * while none or two throw.
 */
import { describe, expect, it } from 'vitest';
import { startupPreloadLinks } from './startup_preload_plugin.ts';

/**
 * Only main-CkL57ReH.js fits the pattern: main-BiWFNUTR.css shares its prefix but not its
 * extension.
 */
const built = [
  'assets/index-aBcMBTo5.js',
  'assets/main-CkL57ReH.js',
  'assets/main-BiWFNUTR.css',
  'assets/sqlite_worker-Qcvfg3Te.js',
  'assets/sqlite3-1OfyVWLO.wasm',
  'assets/DashboardPage-ov-_pLEe.js',
];

describe('the start-up preloads of index.html', () => {
  it("name the app's chunk as a script fetched with CORS, under the base", () => {
    expect(startupPreloadLinks(built, '/app/')).toBe(
      '<link rel="preload" href="/app/assets/main-CkL57ReH.js" as="script" crossorigin />',
    );
  });

  // The thrown count is 0 for the first case and 2 for the second.
  it.each([
    ['no app chunk', built.filter((name) => !name.startsWith('assets/main-'))],
    ['two app chunks', [...built, 'assets/main-Zz9Yy8Xx.js']],
  ])('stop the build when the build has %s', (_case, names) => {
    expect(() => startupPreloadLinks(names, '/')).toThrow(/The build has \d files like/);
  });
});
