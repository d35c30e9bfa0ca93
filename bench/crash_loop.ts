// The long crash loop: SIGKILLs the browser many times at chosen moments and checks the store after
// each restart (tests/e2e/reliability_crash_loop.ts). Needs a build: npm run build first.
//   node --import tsx bench/crash_loop.ts [kills=50] [seed=7] [engine=opfs-sahpool|indexeddb]
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDemoServer } from '../demo-server/server.ts';
import { runCrashLoop } from '../tests/e2e/reliability_crash_loop.ts';
import { buildWithoutSyncAccess, type StoreEngineName } from '../tests/e2e/engine_build.ts';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
if (!existsSync(`${dist}/index.html`)) throw new Error('No app build in dist/: run npm run build');
/**
 * Arguments are positional, so a seed can be given only after a kill count; the defaults apply
 * only to omitted ones.
 */
const kills = Number(process.argv[2] ?? 50);
const seed = Number(process.argv[3] ?? 7);
const engine = (process.argv[4] ?? 'opfs-sahpool') as StoreEngineName;
/**
 * Only the exact text indexeddb swaps the served folder; the cleanup at the end relies on this
 * path differing from dist then.
 */
const staticDir = engine === 'indexeddb' ? buildWithoutSyncAccess(dist) : dist;

/**
 * Port 0 lets the system pick a free port, so a server already running does not clash.
 */
const server = await startDemoServer({ staticDir, port: 0 });
const started = Date.now();
try {
  const figures = await runCrashLoop({
    server,
    kills,
    seed,
    shotsDir: '/tmp/shots/reliability',
    engine,
    report: (line) => console.log(`${((Date.now() - started) / 1000).toFixed(1)}s ${line}`),
  });
  console.log(JSON.stringify(figures, null, 2));
  // A single nonzero count among these seven makes the run fail.
  const sound =
    figures.lost === 0 &&
    figures.duplicated === 0 &&
    figures.falselySynced === 0 &&
    figures.failedButOnServer === 0 &&
    figures.integrityFailures === 0 &&
    figures.emptiedSections === 0 &&
    figures.failedOpenings === 0;
  console.log(
    `${figures.kills} kills, ${figures.savedTaps} saved taps, ${figures.lost} lost, ` +
      `${figures.duplicated} duplicated: ${sound ? 'sound' : 'FAULTS FOUND'}`,
  );
  // Setting exitCode, unlike calling process.exit(), lets the finally block still close the server
  // and remove the folder.
  process.exitCode = sound ? 0 : 1;
} finally {
  await server.close();
  // The comparison keeps the real build from being deleted when it was served directly.
  if (staticDir !== dist) rmSync(staticDir, { recursive: true, force: true });
}
