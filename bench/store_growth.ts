// The store as it grows: the large demo teacher downloaded once (about 52,000 rows), then older
// history added until the attendance table holds 250,000 and 500,000 rows. At each size: the
// dashboard's offline refresh (figures and readiness, as one load asks them), the records of one
// section over 60 days and over a year, an offline sign-in up to the dashboard's figures, the same
// download again, and taps (card lookup, repeat check, save). Each size is measured with the read
// indexes dropped (the schema before) and with them, in the same run on the same file.
// Node and better-sqlite3, the app's own store code: the plans are the browser's, the disk is not.
// Run: node --import tsx bench/store_growth.ts   (GROWTH_SIZES=52000,250000 to choose sizes)
import { addDays, format } from 'date-fns';
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { testServices, type TestServices } from '../src/screen_kit/test_services.ts';
import { CompleteDownload } from '../src/dashboard/complete_download.ts';
import { DashboardPageState } from '../src/dashboard/dashboard_page_state.ts';
import { setLogSink } from '../src/lib/log.ts';
import { readIndexNames } from '../src/store/schema.ts';
import { closeTempStore } from '../src/store/test_store.ts';
import { signIn } from './sign_in.ts';
import { percentile } from './store_browser.ts';

/**
 * Sizes must rise, because growTo only adds rows; a size below the current count leaves the table
 * as it is, and the results then carry the real row count.
 */
const SIZES = (process.env.GROWTH_SIZES ?? '52000,250000,500000').split(',').map(Number);
const RUNS = 7;
const TAPS = 200;
const teacher = DEMO_TEACHERS.large;
setLogSink(() => undefined);

const demo = await startDemoServer({ port: 0, largeTeacher: true });
const services: TestServices = await testServices();
services.pointAt(demo.url);
const { store } = services;
const db = await store.database;

const median = (values: readonly number[]) => percentile(values, 50);
async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}
/**
 * Runs go one after another on the one connection, and the median keeps a single slow run from
 * moving the figure.
 */
async function timed(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(run));
  return median(times);
}
const rowCount = async () => Number((await db.query('SELECT COUNT(*) AS n FROM attendance'))[0].n);
/**
 * MAX(id) is NULL on an empty table, which becomes 0, so a later "id > 0" still covers every row
 * added.
 */
const lastId = async () => Number((await db.query('SELECT MAX(id) AS id FROM attendance'))[0].id ?? 0);

/**
 * Calls the download step directly with the screen's callbacks stubbed out, so the time holds no
 * interface work. The caller must have set the network to wifi and pointed the services at a
 * running demo server.
 */
function download(): Promise<void> {
  return new CompleteDownload(
    {
      teacherId: teacher.id,
      isConnected: async () => true,
      setLoading: () => undefined,
      setProgress: () => undefined,
      showMessage: () => undefined,
      reload: async () => undefined,
    },
    services,
  )._downloadOfflineData();
}

// Online sign-in once: the teacher's verifier and roster; then the first download.
services.network.kind = 'wifi';
await signIn(services, teacher);
await download();
/**
 * Read before any history is added: these rows are the pattern growTo copies, and their number
 * sets its block size.
 */
const firstBlock = await db.query(
  `SELECT teacher_id, subject_id, subject_name, section_id, section_name, student_id, student_name, rfid,
     date, time, status, sync_status, created_at FROM attendance ORDER BY id`,
);
/**
 * The first downloaded row picks the subject and section that the record reads and the taps use.
 * It also carries one student's fields, which matters where a tap is saved.
 */
const place = firstBlock[0];
/**
 * A tap starts from a card, so students without one are left out.
 */
const section = (await store.getCachedStudents(Number(place.section_id))).filter((s) => s.rfid);
await demo.close();
services.network.kind = 'none';

