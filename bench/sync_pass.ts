// The dashboard's sync pass against a plain fetch loop of the same requests: 50 and 500 waiting
// taps of the large demo teacher, on a small store (the taps alone) and a large one (250,000 synced
// rows beside them), each request accepted by the demo server on loopback. Node and
// better-sqlite3 with the app's own pass (PendingSync) and server client.
// Run: node --import tsx bench/sync_pass.ts
import { format } from 'date-fns';
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { setLogSink } from '../src/lib/log.ts';
import { testServices } from '../src/screen_kit/test_services.ts';
import { closeTempStore } from '../src/store/test_store.ts';
import { attendanceRowParams, ATTENDANCE_INSERT_SQL } from './store_browser.ts';

const teacher = DEMO_TEACHERS.large;
const RUNS = 3;
setLogSink(process.env.SYNC_LOG ? (line) => console.log(line) : () => undefined);

const demo = await startDemoServer({ port: 0, largeTeacher: true });
const today = format(new Date(), 'yyyy-MM-dd');
const cards = demo.db
  .prepare(
    `SELECT st.rfid, st.id AS studentId, a.subject_id AS subjectId, a.section_id AS sectionId FROM students st
     JOIN assignments a ON a.section_id = st.section_id WHERE a.teacher_id = ? AND st.rfid <> '' LIMIT 500`,
  )
  .all(teacher.id) as { rfid: string; studentId: number; subjectId: number; sectionId: number }[];
const forgetToday = () => demo.db.prepare('DELETE FROM attendance WHERE date = ?').run(today);

const body = (c: (typeof cards)[number], i: number) => ({
  teacher_id: teacher.id,
  subject_id: c.subjectId,
  section_id: c.sectionId,
  rfid: c.rfid,
  date: `${today}T07:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
});

async function plainLoop(taps: number): Promise<number> {
  forgetToday();
  const started = performance.now();
  for (let i = 0; i < taps; i++) {
    const response = await fetch(new URL('record_attendance.php', demo.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body(cards[i], i)),
    });
    await response.arrayBuffer();
  }
  return performance.now() - started;
}

async function pass(taps: number, filler: number): Promise<number> {
  forgetToday();
  const services = await testServices();
  services.pointAt(demo.url);
  const db = await services.store.database;
  for (let done = 0; done < filler; done += 10_000)
    await db.batch(
      Array.from({ length: Math.min(10_000, filler - done) }, (_, k) => ({
        sql: ATTENDANCE_INSERT_SQL,
        params: attendanceRowParams(done + k),
      })),
    );
  for (let i = 0; i < taps; i++) {
    const c = cards[i];
    await services.store.saveAttendanceForOffline({
      teacher_id: teacher.id,
      subject_id: c.subjectId,
      subject_name: 'Subject',
      section_id: c.sectionId,
      section_name: 'Section',
      student_id: c.studentId,
      student_name: 'Student',
      rfid: c.rfid,
      date: today,
      time: body(c, i).date.slice(11),
      status: 'Present',
      sync_status: 0,
    });
  }
  // The server closes a connection idle for 5 s (the filling took longer): one request first, as
  // a dashboard load's own requests come before its pass.
  // (The first may find the stale connection, which then goes.)
  await fetch(demo.url).then(
    (response) => response.arrayBuffer(),
    () => fetch(demo.url).then((response) => response.arrayBuffer()),
  );
  const started = performance.now();
  await services.sync.runDashboardSync(async () => undefined, { isConnected: async () => true });
  const ms = performance.now() - started;
  const left = (await services.store.getPendingAttendance()).length;
  if (left > 0) throw new Error(`${left} taps still pending after the pass`);
  closeTempStore();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log('Sync pass against a plain fetch loop of the same requests (ms, median of ' + RUNS + ')');
console.log('| taps | store | plain loop | sync pass | ratio |');
console.log('|---|---|---|---|---|');
for (const taps of [50, 500]) {
  for (const [store, filler] of [
    ['small', 0],
    ['large (250,000 rows)', 250_000],
  ] as const) {
    const loops: number[] = [];
    const passes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      loops.push(await plainLoop(taps));
      passes.push(await pass(taps, filler));
    }
    const [loop, sync] = [median(loops), median(passes)];
    console.log(
      `| ${taps} | ${store} | ${loop.toFixed(0)} | ${sync.toFixed(0)} | ${(sync / loop).toFixed(2)} |`,
    );
  }
}
await demo.close();
