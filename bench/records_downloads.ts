// A teacher who downloads every school day: the large demo teacher's dashboard refresh and a
// 60-day records range (the screen's load with its figures) after one download and after five, in
// one run. A third store holds the five copies an earlier release left (one per download), which
// the counting rule must read as one.
// Node and better-sqlite3, the app's own store and screen code: the plans are the browser's, the disk is not.
// Run: node --import tsx bench/records_downloads.ts
import { addDays } from 'date-fns';
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { DashboardPageState } from '../src/dashboard/dashboard_page_state.ts';
import { setLogSink } from '../src/lib/log.ts';
import { AttendanceRecordsPageState } from '../src/records/attendance_records_page_state.ts';
import { testServices } from '../src/screen_kit/test_services.ts';
import { closeTempStore } from '../src/store/test_store.ts';
import { readChoice } from '../src/store/choice_row.ts';
import { signIn } from './sign_in.ts';
import { percentile } from './store_browser.ts';

/**
 * With nine runs the p50 is the fifth smallest time, so one slow first run does not shift it.
 */
const RUNS = 9;
const teacher = DEMO_TEACHERS.large;
setLogSink(() => undefined);

const demo = await startDemoServer({ port: 0, largeTeacher: true });
const services = await testServices();
services.pointAt(demo.url);
const { store } = services;
const db = await store.database;
const rowCount = async () => Number((await db.query('SELECT COUNT(*) AS n FROM attendance'))[0].n);

/**
 * Each run is awaited before the next starts, so runs never overlap and a time covers one call
 * only.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return percentile(times, 50);
}

/**
 * The network is on only while downloading and is set back to 'none' at the end, so the timings
 * that follow are taken offline. A caller that needs the network afterwards must switch it on
 * again itself.
 */
async function download(): Promise<void> {
  services.network.kind = 'wifi';
  const dashboard = new DashboardPageState(services, teacher.id, teacher.name);
  await dashboard._downloadOfflineData();
  dashboard.dispose();
  services.network.kind = 'none';
}

services.network.kind = 'wifi';
await signIn(services, teacher);
await download();
/**
 * Needs the download above: on an empty table this is undefined and range60 would throw on its
 * first field. Every range is measured for this one row's subject and section.
 */
const place = (
  await db.query('SELECT subject_id, subject_name, section_id, section_name FROM attendance LIMIT 1')
)[0];

/**
 * A fresh page state for each run, so nothing held by an earlier one shortens the load; creating
 * and disposing it is part of the time.
 */
async function dashboardRefresh(): Promise<void> {
  const dashboard = new DashboardPageState(services, teacher.id, teacher.name);
  await dashboard._loadDashboardData();
  dashboard.dispose();
}

/**
 * Overwritten by each range60 run, so after a timed series it holds the last run's count.
 */
let listed = 0;
async function range60(): Promise<void> {
  const screen = new AttendanceRecordsPageState(services, {
    teacherId: teacher.id,
    teacherName: teacher.name,
  });
  screen.selectedSubject = readChoice({ id: place.subject_id, name: place.subject_name });
  screen.selectedSection = readChoice({ id: place.section_id, name: place.section_name });
  screen.isDateRange = true;
  screen.startDate = addDays(new Date(), -60);
  screen.endDate = new Date();
  // The count is read only after both calls have finished, the fetch first and then the figures.
  await screen.fetchAttendanceRecords();
  await screen._calculateAttendanceStats();
  listed = screen.presentCount;
}

async function measure(label: string) {
  const rows = await rowCount();
  const dashboard = await timed(dashboardRefresh);
  const records = await timed(range60);
  // `listed` belongs to this store state only because range60 has just been timed above; read
  // earlier, it would be the previous measurement's.
  return { label, rows, dashboard, records, presentDays: listed };
}

const figures = [await measure('after one download')];
// Four more on top of the download made after signing in gives five.
for (let i = 0; i < 4; i++) await download();
figures.push(await measure('after five downloads'));
// What an earlier release left: each download a copy of every record.
const copy = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
    student_name, rfid, date, time, status, sync_status, created_at)
  SELECT teacher_id, subject_id, subject_name, section_id, section_name, student_id, student_name, rfid,
    date, time, status, sync_status, created_at FROM attendance WHERE id <= ?`;
/**
 * Taken once, before any copying, so each insert copies only the rows present now: n rows grow to
 * 2n, 3n, 4n, 5n. Without the bound each pass would double the table, ending at 16n.
 */
const firstBlock = Number((await db.query('SELECT MAX(id) AS id FROM attendance'))[0].id);
for (let i = 0; i < 4; i++) await db.execute(copy, [firstBlock]);
figures.push(await measure('five copies left by an earlier release'));

await demo.close();
closeTempStore();

const ms = (n: number) => n.toFixed(1);
console.log('| store | attendance rows | dashboard refresh p50 | 60-day range p50 | present days counted |');
console.log('| --- | --- | --- | --- | --- |');
for (const f of figures) {
  console.log(`| ${f.label} | ${f.rows} | ${ms(f.dashboard)} | ${ms(f.records)} | ${f.presentDays} |`);
}
/**
 * Relies on the order in which the measurements were pushed.
 */
const [one, five, copies] = figures;
// A ratio of p50 times: 10 ms after one download and 12 ms after five prints 1.20. The ratios are
// only printed and do not affect the exit code.
console.log(
  `Ratio five downloads / one: dashboard ${(five.dashboard / one.dashboard).toFixed(2)}, ` +
    `60-day range ${(five.records / one.records).toFixed(2)} (target ≤ 1.2); ` +
    `five copies / one: dashboard ${(copies.dashboard / one.dashboard).toFixed(2)}, ` +
    `60-day range ${(copies.records / one.records).toFixed(2)}`,
);
// The row count must be the same after five downloads as after one. For the copies only the
// present days are compared, since their row count is meant to grow.
if (
  five.rows !== one.rows ||
  five.presentDays !== one.presentDays ||
  copies.presentDays !== one.presentDays
) {
  console.log('❌ The downloads changed what is stored or counted');
  process.exit(1);
}
