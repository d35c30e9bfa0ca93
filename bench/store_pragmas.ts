// Commit and read cost of the pragma choices on opfs-sahpool in Chromium.
// Run: node --import tsx bench/store_pragmas.ts
import { openBenchPage, percentile, ms } from './store_browser.ts';
import type { PragmaRun, RawRequest } from './store_raw_worker.ts';

const COMMITS = 1000;
/**
 * Comes first in its lists because SQLite can use WAL without shared memory only if exclusive
 * locking is set before the WAL is first opened.
 */
const exclusive = 'PRAGMA locking_mode = EXCLUSIVE';
const combos: string[][] = [
  ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'],
  [exclusive, 'PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'],
  [exclusive, 'PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = NORMAL'],
  [exclusive, 'PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  [exclusive, 'PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'],
  [exclusive, 'PRAGMA journal_mode = PERSIST', 'PRAGMA synchronous = FULL'],
  [exclusive, 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'],
  [exclusive, 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'],
];

const bench = await openBenchPage();
try {
  // The function runs in the page and cannot see this module's variables, so the settings go in as
  // an argument and the results come back as plain data.
  const runs = await bench.page.evaluate(
    async ({ combos, commits }) => {
      const results: PragmaRun[] = [];
      for (const [i, pragmas] of combos.entries()) {
        // Each setting gets its own worker and file, so no connection, cache or flush count
        // carries over from the one before.
        const worker = new Worker('/bench/store_raw_worker.ts', { type: 'module' });
        const request: RawRequest = { type: 'pragmas', fileName: `pragma-${i}.db`, pragmas, commits };
        const reply = await new Promise<{ ok: boolean; result?: PragmaRun; error?: string }>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage(request);
        });
        // Stopped before the reply is checked, so a failed setting leaves no worker running when
        // the error is thrown.
        worker.terminate();
        if (!reply.ok) throw new Error(`${pragmas.join('; ')}: ${reply.error}`);
        results.push(reply.result!);
      }
      return results;
    },
    { combos, commits: COMMITS },
  );
  console.log(`${COMMITS} one-row commits and ${COMMITS} point reads per setting (ms)`);
  console.log(
    '| pragmas | commit p50 | commit p95 | commit p99 | flushes per commit | read p50 | read p95 |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const run of runs) {
    const name = run.pragmas.map((p) => p.replace('PRAGMA ', '').replace(' = ', '=')).join(', ');
    console.log(
      `| ${name} | ${ms(percentile(run.commitMs, 50))} | ${ms(percentile(run.commitMs, 95))} | ${ms(percentile(run.commitMs, 99))} | ${run.flushesPerCommit.toFixed(1)} | ${ms(percentile(run.readMs, 50))} | ${ms(percentile(run.readMs, 95))} |`,
    );
  }
} finally {
  // Also reached when a setting fails; the table is then not printed, as it needs the results of
  // all settings.
  await bench.close();
}
