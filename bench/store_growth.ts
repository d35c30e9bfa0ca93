// The store as it grows: the large demo teacher downloaded once (about 52,000 rows), then older
// history added until the attendance table holds 250,000 and 500,000 rows. At each size: the
// dashboard's offline refresh (figures and readiness, as one load asks them), the records of one
// section over 60 days and over a year, an offline sign-in up to the dashboard's figures, the same
// download again, and taps (card lookup, repeat check, save). Each size is measured with the read
// indexes dropped (the schema before) and with them, in the same run on the same file.
// Node and better-sqlite3, the app's own store code: the plans are the browser's, the disk is not.
// Run: node --import tsx bench/store_growth.ts   (GROWTH_SIZES=52000,250000 to choose sizes)
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { testServices } from '../src/screen_kit/test_services.ts';
import { setLogSink } from '../src/lib/log.ts';
import { readIndexNames } from '../src/store/schema.ts';
import { closeTempStore } from '../src/store/test_store.ts';
import { startGrowth, type Figures } from './growth_figures.ts';

const SIZES = (process.env.GROWTH_SIZES ?? '52000,250000,500000').split(',').map(Number);
const teacher = DEMO_TEACHERS.large;
setLogSink(() => undefined);

const demo = await startDemoServer({ port: 0, largeTeacher: true });
const services = await testServices();
services.pointAt(demo.url);
const db = await services.store.database;
const growth = await startGrowth(services, teacher);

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
  await growth.growTo(size);
  const before = await withoutReadIndexes(growth.measure);
  const after = await growth.measure();
  results.push({ size: await growth.rowCount(), before, after });
}
closeTempStore();
await demo.close();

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
