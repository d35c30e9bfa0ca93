// Opening the store again after the tab ended without closing it (a reload, a killed tab): the
// large demo teacher's attendance written as the complete download writes it, through the app's
// worker driver into a new store; then the worker is ended, either at once or after the worker's
// pause (its idle checkpoint), and the store is opened again through the app's open, followed by
// the dashboard's first scan of the attendance table (its recent activity).
// Run: node --import tsx bench/store_reopen.ts   (REOPEN_RUNS=n sessions of each)
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { ATTENDANCE_INSERT_SQL, largeTeacherSectionBatches, openBenchPage } from './store_browser.ts';

const RUNS = Number(process.env.REOPEN_RUNS ?? 2);
const teacher = DEMO_TEACHERS.large;

const batches = largeTeacherSectionBatches();

// Given as text: tsx names the functions it compiles with a helper the page does not have.
const reopenScript = (pauseMs: number) => `(async () => {
  const { openDatabase } = await import('/src/store/schema.ts');
  const { webDriver } = await import('/src/platform/sqlite/web_driver.ts');
  (await import('/src/lib/log.ts')).setLogSink(() => undefined);
  const first = await openDatabase(webDriver);
  const sql = ${JSON.stringify(ATTENDANCE_INSERT_SQL)};
  for (const rows of ${JSON.stringify(batches)}) await first.batch(rows.map((params) => ({ sql, params })));
  await new Promise((resolve) => setTimeout(resolve, ${pauseMs}));
  // As the tab ends: the worker stops without closing the file, and the lock goes with the page.
  first.worker.terminate();
  first.releaseLock();
  const started = performance.now();
  const again = await openDatabase(webDriver);
  const openMs = performance.now() - started;
  const scanStarted = performance.now();
  await again.query('SELECT * FROM attendance WHERE teacher_id = ? ORDER BY date DESC, time DESC LIMIT 10', ['${teacher.id}']);
  return { openMs, scanMs: performance.now() - scanStarted };
})()`;

const cases = [
  ['ended right after the last batch', 0],
  ['ended 1 s after it (after the pause)', 1000],
] as const;
const results = new Map<string, { openMs: number; scanMs: number }[]>();
for (let run = 0; run < RUNS; run++) {
  for (const [name, pauseMs] of cases) {
    const bench = await openBenchPage();
    try {
      const result = (await bench.page.evaluate(reopenScript(pauseMs))) as { openMs: number; scanMs: number };
      results.set(name, [...(results.get(name) ?? []), result]);
    } finally {
      await bench.close();
    }
  }
}

console.log(
  `Teacher ${teacher.id}: ${batches.length} section batches, then the store opened again (ms, each session)`,
);
console.log('| tab | open | first scan of attendance |');
console.log('|---|---|---|');
for (const [name] of cases) {
  const list = results.get(name)!;
  console.log(
    `| ${name} | ${list.map((r) => r.openMs.toFixed(0)).join(', ')} | ${list.map((r) => r.scanMs.toFixed(0)).join(', ')} |`,
  );
}