/** Older history: copies of the downloaded block, each moved back by another 61 days. */
async function growTo(rows: number): Promise<void> {
  // The start follows from how many blocks the table already holds. With a block of 51,875 rows
  // and a target of 52,000, the count is one block, the shift starts at 61 days and a single batch
  // of 125 rows reaches the target.
  let shift = Math.ceil((await rowCount()) / firstBlock.length) * 61;
  while ((await rowCount()) < rows) {
    // The last block is cut so that the table stops exactly at the target.
    const wanted = Math.min(firstBlock.length, rows - (await rowCount()));
    // Only the date differs from the source row. It is parsed at midday local time, so a clock
    // change around midnight cannot push the shifted date onto a neighbouring day.
    const block = firstBlock.slice(0, wanted).map((r) => ({
      sql: `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
              student_name, rfid, date, time, status, sync_status, created_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)`,
      params: [
        r.teacher_id,
        r.subject_id,
        r.subject_name,
        r.section_id,
        r.section_name,
        r.student_id,
        r.student_name,
        r.rfid,
        format(addDays(new Date(String(r.date) + 'T12:00:00'), -shift), 'yyyy-MM-dd'),
        r.time,
        r.status,
        r.sync_status,
        r.created_at,
      ],
    }));
    await db.batch(block);
    shift += 61;
  }
}

/**
 * Times are in milliseconds and mostly medians. The exceptions are download, which is a single
 * run, the two tap percentiles, and yearRows, which is a row count.
 */
interface Figures {
  dashboard: number;
  records60: number;
  recordsYear: number;
  yearRows: number;
  signIn: number;
  download: number;
  tapP50: number;
  tapP95: number;
  prune: number;
  oldReadiness: number;
  readiness: number;
}

/**
 * Taken once, so a run that passes midnight keeps the same date ranges throughout.
 */
const today = new Date();
const dayText = (days: number) => format(addDays(today, days), 'yyyy-MM-dd');
const records = (days: number) =>
  store.getCachedAttendanceRecords(
    teacher.id,
    Number(place.subject_id),
    Number(place.section_id),
    dayText(-days),
    dayText(0),
  );

/**
 * A new page state for each load, so nothing held by an earlier one shortens the next.
 */
async function dashboardLoad(): Promise<void> {
  const dashboard = new DashboardPageState(services, teacher.id, teacher.name);
  await dashboard._loadDashboardData();
  dashboard.dispose();
}

/**
 * Expects the network off and leaves it off. Rows added along the way are deleted by id, so the
 * runs with and without the indexes see a table of the same size.
 */
async function measure(): Promise<Figures> {
  const dashboard = await timed(dashboardLoad);
  const records60 = await timed(() => records(60));
  const recordsYear = await timed(() => records(365));
  const yearRows = (await records(365)).length;
  const offlineSignIn = await timed(async () => {
    await signIn(services, teacher);
    await dashboardLoad();
  }, 3);
  // The same download again, then its rows out, so the size stays.
  const before = await lastId();
  services.network.kind = 'wifi';
  // Port 0 takes any free port, so the services are pointed at the new address. Starting and
  // closing the server stay outside the timed part.
  const again = await startDemoServer({ port: 0, largeTeacher: true });
  services.pointAt(again.url);
  const downloadMs = await time(download);
  await again.close();
  services.network.kind = 'none';
  await db.execute('DELETE FROM attendance WHERE id > ?', [before]);
  const prune = await timed(() => store.deleteSyncedAttendance());
  const oldReadiness = await timed(() => store.getTeacherDataStatus(teacher.id));
  const readiness = await timed(() => store.isOfflineDataComplete(teacher.id));
  const taps: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    // Cards are reused in turn: with 40 students, tap 40 is the first student again.
    const student = section[i % section.length];
    taps.push(
      await time(async () => {
        const found = await store.findStudentInSection(String(student.rfid), place.section_id);
        // Tomorrow's date is used for both the check and the save, and lies outside the record
        // ranges, which end today.
        if (await store.hasStudentAttendedToday(String(student.rfid), Number(place.subject_id), dayText(1)))
          return;
        // The order of the spreads matters: the found student's fields must replace those of the
        // first downloaded row in place, and the date and sync status replace both.
        await store.saveAttendanceForOffline({ ...place, ...found, date: dayText(1), sync_status: 0 });
      }),
    );
    // Removed after every tap, outside the timer. Otherwise a reused card would count as a repeat
    // and return before the save, making later taps look faster.
    await db.execute('DELETE FROM attendance WHERE id > ?', [before]);
  }
  return {
    dashboard,
    records60,
    recordsYear,
    yearRows,
    signIn: offlineSignIn,
    download: downloadMs,
    tapP50: percentile(taps, 50),
    tapP95: percentile(taps, 95),
    prune,
    oldReadiness,
    readiness,
  };
}

