// The write path of one offline card tap in Chromium, on a store of 2,000 students and 20,000
// attendance rows: through DatabaseHelper and the worker driver, against the same statements run
// raw (prepared once, timed inside a worker on the same VFS and file), once on the schema before the
// tap index (dropped after each open) and once with it. Also a 1,000-student batch.
// Run: node --import tsx bench/store_tap.ts
import { openBenchPage, percentile, ms, runRaw } from './store_browser.ts';
import type { TapInput } from './store_raw_worker.ts';

const STUDENTS = 2_000;
const SECTIONS = 40;
const ATTENDANCE = 20_000;
const TAPS = 500;
const SUBJECT_ID = 101;

const LOOKUP_SQL = 'SELECT * FROM students WHERE rfid = ? AND section_id = ?';
// What the helper runs for hasStudentAttendedToday and saveAttendanceForOffline.
const REPEAT_SQL = 'SELECT 1 FROM attendance WHERE rfid = ? AND subject_id = ? AND date = ? LIMIT 1';
const INSERT_SQL = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
         student_name, rfid, date, time, status, sync_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const STUDENT_SQL = `INSERT OR REPLACE INTO students (id, name, lrn, grade_level, rfid, section_id)
                VALUES (?, ?, ?, ?, ?, ?)`;
// The store creates it at open; the earlier schema is had by dropping it after each open.
const DROP_TAP_INDEX = 'DROP INDEX IF EXISTS idx_attendance_tap';

const rfid = (n: number) => `RF${String(n).padStart(8, '0')}`;
const sectionOf = (n: number) => 1 + (n % SECTIONS);

function student(n: number) {
  return {
    id: n + 1,
    name: `Student ${n}`,
    lrn: String(100000 + n),
    grade_level: '7',
    rfid: rfid(n),
    section_id: sectionOf(n),
  };
}

function attendanceValues(n: number, date: string, time: string): (string | number)[] {
  const s = student(n);
  return [
    '1001',
    SUBJECT_ID,
    'Mathematics 7',
    s.section_id,
    `Section ${s.section_id}`,
    s.id,
    s.name,
    s.rfid,
    date,
    time,
    'Present',
    0,
    `${date}T${time}.000`,
  ];
}

function pastDate(n: number): string {
  const day = new Date(Date.UTC(2029, 11, 1) + (n % 60) * 86_400_000);
  return day.toISOString().slice(0, 10);
}

/** The taps of a day: every fourth student, each a first tap of the day, so each ends in an insert. */
function tapsOn(date: string, count: number): TapInput[] {
  return Array.from({ length: count }, (_, i) => {
    const n = (i * 4) % STUDENTS;
    return {
      rfid: rfid(n),
      sectionId: sectionOf(n),
      subjectId: SUBJECT_ID,
      date,
      values: attendanceValues(n, date, '08:00:00'),
    };
  });
}

interface Times {
  tapMs: number[];
  tapReadMs: number[];
}

interface Measured {
  helper: Times;
  raw: Times;
  seedStudentsMs: number[];
  seedAttendanceMs: number;
  rawBatchMs: number;
  /** Opening the seeded store without the index, as an earlier release left it: the index is built. */
  indexBuildOpenMs?: number;
  laterOpenMs?: number;
}

const modules = {
  helper: '/src/store/database_helper.ts',
  driver: '/src/platform/sqlite/web_driver.ts',
  log: '/src/lib/log.ts',
};

// Helper and raw sessions take turns on the file, so that a slow spell of the disk hits both.
const ROUNDS = 4;

