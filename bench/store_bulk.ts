// Bulk writes of the browser store in Chromium, through DatabaseHelper and the worker driver as
// the app runs them: a 20,000-row batch, 2,160-row section batches (the complete download's unit),
// 50 small write transactions (login-time caching), single taps, and a download's 24 sections back
// to back. The access-handle calls of the app's worker are counted and timed from outside
// (Playwright evaluates in the worker), so the worker needs no bench-only code.
// Run: node --import tsx bench/store_bulk.ts   (BULK_RUNS=n for more sessions; BULK_TAP_INDEX=drop
// drops the tap index after the open, to see what it costs)
import type { Worker as PageWorker } from 'playwright-core';
import {
  ATTENDANCE_INSERT_SQL,
  attendanceRowParams,
  openBenchPage,
  sectionRowParams,
  percentile,
  ms,
} from './store_browser.ts';

const RUNS = Number(process.env.BULK_RUNS ?? 3);
const DROP_TAP_INDEX = process.env.BULK_TAP_INDEX === 'drop';
const SEED_ROWS = 20_000;
const SECTION_ROWS = 2_160;
const SECTION_BATCHES = 5;
const SMALL_TRANSACTIONS = 50;
const SMALL_ROWS = 20;
const TAPS = 500;
// Taps come in bursts with pauses just past the worker's idle time, so some land on an idle checkpoint.
const TAP_BURST = 10;
const PAUSE_MS = [310, 420] as const;
// A download writes a section batch after each reply; taps meanwhile every this many ms.
const DOWNLOAD_GAP_MS = 30;
const DOWNLOAD_TAP_MS = 100;
const DOWNLOAD_SECTIONS = 24;

interface IoStats {
  [call: string]: { count: number; ms: number };
}

interface Phase {
  name: string;
  ms: number[];
  io: IoStats;
}

// Wraps the worker's access-handle methods with counters; given as text so tsx adds no helpers.
const instrumentScript = `(() => {
  const proto = FileSystemSyncAccessHandle.prototype;
  const stats = {};
  globalThis.__ioStats = stats;
  for (const name of ['read', 'write', 'flush', 'truncate', 'getSize']) {
    const original = proto[name];
    stats[name] = { count: 0, ms: 0 };
    proto[name] = function (...args) {
      const t0 = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        stats[name].count++;
        stats[name].ms += performance.now() - t0;
      }
    };
  }
})()`;
const takeStatsScript = `(() => {
  const stats = globalThis.__ioStats;
  const copy = JSON.parse(JSON.stringify(stats));
  for (const s of Object.values(stats)) { s.count = 0; s.ms = 0; }
  return copy;
})()`;

