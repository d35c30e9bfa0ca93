// What a WAL checkpoint costs in Chromium on opfs-sahpool, by WAL size, with the WAL read back page
// by page (as SQLite reads it) and in blocks (the store's reading ahead). Each run writes attendance
// rows in one transaction in a raw worker, then times the checkpoint that copies them back.
// Run: node --import tsx bench/store_checkpoint.ts
import { openBenchPage, ms } from './store_browser.ts';
import type { CheckpointRun, RawRequest } from './store_raw_worker.ts';

const ROWS = [2_160, 6_500, 20_000];
const RUNS = 2;
const INSERT_SQL = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
            student_name, rfid, date, time, status, sync_status, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const row = (n: number) => [
  '1003',
  300 + (n % 6),
  'Mathematics 7',
  10 + (n % 24),
  `Section ${n % 24}`,
  5000 + (n % 960),
  `Student Number ${n % 960}`,
  `RF${String(n % 960).padStart(8, '0')}`,
  new Date(Date.UTC(2029, 0, 1) + (n % 60) * 86_400_000).toISOString().slice(0, 10),
  '07:30:00',
  'Present',
  1,
  '2029-03-01T10:00:00.000',
];

const bench = await openBenchPage();
try {
  const { page } = bench;
  await page.evaluate(async () => {
    const { DatabaseHelper } = await import('/src/store/database_helper.ts' as string);
    const { webDriver } = await import('/src/platform/sqlite/web_driver.ts' as string);
    (await import('/src/app/log.ts' as string)).setLogSink(() => undefined);
    DatabaseHelper.configure(webDriver);
    await (await new DatabaseHelper().database).close();
  });
  const runRaw = (request: RawRequest) =>
    page.evaluate(async (request) => {
      const worker = new Worker('/bench/store_raw_worker.ts', { type: 'module' });
      const reply = await new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage(request);
      });
      worker.terminate();
      if (!reply.ok) throw new Error(reply.error);
      return reply.result;
    }, request);
  console.log('| rows written | WAL pages | read back | checkpoint ms | reads | writes |');
  console.log('|---|---|---|---|---|---|');
  let next = 0;
  for (const rows of ROWS) {
    for (let run = 0; run < RUNS; run++) {
      for (const readAhead of [false, true]) {
        const result = (await runRaw({
          type: 'checkpoint',
          fileName: 'ormeda_offline.db',
          sql: INSERT_SQL,
          rows: Array.from({ length: rows }, () => row(next++)),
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
