import { describe, expect, it } from 'vitest';
import { startupPreloadLinks } from './startup_preload_plugin.ts';

const built = [
  'assets/index-aBcMBTo5.js',
  'assets/main-CkL57ReH.js',
  'assets/main-BiWFNUTR.css',
  'assets/sqlite_worker-Qcvfg3Te.js',
  'assets/sqlite_worker_shared-BU6yRtbQ.js',
  'assets/sqlite3-1OfyVWLO.wasm',
  'assets/DashboardPage-ov-_pLEe.js',
];

describe('the start-up preloads of index.html', () => {
  it("name the store's worker, its shared chunk and the wasm as fetches, under the base", () => {
    expect(
      startupPreloadLinks(built, '/app/')
        .split('\n')
        .map((line) => line.trim()),
    ).toEqual([
      '<link rel="preload" href="/app/assets/sqlite_worker-Qcvfg3Te.js" as="fetch" crossorigin />',
      '<link rel="preload" href="/app/assets/sqlite_worker_shared-BU6yRtbQ.js" as="fetch" crossorigin />',
      '<link rel="preload" href="/app/assets/sqlite3-1OfyVWLO.wasm" as="fetch" crossorigin />',
    ]);
  });

  it.each([
    ['no wasm', built.filter((name) => !name.endsWith('.wasm'))],
    ['two workers', [...built, 'assets/sqlite_worker-Zz9Yy8Xx.js']],
  ])('stop the build when the build has %s', (_case, names) => {
    expect(() => startupPreloadLinks(names, '/')).toThrow(/The build has \d files like/);
  });
});