async function session(): Promise<Phase[]> {
  const bench = await openBenchPage();
  const { page } = bench;
  try {
    const workerStarted = page.waitForEvent('worker', (w) => w.url().includes('sqlite_worker'));
    await page.evaluate(async (dropTapIndex) => {
      const { DatabaseHelper } = await import('/src/store/database_helper.ts' as string);
      const { webDriver } = await import('/src/platform/sqlite/web_driver.ts' as string);
      (await import('/src/lib/log.ts' as string)).setLogSink(() => undefined);
      const helper = new DatabaseHelper(webDriver);
      const db = await helper.database;
      if (dropTapIndex) await db.execute('DROP INDEX IF EXISTS idx_attendance_tap');
      (globalThis as unknown as { helper: unknown }).helper = helper;
    }, DROP_TAP_INDEX);
    const worker: PageWorker = await workerStarted;
    await worker.evaluate(instrumentScript);
    const phases: Phase[] = [];
    const phase = async (name: string, times: number[]) => {
      phases.push({ name, ms: times, io: (await worker.evaluate(takeStatsScript)) as IoStats });
    };

    const batches = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        sql: ATTENDANCE_INSERT_SQL,
        params: attendanceRowParams(from + i),
      }));
    // One section each, as the complete download writes them.
    const sectionBatch = (k: number) =>
      Array.from({ length: SECTION_ROWS }, (_, i) => ({
        sql: ATTENDANCE_INSERT_SQL,
        params: sectionRowParams(k, i),
      }));
    const runBatches = (groups: ReturnType<typeof batches>[]) =>
      page.evaluate(async (groups) => {
        type Db = { batch(s: unknown[]): Promise<void> };
        const helper = (globalThis as unknown as { helper: { database: Promise<Db> } }).helper;
        const db = await helper.database;
        const times: number[] = [];
        for (const statements of groups) {
          const t0 = performance.now();
          await db.batch(statements);
          times.push(performance.now() - t0);
        }
        return times;
      }, groups);

    await phase(`${SEED_ROWS.toLocaleString('en')}-row batch`, await runBatches([batches(0, SEED_ROWS)]));
    await phase(
      `${SECTION_ROWS.toLocaleString('en')}-row batch`,
      await runBatches(Array.from({ length: SECTION_BATCHES }, (_, k) => sectionBatch(k))),
    );
    const small = Array.from({ length: SMALL_TRANSACTIONS }, (_, k) =>
      Array.from({ length: SMALL_ROWS }, (_, i) => ({
        sql: `INSERT OR REPLACE INTO students (id, name, lrn, grade_level, rfid, section_id) VALUES (?, ?, ?, ?, ?, ?)`,
        params: [k * SMALL_ROWS + i + 1, `Student ${i}`, String(100000 + i), '7', `RF${k}-${i}`, k + 1],
      })),
    );
    const smallTimes = await runBatches(small);
    await phase(`${SMALL_TRANSACTIONS} small transactions (${SMALL_ROWS} rows each), total`, [
      smallTimes.reduce((a, b) => a + b, 0),
    ]);
    await page.evaluate(() => {
      type Helper = { saveAttendanceForOffline(r: Record<string, unknown>): Promise<void> };
      const helper = (globalThis as unknown as { helper: Helper }).helper;
      let n = 0;
      (globalThis as unknown as { tap: () => Promise<number> }).tap = async () => {
        const i = n++;
        const t0 = performance.now();
        await helper.saveAttendanceForOffline({
          teacher_id: '1003',
          subject_id: 301,
          subject_name: 'Mathematics 7',
          section_id: 11,
          section_name: 'Sampaguita',
          student_id: 5001 + (i % 900),
          student_name: 'Ana Reyes',
          rfid: `TAP${i}`,
          date: '2030-01-07',
          time: '08:00:00',
          status: 'Present',
          sync_status: 0,
        });
        return performance.now() - t0;
      };
    });
    const tapTimes = await page.evaluate(
      async ({ taps, burst, pause }) => {
        const tap = (globalThis as unknown as { tap: () => Promise<number> }).tap;
        const times: number[] = [];
        for (let i = 0; i < taps; i++) {
          if (i % burst === 0) {
            const ms = pause[0] + Math.random() * (pause[1] - pause[0]);
            await new Promise((resolve) => setTimeout(resolve, ms));
          }
          times.push(await tap());
        }
        return times;
      },
      { taps: TAPS, burst: TAP_BURST, pause: PAUSE_MS },
    );
    await phase(`one tap, ${TAPS} right after the batches (bursts of ${TAP_BURST})`, tapTimes);
    const during = await page.evaluate(
      async ({ groups, gap, every }) => {
        type Db = { batch(s: unknown[]): Promise<void> };
        const helper = (globalThis as unknown as { helper: { database: Promise<Db> } }).helper;
        const tap = (globalThis as unknown as { tap: () => Promise<number> }).tap;
        const db = await helper.database;
        let downloading = true;
        const download = (async () => {
          for (const statements of groups) {
            await db.batch(statements);
            await new Promise((resolve) => setTimeout(resolve, gap));
          }
          downloading = false;
        })();
        const times: number[] = [];
        while (downloading) {
          times.push(await tap());
          await new Promise((resolve) => setTimeout(resolve, every));
        }
        await download;
        return times;
      },
      {
        groups: Array.from({ length: 24 }, (_, k) => sectionBatch(SECTION_BATCHES + k)),
        gap: DOWNLOAD_GAP_MS,
        every: DOWNLOAD_TAP_MS,
      },
    );
    await phase(`one tap during a download of 24 × ${SECTION_ROWS.toLocaleString('en')} rows`, during);
    // A download's writes alone, one section after another with nothing between, on a store at rest
    // (the idle checkpoint done): what the store needs for them, in-batch checkpoints included.
    await page.waitForTimeout(2_000);
    const download = await runBatches(
      Array.from({ length: DOWNLOAD_SECTIONS }, (_, k) => sectionBatch(SECTION_BATCHES + 24 + k)),
    );
    await phase(`${DOWNLOAD_SECTIONS} section batches back to back, total`, [
      download.reduce((a, b) => a + b, 0),
    ]);
    return phases;
  } finally {
    await bench.close();
  }
}

const sessions: Phase[][] = [];
for (let run = 0; run < RUNS; run++) sessions.push(await session());

console.log(
  `${RUNS} sessions, fresh profile each${DROP_TAP_INDEX ? ', tap index dropped' : ''} (ms; p50 over all batches of all sessions)`,
);
console.log('| work | p50 | p95 | max | reads | read ms | writes | write ms | flushes | truncates |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const [i, first] of sessions[0].entries()) {
  const all = sessions.map((s) => s[i]);
  const times = all.flatMap((p) => p.ms);
  const per = (call: string, key: 'count' | 'ms') =>
    (all.reduce((sum, p) => sum + (p.io[call]?.[key] ?? 0), 0) / all.length / first.ms.length).toFixed(
      key === 'ms' ? 1 : 0,
    );
  console.log(
    `| ${first.name} | ${ms(percentile(times, 50))} | ${ms(percentile(times, 95))} | ${ms(Math.max(...times))} | ${per('read', 'count')} | ${per('read', 'ms')} | ${per('write', 'count')} | ${per('write', 'ms')} | ${per('flush', 'count')} | ${per('truncate', 'count')} |`,
  );
}
