// What a WAL checkpoint costs in Chromium on opfs-sahpool, by WAL size, with the WAL read back page
// by page (as SQLite reads it) and in blocks (the store's reading ahead). Each run writes attendance
// rows in one transaction in a raw worker, then times the checkpoint that copies them back.
// Run: node --import tsx bench/store_checkpoint.ts
import { ATTENDANCE_INSERT_SQL, attendanceRowParams, openBenchPage, ms, runRaw } from './store_browser.ts';
import type { CheckpointRun } from './store_raw_worker.ts';

const ROWS = [2_160, 6_500, 20_000];
const RUNS = 2;
const bench = await openBenchPage();
try {
  const { page } = bench;
  await page.evaluate(async () => {
    const { DatabaseHelper } = await import('/src/store/database_helper.ts' as string);
    const { webDriver } = await import('/src/platform/sqlite/web_driver.ts' as string);
    (await import('/src/lib/log.ts' as string)).setLogSink(() => undefined);
    await (await new DatabaseHelper(webDriver).database).close();
  });
  console.log('| rows written | WAL pages | read back | checkpoint ms | reads | writes |');
  console.log('|---|---|---|---|---|---|');
  let next = 0;
  for (const rows of ROWS) {
    for (let run = 0; run < RUNS; run++) {
      for (const readAhead of [false, true]) {
        const result = (await runRaw(page, {
          type: 'checkpoint',
          fileName: 'ormeda_offline.db',
          sql: ATTENDANCE_INSERT_SQL,
          rows: Array.from({ length: rows }, () => attendanceRowParams(next++)),
          readAhead,
        })) as CheckpointRun;
        console.log(
          `| ${rows.toLocaleString('en')} | ${result.walFrames} | ${readAhead ? 'in blocks' : 'page by page'} | ${ms(result.checkpointMs)} | ${result.reads} | ${result.writes} |`,
        );
      }
    }
  }
} finally {
  await bench.close();
}
