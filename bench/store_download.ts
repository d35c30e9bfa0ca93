// The store's part of a complete download: the large demo teacher's attendance, one driver batch
// per section as the download writes them, back to back into a new store, through DatabaseHelper
// and the worker driver. Sessions alternate between the store as it opens (with the tap index)
// and the same store with the index dropped after the open, fresh profile each; then how long a
// statement waits that comes just as the worker's idle checkpoint of it all has started.
// Run: node --import tsx bench/store_download.ts   (DOWNLOAD_RUNS=n sessions of each)
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import {
  ATTENDANCE_INSERT_SQL,
  largeTeacherSectionBatches,
  openBenchPage,
  percentile,
} from './store_browser.ts';

const RUNS = Number(process.env.DOWNLOAD_RUNS ?? 2);
const teacher = DEMO_TEACHERS.large;

const batches = largeTeacherSectionBatches();
const rowCount = batches.reduce((sum, rows) => sum + rows.length, 0);

// Given as text: tsx names the functions it compiles with a helper the page does not have.
const downloadScript = (dropTapIndex: boolean) => `(async () => {
  const { DatabaseHelper } = await import('/src/store/database_helper.ts');
  const { webDriver } = await import('/src/platform/sqlite/web_driver.ts');
  (await import('/src/lib/log.ts')).setLogSink(() => undefined);
  const db = await new DatabaseHelper(webDriver).database;
  if (${dropTapIndex}) await db.execute('DROP INDEX IF EXISTS idx_attendance_tap');
  const sql = ${JSON.stringify(ATTENDANCE_INSERT_SQL)};
  const batches = ${JSON.stringify(batches)};
  const times = [];
  for (const rows of batches) {
    const started = performance.now();
    await db.batch(rows.map((params) => ({ sql, params })));
    times.push(performance.now() - started);
  }
  // Just after the worker's idle checkpoint starts: a statement then waits for all of it.
  await new Promise((resolve) => setTimeout(resolve, 310));
  const started = performance.now();
  await db.query('SELECT 1');
  return { times, afterMs: performance.now() - started };
})()`;

const totals = { with: [] as number[], without: [] as number[] };
const perBatch = { with: [] as number[], without: [] as number[] };
const after = { with: [] as number[], without: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  for (const variant of ['with', 'without'] as const) {
    const bench = await openBenchPage();
    try {
      const { times, afterMs } = (await bench.page.evaluate(downloadScript(variant === 'without'))) as {
        times: number[];
        afterMs: number;
      };
      totals[variant].push(times.reduce((a, b) => a + b, 0));
      perBatch[variant].push(...times);
      after[variant].push(afterMs);
    } finally {
      await bench.close();
    }
  }
}

console.log(
  `Teacher ${teacher.id}: ${rowCount} attendance rows in ${batches.length} section batches, ${RUNS} sessions each (ms)`,
);
console.log('| store | totals | batch p50 | batch max | a statement 310 ms after the last batch |');
console.log('|---|---|---|---|---|');
for (const variant of ['with', 'without'] as const) {
  console.log(
    `| ${variant} idx_attendance_tap | ${totals[variant].map((t) => t.toFixed(0)).join(', ')} | ${percentile(perBatch[variant], 50).toFixed(1)} | ${Math.max(...perBatch[variant]).toFixed(1)} | ${after[variant].map((t) => t.toFixed(0)).join(', ')} |`,
  );
}
