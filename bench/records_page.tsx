// Loaded by bench/records.html in the Vite dev server: starts the app as the entry would, keeps the
// services it made, fills the browser store and times the records screen's loads against the same
// SQL run raw through the same worker.
import { formatDate, formatLocalIso } from '../src/lib/clock.ts';
import { setLogSink } from '../src/lib/log.ts';
import type { AppServices } from '../src/screen_kit/app_services.ts';
import { main } from '../src/app/main.tsx';
import { UpdateOffer } from '../src/app/service_worker.ts';
import { FakeNetworkMonitor } from '../src/platform/network_monitor.ts';
import { OfflineCopy } from '../src/platform/offline_copy.ts';
import type { SqlValue } from '../src/platform/sqlite/sql_handle.ts';
import { AttendanceRecordsPageState } from '../src/records/attendance_records_page_state.ts';

// Under the dev server: no service worker, so no offline copy.
const app: AppServices = main(new UpdateOffer(), new OfflineCopy({ kind: 'unavailable' }));

export interface BenchRow {
  teacherId: string;
  subjectId: number;
  subjectName: string;
  sectionId: number;
  sectionName: string;
  studentId: number;
  studentName: string;
  rfid: string;
  date: string;
  time: string;
}

export interface BenchStudent {
  id: number;
  name: string;
  rfid: string;
  sectionId: number;
}

export function quiet(): void {
  setLogSink(() => {});
}

const insertSql = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
  student_name, rfid, date, time, status, sync_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Writes the rows (as the complete download would, sync_status 1) and the roster, in batches. */
export async function fill(rows: BenchRow[], students: BenchStudent[]): Promise<number> {
  const helper = app.store;
  const db = await helper.database;
  const createdAt = formatLocalIso(new Date());
  for (let start = 0; start < rows.length; start += 5000) {
    await db.batch(
      rows.slice(start, start + 5000).map((r) => ({
        sql: insertSql,
        params: [
          r.teacherId,
          r.subjectId,
          r.subjectName,
          r.sectionId,
          r.sectionName,
          r.studentId,
          r.studentName,
          r.rfid,
          r.date,
          r.time,
          'Present',
          1,
          createdAt,
        ] as SqlValue[],
      })),
    );
  }
  for (const sectionId of new Set(students.map((s) => s.sectionId))) {
    const inSection = students.filter((s) => s.sectionId === sectionId);
    await helper.replaceSectionStudents(
      sectionId,
      inSection.map((s) => ({ ...s, section_id: sectionId })),
    );
  }
  // The drop-downs read the cached subjects and sections when offline.
  const subjects = new Map(
    rows.map((r) => [r.subjectId, { id: r.subjectId, name: r.subjectName, teacher_id: r.teacherId }]),
  );
  const sections = new Map(
    rows.map((r) => [
      `${r.subjectId}/${r.sectionId}`,
      { id: r.sectionId, name: r.sectionName, subject_id: r.subjectId, teacher_id: r.teacherId },
    ]),
  );
  await helper.cacheSubjects([...subjects.values()]);
  await helper.cacheSections([...sections.values()]);
  const counted = await db.query('SELECT COUNT(*) AS n FROM attendance');
  return Number(counted[0].n);
}

/** Bench-only: the index a store could add for these queries, to see what it would change. */
export async function addChoiceIndex(): Promise<void> {
  const db = await app.store.database;
  await db.execute(
    'CREATE INDEX IF NOT EXISTS bench_attendance_choice ON attendance(teacher_id, subject_id, section_id, date)',
  );
}

export interface LoadTimes {
  screenMs: number[];
  rawMs: number[];
  records: number;
  days: number;
  rate: string;
}

function screenState(
  services: AppServices,
  teacherId: string,
  subjectId: number,
  sectionId: number,
  start: Date,
  end: Date,
  range: boolean,
) {
  const state = new AttendanceRecordsPageState(services, { teacherId, teacherName: 'Bench' });
  state.selectedSubject = { id: subjectId, name: 'S' };
  state.selectedSection = { id: sectionId, name: 'R' };
  state.isDateRange = range;
  state.startDate = start;
  state.endDate = end;
  return state;
}

/**
 * The offline load as the screen runs it (records, day count, then the statistics, which read the
 * roster and in range use count the days again), against the same statements run raw in order.
 */
export async function timeLoads(
  teacherId: string,
  subjectId: number,
  sectionId: number,
  startText: string,
  endText: string,
  range: boolean,
  runs: number,
): Promise<LoadTimes> {
  // The app's services, offline.
  const services = { ...app, network: new FakeNetworkMonitor('none') };
  const db = await services.store.database;
  const [sy, sm, sd] = startText.split('-').map(Number);
  const [ey, em, ed] = endText.split('-').map(Number);
  const start = new Date(sy, sm - 1, sd);
  const end = new Date(ey, em - 1, ed);
  const first = formatDate(start);
  const last = range ? formatDate(end) : first;
  const recordsSql = `SELECT * FROM attendance
       WHERE teacher_id = ? AND subject_id = ? AND section_id = ? AND date BETWEEN ? AND ?
       ORDER BY date DESC, time DESC`;
  const studentsSql = 'SELECT * FROM students WHERE section_id = ? ORDER BY name ASC';
  const daysSql = `SELECT DISTINCT date FROM attendance
         WHERE teacher_id = ? AND subject_id = ? AND section_id = ? AND date BETWEEN ? AND ?
         ORDER BY date`;
  const raw = async () => {
    await db.query(recordsSql, [teacherId, subjectId, sectionId, first, last]);
    if (range) await db.query(studentsSql, [sectionId]);
    await db.query(daysSql, [teacherId, subjectId, sectionId, first, last]);
    await db.query(studentsSql, [sectionId]);
    if (range) {
      await db.query(daysSql, [teacherId, subjectId, sectionId, first, last]);
      await db.query(studentsSql, [sectionId]);
    }
  };
  const screenMs: number[] = [];
  const rawMs: number[] = [];
  let last_: AttendanceRecordsPageState | undefined;
  for (let i = 0; i < runs + 1; i++) {
    // Alternate the order so neither side gains from a warmer cache.
    const order = i % 2 === 0 ? ['screen', 'raw'] : ['raw', 'screen'];
    for (const side of order) {
      const t0 = performance.now();
      if (side === 'raw') {
        await raw();
      } else {
        const state = screenState(services, teacherId, subjectId, sectionId, start, end, range);
        const stats = statsOf(state);
        await state.fetchAttendanceRecords();
        await stats();
        last_ = state;
      }
      const elapsed = performance.now() - t0;
      if (i > 0) (side === 'raw' ? rawMs : screenMs).push(elapsed);
    }
  }
  const days = await last_!._getDaysWithAttendanceRecords();
  return {
    screenMs,
    rawMs,
    records: last_!.attendanceRecords.length,
    days,
    rate: last_!.attendanceRateText,
  };
}

/** The statistics start after the load without being awaited: keep hold of their promise. */
function statsOf(state: AttendanceRecordsPageState): () => Promise<void> {
  let running: Promise<void> | undefined;
  const calculate = state._calculateAttendanceStats.bind(state);
  state._calculateAttendanceStats = (...args) => (running = calculate(...args));
  return async () => {
    if (!running) throw new Error('The load did not start the statistics');
    await running;
  };
}

export async function openRecords(teacherId: string, teacherName: string): Promise<void> {
  app.navigation.push({
    name: 'AttendanceRecordsPage',
    args: { teacherId, teacherName },
  });
}
