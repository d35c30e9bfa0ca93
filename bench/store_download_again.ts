// The large demo teacher's attendance (51,875 records, 24 sections) written as the complete
// download writes it, three downloads into one new store, three sessions: how long each write
// takes, and how many rows the store holds after them (a record the store holds is not stored
// again). Node and better-sqlite3, the app's own store code.
// Run: node --import tsx bench/store_download_again.ts
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { formatLocalIso } from '../src/lib/clock.ts';
import type { DownloadedRecord, RecordPlace } from '../src/store/attendance_store.ts';
import { closeTempStore, openTempStore } from '../src/store/test_store.ts';
import { demoRows } from './records_demo_rows.ts';

const SESSIONS = 3;
const DOWNLOADS = 3;
const teacher = DEMO_TEACHERS.large.id;

const demo = await startDemoServer({ port: 0, largeTeacher: true });
const rows = demoRows(demo, teacher);
await demo.close();
const sections = new Map<string, { place: RecordPlace; records: DownloadedRecord[] }>();
for (const r of rows) {
  const key = `${r.subjectId}-${r.sectionId}`;
  let section = sections.get(key);
  if (!section) {
    const place = {
      teacherId: teacher,
      subjectId: r.subjectId,
      subjectName: r.subjectName,
      sectionId: r.sectionId,
      sectionName: r.sectionName,
    };
    sections.set(key, (section = { place, records: [] }));
  }
  section.records.push({
    student_id: r.studentId,
    student_name: r.studentName,
    rfid: r.rfid,
    date: r.date,
    time: r.time,
    status: 'Present',
  });
}

console.log(
  `Teacher ${teacher}: ${rows.length} records in ${sections.size} sections, ${DOWNLOADS} downloads per new store (ms)`,
);
console.log(
  '| session | ' +
    [...Array(DOWNLOADS).keys()].map((k) => `download ${k + 1}`).join(' | ') +
    ' | rows after |',
);
console.log('|---|' + '---|'.repeat(DOWNLOADS + 1));
for (let session = 1; session <= SESSIONS; session++) {
  const store = await openTempStore();
  const times: string[] = [];
  for (let download = 0; download < DOWNLOADS; download++) {
    const createdAt = formatLocalIso(new Date());
    const started = performance.now();
    for (const { place, records } of sections.values())
      await store.saveDownloadedAttendance(place, records, createdAt);
    times.push((performance.now() - started).toFixed(0));
  }
  const db = await store.database;
  const [{ n }] = await db.query('SELECT COUNT(*) AS n FROM attendance');
  console.log(`| ${session} | ${times.join(' | ')} | ${n} |`);
  closeTempStore();
}
