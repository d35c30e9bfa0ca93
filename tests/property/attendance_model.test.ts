// Model-based: random sequences of taps (online, offline, timed out), syncs,
// refusals, downloads, refreshes and records the server got from another device. After each step
// the dashboard's today count, the records of the day and of a range (online and offline) and both
// files agree with a model of who was present when, and each attendance's sync state.
import { addDays } from 'date-fns';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../demo-server/server.ts';
import { holdTimeLimits, type HeldTimeLimits } from '../../src/server/held_time_limits.ts';
import { startScriptedServer, type ScriptedServer } from '../../src/server/scripted_server.ts';
import { AttendanceRecordingPageState } from '../../src/capture/attendance_recording_page_state.ts';
import { DashboardPageState } from '../../src/dashboard/dashboard_page_state.ts';
import { formatDate } from '../../src/lib/clock.ts';
import { realTimer } from '../../src/lib/timers.ts';
import { AttendanceRecordsPageState } from '../../src/records/attendance_records_page_state.ts';
import { dailyFileName, summaryFileName } from '../../src/records/csv_export.ts';
import { testServices, type TestServices } from '../../src/screen_kit/test_services.ts';
import { closeTempStore } from '../../src/store/test_store.ts';
import type { Connectivity } from '../../src/sync/pending_sync.ts';

/** A fifth of the cases of the reply properties: each case is a whole school day. PROPERTY_RUNS scales it. */
const runs = Math.max(5, Math.ceil(Number(process.env.PROPERTY_RUNS ?? 1000) / 40));
/** PROPERTY_SEED replays the cases of a seed fast-check reported. */
const seed = process.env.PROPERTY_SEED === undefined ? undefined : Number(process.env.PROPERTY_SEED);

const teacher = { id: '1001', name: 'Maria Santos' };
const today = new Date(2026, 2, 4);
const days = [addDays(today, -2), addDays(today, -1), today].map(formatDate);

interface Student {
  id: number;
  name: string;
  rfid: string;
}

let demo: DemoServer;
// In front of the demo server: it can hold back the answer to a tap the server has recorded.
let front: ScriptedServer;
let holdTapAnswers = false;
// A limit runs out only once the server has recorded the tap, never by the clock of a busy machine.
let limits: HeldTimeLimits;
let tapRecorded: Promise<unknown> = Promise.resolve();
let place: { subject: { id: number; name: string }; section: { id: number; name: string } };
let students: Student[];

beforeAll(async () => {
  limits = holdTimeLimits();
  demo = await startDemoServer({ largeTeacher: false, today });
  front = await startScriptedServer(async (endpoint, body) => {
    const answer = fetch(demo.url + endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as unknown);
    if (!holdTapAnswers || endpoint !== 'record_attendance.php') return { json: await answer };
    tapRecorded = answer;
    await answer;
    limits.runOutLatest();
    return { hang: true };
  });
  const row = demo.db
    .prepare(
      `SELECT su.id AS subjectId, se.id AS sectionId FROM subjects su, sections se
       WHERE su.name = 'Mathematics 7' AND se.name = 'Rizal'`,
    )
    .get() as { subjectId: number; sectionId: number };
  place = {
    subject: { id: row.subjectId, name: 'Mathematics 7' },
    section: { id: row.sectionId, name: 'Rizal' },
  };
  students = demo.db
    .prepare(`SELECT id, name, rfid FROM students WHERE section_id = ? AND rfid <> '' ORDER BY id LIMIT 4`)
    .all(row.sectionId) as Student[];
});
afterAll(async () => {
  limits.restore();
  closeTempStore();
  await front.close();
  await demo.close();
});

type Step =
  | { kind: 'online' | 'offline' | 'timedOut'; student: number }
  | { kind: 'sync' | 'refusal' | 'download' }
  | { kind: 'refresh'; online: boolean }
  | { kind: 'elsewhere'; student: number; day: number };

const student = fc.integer({ min: 0, max: 3 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constantFrom('online', 'offline', 'timedOut'), student }),
  fc.record({ kind: fc.constantFrom('sync', 'refusal', 'download') }),
  fc.record({ kind: fc.constant('refresh'), online: fc.boolean() }),
  fc.record({ kind: fc.constant('elsewhere'), student, day: fc.integer({ min: 0, max: 2 }) }),
) as fc.Arbitrary<Step>;

type Standing = 'synced' | 'pending' | 'refused';

/** Who was present when: what the server holds, and what the device holds with its sync state. */
class Model {
  readonly server = new Set<string>();
  readonly device = new Map<string, Standing>();