async function withoutReadIndexes<T>(run: () => Promise<T>): Promise<T> {
  // The CREATE statements are read before the drop, since they are needed to rebuild the indexes.
  // The tap index is kept in both measurements. Passing the names as one JSON array needs a single
  // placeholder however many there are.
  const kept = await db.query(
    `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(readIndexNames.filter((name) => name !== 'idx_attendance_tap'))],
  );
  for (const index of kept) await db.execute(`DROP INDEX ${String(index.name)}`);
  try {
    return await run();
  } finally {
    // Runs even when the measurement throws; the rebuild itself is in no figure.
    for (const index of kept) await db.execute(String(index.sql));
  }
}

const results: { size: number; before: Figures; after: Figures }[] = [];
for (const size of SIZES) {
  await growTo(size);
  const before = await withoutReadIndexes(measure);
  const after = await measure();
  results.push({ size: await rowCount(), before, after });
}
closeTempStore();

const f0 = (v: number) => v.toFixed(0);
const f1 = (v: number) => v.toFixed(1);
console.log(`Teacher ${teacher.id}, offline store (better-sqlite3), ms; before → with the read indexes`);
console.log(
  '| rows | dashboard refresh | records 60 days | records a year (rows) | offline sign-in to figures | download | tap p50 | tap p95 |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const { size, before: b, after: a } of results) {
  console.log(
    `| ${size.toLocaleString('en-US')} | ${f1(b.dashboard)} → ${f1(a.dashboard)} | ${f1(b.records60)} → ${f1(a.records60)} | ` +
      `${f1(b.recordsYear)} → ${f1(a.recordsYear)} (${a.yearRows.toLocaleString('en-US')}) | ${f0(b.signIn)} → ${f0(a.signIn)} | ` +
      `${f0(b.download)} → ${f0(a.download)} | ${f1(b.tapP50)} → ${f1(a.tapP50)} | ${f1(b.tapP95)} → ${f1(a.tapP95)} |`,
  );
}
console.log(
  '| rows | prune (nothing old) | status counts (getTeacherDataStatus) | readiness (isOfflineDataComplete) |',
);
console.log('|---|---|---|---|');
for (const { size, before: b, after: a } of results) {
  console.log(
    `| ${size.toLocaleString('en-US')} | ${f1(b.prune)} → ${f1(a.prune)} | ${f1(b.oldReadiness)} → ${f1(a.oldReadiness)} | ` +
      `${f1(b.readiness)} → ${f1(a.readiness)} |`,
  );
}
/**
 * The first size is the base for the ratios; with only one size nothing more is printed.
 */
const [small, ...larger] = results;
for (const { size, after: a } of larger) {
  const ratio = (x: number, y: number) => (x / y).toFixed(2);
  // Growth in rows returned, to set beside the growth in time: x2.10 in time for x2.00 rows is
  // close to linear.
  const share = a.yearRows / small.after.yearRows;
  console.log(
    `at ${size.toLocaleString('en-US')} rows, with the indexes, over ${small.size.toLocaleString('en-US')}: ` +
      `dashboard x${ratio(a.dashboard, small.after.dashboard)}, records 60 days x${ratio(a.records60, small.after.records60)}, ` +
      `year x${ratio(a.recordsYear, small.after.recordsYear)} for x${share.toFixed(2)} rows, ` +
      `sign-in x${ratio(a.signIn, small.after.signIn)}, download x${ratio(a.download, small.after.download)}, ` +
      `tap p95 x${ratio(a.tapP95, small.after.tapP95)}, prune x${ratio(a.prune, small.after.prune)}`,
  );
}