async function measure(withIndex: boolean): Promise<Measured> {
  const bench = await openBenchPage();
  const { page } = bench;
  try {
    const students = Array.from({ length: STUDENTS }, (_, n) => student(n));
    const attendance = Array.from({ length: ATTENDANCE }, (_, i) => ({
      sql: INSERT_SQL,
      params: attendanceValues(i % STUDENTS, pastDate(i), '07:30:00'),
    }));
    // Each session opens the store as the app does (quietly) and closes it at its end.
    const seed = await page.evaluate(
      async ({ modules, students, attendance, drop, studentSql }) => {
        const { DatabaseHelper } = await import(modules.helper);
        const { webDriver } = await import(modules.driver);
        (await import(modules.log)).setLogSink(() => undefined);
        const helper = new DatabaseHelper(webDriver);
        const db = await helper.database;
        // Seeded without the index either way, as a store of the earlier release holds its rows.
        await db.execute(drop);
        const seedStudentsMs: number[] = [];
        for (const half of [students.slice(0, 1000), students.slice(1000)]) {
          const t0 = performance.now();
          await db.batch(
            half.map((s) => ({
              sql: studentSql,
              params: [s.id, s.name, s.lrn, s.grade_level, s.rfid, s.section_id],
            })),
          );
          seedStudentsMs.push(performance.now() - t0);
        }
        const t0 = performance.now();
        await db.batch(attendance);
        const seedAttendanceMs = performance.now() - t0;
        await db.close();
        return { seedStudentsMs, seedAttendanceMs };
      },
      { modules, students, attendance, drop: DROP_TAP_INDEX, studentSql: STUDENT_SQL },
    );
    const timedOpen = () =>
      page.evaluate(async (modules) => {
        const { DatabaseHelper } = await import(modules.helper);
        const { webDriver } = await import(modules.driver);
        (await import(modules.log)).setLogSink(() => undefined);
        const t0 = performance.now();
        const db = await new DatabaseHelper(webDriver).database;
        const openMs = performance.now() - t0;
        await db.close();
        return openMs;
      }, modules);
    const opens = withIndex ? { indexBuildOpenMs: await timedOpen(), laterOpenMs: await timedOpen() } : {};

    const helperRound = (taps: TapInput[]) =>
      page.evaluate(
        async ({ modules, taps, lookupSql, drop }) => {
          const { DatabaseHelper } = await import(modules.helper);
          const { webDriver } = await import(modules.driver);
          (await import(modules.log)).setLogSink(() => undefined);
          const helper = new DatabaseHelper(webDriver);
          const db = await helper.database;
          if (drop) await db.execute(drop);
          const times = { tapMs: [] as number[], tapReadMs: [] as number[] };
          for (const tap of taps) {
            const t0 = performance.now();
            const [found] = await db.query(lookupSql, [tap.rfid, tap.sectionId]);
            if (!found) throw new Error(`No student with card ${tap.rfid}`);
            const seen = await helper.hasStudentAttendedToday(tap.rfid, tap.subjectId, tap.date);
            times.tapReadMs.push(performance.now() - t0);
            if (!seen) {
              const keys = [
                'teacher_id',
                'subject_id',
                'subject_name',
                'section_id',
                'section_name',
                'student_id',
                'student_name',
                'rfid',
                'date',
                'time',
                'status',
                'sync_status',
              ];
              await helper.saveAttendanceForOffline(
                Object.fromEntries(keys.map((k, i) => [k, tap.values[i]])),
              );
            }
            times.tapMs.push(performance.now() - t0);
          }
          await db.close();
          return times;
        },
        { modules, taps, lookupSql: LOOKUP_SQL, drop: withIndex ? '' : DROP_TAP_INDEX },
      );

    const fileName = 'ormeda_offline.db';
    const helper: Times = { tapMs: [], tapReadMs: [] };
    const raw: Times = { tapMs: [], tapReadMs: [] };
    const perRound = TAPS / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      const day = (offset: number) => `2030-01-${String(10 + 2 * round + offset).padStart(2, '0')}`;
      const h = await helperRound(tapsOn(day(0), perRound));
      const r = (await runRaw(page, {
        type: 'taps',
        fileName,
        taps: tapsOn(day(1), perRound),
        lookupSql: LOOKUP_SQL,
        repeatSql: REPEAT_SQL,
        insertSql: INSERT_SQL,
      })) as Times;
      for (const [into, from] of [
        [helper, h],
        [raw, r],
      ] as const) {
        into.tapMs.push(...from.tapMs);
        into.tapReadMs.push(...from.tapReadMs);
      }
    }
    const rawBatchMs = (await runRaw(page, {
      type: 'batch',
      fileName,
      sql: STUDENT_SQL,
      rows: students.slice(0, 1000).map((s) => [s.id, s.name, s.lrn, s.grade_level, s.rfid, s.section_id]),
    })) as number;
    return { helper, raw, ...seed, rawBatchMs, ...opens };
  } finally {
    await bench.close();
  }
}

function report(title: string, measured: Measured): void {
  const { helper, raw } = measured;
  const row = (name: string, values: number[]) =>
    `| ${name} | ${ms(percentile(values, 50))} | ${ms(percentile(values, 95))} |`;
  const ratio = (a: number[], b: number[], p: number) =>
    (percentile(a, p) / Math.max(percentile(b, p), 0.1)).toFixed(2);
  console.log(`\n### ${title}\n`);
  console.log(
    `${TAPS} taps in ${ROUNDS} alternating rounds, ${STUDENTS} students, ${ATTENDANCE} attendance rows (ms; browser clocks tick in 0.1 ms steps)\n`,
  );
  console.log('| path | p50 | p95 |');
  console.log('|---|---|---|');
  console.log(row('tap through DatabaseHelper + worker driver', helper.tapMs));
  console.log(row('tap raw in the worker', raw.tapMs));
  console.log(row('lookup + repeat check through helper + driver', helper.tapReadMs));
  console.log(row('lookup + repeat check raw in the worker', raw.tapReadMs));
  console.log(
    `\nratio helper/raw, whole tap: p50 ${ratio(helper.tapMs, raw.tapMs, 50)}, p95 ${ratio(helper.tapMs, raw.tapMs, 95)}`,
  );
  console.log(
    `batch of 1,000 students: driver batch ${measured.seedStudentsMs.map(ms).join(' / ')} (first / second thousand), raw ${ms(measured.rawBatchMs)} (replacing the first thousand)`,
  );
  console.log(`seeding ${ATTENDANCE} attendance rows in one driver batch: ${ms(measured.seedAttendanceMs)}`);
  if (measured.indexBuildOpenMs !== undefined) {
    console.log(
      `open of the seeded store without the index (builds it): ${ms(measured.indexBuildOpenMs)}; a later open: ${ms(measured.laterOpenMs!)}`,
    );
  }
}

/** Both in one run, side by side: the earlier schema and the store as it opens now. */
function summary(before: Measured, after: Measured): void {
  const p95 = (m: Measured) => percentile(m.helper.tapMs, 95);
  console.log(
    `\ntap p95 through helper + driver: ${ms(p95(before))} without the index, ${ms(p95(after))} with it; ` +
      `with it ${(p95(after) / Math.max(percentile(after.raw.tapMs, 95), 0.1)).toFixed(2)} x raw`,
  );
}

const before = await measure(false);
report('without idx_attendance_tap (the schema before)', before);
const after = await measure(true);
report('with idx_attendance_tap (created when the store opens)', after);
summary(before, after);
