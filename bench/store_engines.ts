// The two store engines side by side in one run, in Chromium: the offline tap (bench/capture_tap.ts)
// and the complete download (bench/dashboard_download.ts) in the built app on the default engine
// (opfs-sahpool), then on the second one (SQLite over IndexedDB, forced by a copy of the build whose
// store worker has no synchronous access handles). Needs a build: npm run build first.
// Run: node --import tsx bench/store_engines.ts   (ENGINE_TAPS taps, ENGINE_RUNS downloads per engine)
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildWithoutSyncAccess, type StoreEngineName } from '../tests/e2e/engine_build.ts';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
if (!existsSync(`${DIST}/index.html`)) throw new Error('No app build in dist/: run npm run build');
const TAPS = process.env.ENGINE_TAPS ?? '200';
const RUNS = process.env.ENGINE_RUNS ?? '3';

function run(bench: string, dist: string, env: Record<string, string>): string {
  const done = spawnSync(process.execPath, ['--import', 'tsx', `bench/${bench}.ts`], {
    env: { ...process.env, ...env, DIST: dist },
    encoding: 'utf8',
  });
  if (done.status !== 0) throw new Error(`${bench} failed: ${done.stderr}`);
  return done.stdout;
}

/** The numbers of the last table row that starts with `label`. */
function rowOf(output: string, label: string): number[] {
  const rows = output.split('\n').filter((line) => line.startsWith(`| ${label} |`));
  if (rows.length === 0) throw new Error(`No "${label}" row in:\n${output}`);
  return rows
    .at(-1)!
    .split('|')
    .slice(2)
    .map((cell) => Number(cell.trim()));
}

interface EngineFigures {
  tapP50: number;
  tapP95: number;
  /** Seconds, the console cut (the app's lines written to a stub, as in a teacher's browser). */
  download: number;
}

function measure(dist: string): EngineFigures {
  const [tapP50, tapP95] = rowOf(run('capture_tap', dist, { TAPS }), 'offline');
  const [, download] = rowOf(run('dashboard_download', dist, { DASHBOARD_RUNS: RUNS }), 'complete download');
  return { tapP50, tapP95, download };
}

const forced = buildWithoutSyncAccess(DIST);
const figures = new Map<StoreEngineName, EngineFigures>();
try {
  figures.set('opfs-sahpool', measure(DIST));
  figures.set('indexeddb', measure(forced));
} finally {
  rmSync(forced, { recursive: true, force: true });
}

const first = figures.get('opfs-sahpool')!;
const second = figures.get('indexeddb')!;
console.log(`${TAPS} offline taps (ms) and the large teacher's complete download (s, median of ${RUNS})`);
console.log('| engine | tap p50 | tap p95 | download |');
console.log('| --- | --- | --- | --- |');
for (const [engine, f] of figures) console.log(`| ${engine} | ${f.tapP50} | ${f.tapP95} | ${f.download} |`);
const tapRatio = second.tapP95 / first.tapP95;
const downloadRatio = second.download / first.download;
console.log(
  `second engine against the first: tap p95 ${tapRatio.toFixed(2)}x (at most 3x), download ${downloadRatio.toFixed(2)}x (at most 2x)`,
);