  /** Every waiting row goes out: the server takes it, or already has it. */
  sync(): void {
    for (const [key, standing] of this.device) {
      if (standing !== 'pending') continue;
      this.server.add(key);
      this.device.set(key, 'synced');
    }
  }

  /** The attendances a list shows, with the sync state of each: online the server's and the unsent rows. */
  shown(online: boolean, dates: readonly string[]): Map<string, Standing> {
    const shown = new Map<string, Standing>();
    if (online) for (const key of this.server) shown.set(key, 'synced');
    for (const [key, standing] of this.device) {
      if (!shown.has(key) && (!online || standing !== 'synced')) shown.set(key, standing);
    }
    for (const key of shown.keys()) if (!dates.includes(key.split('|')[1])) shown.delete(key);
    return shown;
  }
}

const keyOf = (s: Student, date: string) => `${s.rfid}|${date}`;

interface Run {
  services: TestServices;
  model: Model;
  /** Seconds into the day: each tap a little later. */
  tick: number;
}

async function newRun(): Promise<Run> {
  demo.db.prepare('DELETE FROM attendance').run();
  demo.setFailureMode('none');
  const run: Run = { services: undefined as unknown as TestServices, model: new Model(), tick: 0 };
  run.services = await testServices({
    clock: () => new Date(today.getTime() + 8 * 3600_000 + run.tick * 1000),
  });
  run.services.pointAt(front.url);
  // The roster first, as the login caching gives it.
  await dashboard(run)._downloadOfflineData();
  return run;
}

const dashboard = (run: Run) => new DashboardPageState(run.services, teacher.id, teacher.name);
const online: Connectivity = { isConnected: () => Promise.resolve(true) };

async function tap(run: Run, s: Student): Promise<void> {
  run.tick += 7;
  const screen = new AttendanceRecordingPageState(
    run.services,
    { teacherId: teacher.id, subject: place.subject, section: place.section },
    realTimer,
  );
  try {
    await screen.recordAttendance(s.rfid);
  } finally {
    screen.dispose();
  }
}

async function apply(run: Run, next: Step): Promise<void> {
  const { services, model } = run;
  const network = (online: boolean) => services.network.set(online ? 'wifi' : 'none');
  switch (next.kind) {
    case 'online': {
      const s = students[next.student];
      network(true);
      await tap(run, s);
      const key = keyOf(s, days[2]);
      // A record the server already holds is refused, and the device keeps nothing of the tap.
      if (!model.server.has(key)) {
        model.server.add(key);
        model.device.set(key, 'synced');
      }
      return;
    }
    case 'offline':
    case 'timedOut': {
      const s = students[next.student];
      const key = keyOf(s, days[2]);
      network(next.kind === 'timedOut');
      // The server records the tap; its answer never comes, and the app stops waiting.
      holdTapAnswers = next.kind === 'timedOut';
      try {
        await tap(run, s);
        await tapRecorded;
      } finally {
        holdTapAnswers = false;
      }
      if (next.kind === 'timedOut') model.server.add(key);
      if (!model.device.has(key)) model.device.set(key, 'pending');
      return;
    }
    case 'sync':
      network(true);
      await services.sync.runManualSync(online);
      model.sync();
      return;
    case 'refusal':
      network(true);
      demo.setFailureMode('refuse', 'record_attendance.php');
      try {
        await services.sync.runManualSync(online);
      } finally {
        demo.setFailureMode('none', 'record_attendance.php');
      }
      // A refused row the server's records already hold is taken as sent.
      for (const [key, standing] of model.device) {
        if (standing === 'pending') model.device.set(key, model.server.has(key) ? 'synced' : 'refused');
      }
      return;
    case 'download':
      network(true);
      await dashboard(run)._downloadOfflineData();
      // The dashboard load that ends the download sends the waiting rows first.
      model.sync();
      for (const key of model.server) model.device.set(key, 'synced');
      return;
    case 'refresh':
      network(next.online);
      await dashboard(run)._loadDashboardData();
      if (next.online) model.sync();
      return;
    case 'elsewhere': {
      const s = students[next.student];
      const date = days[next.day];
      demo.db
        .prepare(
          `INSERT INTO attendance (teacher_id, subject_id, section_id, student_id, date, time, status)
           VALUES (?, ?, ?, ?, ?, '07:30:00', 'Present') ON CONFLICT DO NOTHING`,
        )
        .run(teacher.id, place.subject.id, place.section.id, s.id, date);
      model.server.add(keyOf(s, date));
      return;
    }
  }
}

// ---- what the teacher reads ----

function recordsScreen(run: Run, range: boolean): AttendanceRecordsPageState {
  const screen = new AttendanceRecordsPageState(run.services, {
    teacherId: teacher.id,
    teacherName: teacher.name,
  });
  screen.selectedSubject = place.subject;
  screen.selectedSection = place.section;
  screen.isDateRange = range;
  screen.startDate = new Date(`${range ? days[0] : days[2]}T10:00:00`);
  screen.endDate = new Date(`${days[2]}T10:00:00`);
  return screen;
}

const nameOf = (rfid: string) => students.find((s) => s.rfid === rfid)?.name;

/** The day's list, its figures and the daily file, online or offline. */
async function readDay(run: Run, online: boolean) {
  run.services.network.set(online ? 'wifi' : 'none');
  const screen = recordsScreen(run, false);
  await screen.fetchAttendanceRecords();
  await screen._calculateAttendanceStats();
  const listed = new Map(
    screen.attendanceRecords.map((e) => [`${String(e.rfid)}|${String(e.date)}`, e.sync_state]),
  );
  let fileLines = 0;
  if (screen.attendanceRecords.length > 0) {
    await screen.exportToCSV();
    const name = dailyFileName(place.subject.name, place.section.name, screen.startDate);
    fileLines = run.services.files
      .text(name)!
      .split('\n')
      .filter((l) => l.startsWith('"')).length;
  }
  return { listed, present: screen.presentCount, fileLines };
}

/** The range's present days per student on screen and in the summary file, and its days. */
async function readRange(run: Run, online: boolean) {
  run.services.network.set(online ? 'wifi' : 'none');
  const screen = recordsScreen(run, true);
  await screen.fetchAttendanceRecords();
  await screen._calculateAttendanceStats();
  const onScreen = new Map(screen.attendanceRecords.map((e) => [String(e.name), Number(e.present_count)]));
  await screen.exportAttendanceSummary();
  const file = run.services.files.text(summaryFileName(place.subject.name, place.section.name))!.split('\n');
  const inFile = new Map(
    file
      .slice(8, -1)
      .map((line) => /^"(.*)",(\d+),/.exec(line)!)
      .map((m) => [m[1], Number(m[2])]),
  );
  const fileDays = Number(/Total Days with Attendance: (\d+)/.exec(file.join('\n'))![1]);
  return {
    onScreen,
    inFile,
    fileDays,
    presentDays: screen.presentCount,
    days: await screen._getDaysWithAttendanceRecords(),
  };
}

async function check(run: Run): Promise<void> {
  const { model } = run;
  const board = dashboard(run);
  await board._reloadFromStore();
  expect(board.todayAttendance, "Today's Attendance").toBe(model.shown(false, [days[2]]).size);
  for (const online of [true, false]) {
    const mode = online ? 'online' : 'offline';
    const day = model.shown(online, [days[2]]);
    const read = await readDay(run, online);
    expect(read.listed, `the day's list ${mode}`).toEqual(day);
    expect([read.present, read.fileLines], `Present and the daily file ${mode}`).toEqual([
      day.size,
      day.size,
    ]);

    const range = model.shown(online, days);
    const expected = new Map(students.map((s) => [s.name, 0]));
    for (const key of range.keys()) {
      const name = nameOf(key.split('|')[0])!;
      expected.set(name, expected.get(name)! + 1);
    }
    const got = await readRange(run, online);
    const ours = (counts: Map<string, number>) => new Map(students.map((s) => [s.name, counts.get(s.name)]));
    expect(ours(got.onScreen), `present days on screen ${mode}`).toEqual(expected);
    expect(ours(got.inFile), `present days in the file ${mode}`).toEqual(expected);
    const dates = new Set([...range.keys()].map((key) => key.split('|')[1]));
    expect([got.days, got.fileDays], `days of the range ${mode}`).toEqual([dates.size, dates.size]);
    expect(got.presentDays, `present days ${mode}`).toBe(range.size);
  }
}

it('every count, list and file agrees with who was present, however the records were written', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
      const run = await newRun();
      for (const [n, next] of steps.entries()) {
        run.services.forgetMessages();
        await apply(run, next);
        try {
          await check(run);
        } catch (error) {
          (error as Error).message =
            `after step ${n + 1} ${JSON.stringify(next)}: ${(error as Error).message}`;
          throw error;
        }
      }
    }),
    { numRuns: runs, seed, endOnFailure: true },
  );
}, 600_000);
