// Model-based: random sequences of taps of every kind (online, offline, timed out, a server that
// answers no more, a mark by name), syncs (manual, automatic, "Send again"), refusals, downloads,
// refreshes, records the server got from another device, new cards given by the office, a screen
// opened online and one kept open past midnight, a teacher ID the office changed while taps wait
// here (a pass refused with "Teacher not found", then a sign-in under the new ID and "Send as"),
// and a second teacher on the same device. After each step the dashboard's today count and
// activities, the recording screen's count and lists, the records of the day ("Absent (N)") and of
// a range with its details dialog (online and offline) and both files agree with a model of who
// was present when, and where each attendance stands; the second teacher's dashboard and recording
// screen hold his attendances only.
import { addDays } from 'date-fns';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { credentialOf, DEMO_TEACHERS } from '../../demo-server/demo_data.ts';
import { startDemoServer, type DemoServer } from '../../demo-server/server.ts';
import { holdTimeLimits, type HeldTimeLimits } from '../../src/server/held_time_limits.ts';
import { startScriptedServer, type ScriptedServer } from '../../src/server/scripted_server.ts';
import { AttendanceRecordingPageState } from '../../src/capture/attendance_recording_page_state.ts';
import { DashboardPageState } from '../../src/dashboard/dashboard_page_state.ts';
import { LoginPageState } from '../../src/signin/login_page_state.ts';
import { formatDate } from '../../src/lib/clock.ts';
import { manualTimers } from '../../src/lib/manual_timers.ts';
import { realTimer } from '../../src/lib/timers.ts';
import { AttendanceRecordsPageState } from '../../src/records/attendance_records_page_state.ts';
import { dailyFileName, summaryFileName } from '../../src/records/csv_export.ts';
import { testServices, type TestServices } from '../../src/screen_kit/test_services.ts';
import { closeTempStore } from '../../src/store/test_store.ts';
import { unknownTeacherMessage } from '../../src/sync/pass_messages.ts';
import type { Connectivity } from '../../src/sync/pending_sync.ts';

/** A fifth of the cases of the reply properties: each case is a whole school day. PROPERTY_RUNS scales it. */
const runs = Math.max(5, Math.ceil(Number(process.env.PROPERTY_RUNS ?? 1000) / 40));
/** PROPERTY_SEED replays the cases of a seed fast-check reported. */
const seed = process.env.PROPERTY_SEED === undefined ? undefined : Number(process.env.PROPERTY_SEED);

const teacher = { id: '1001', name: 'Maria Santos' };
/** The ID the office gives the teacher instead. */
const newId = '5001';
/** The second teacher of the device, with a class of his own. */
const other = { id: '1002', name: 'Jose Reyes' };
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
/** Jose Reyes's class and two of its students. */
let otherPlace: typeof place;
let otherStudents: Student[];

type Place = typeof place;

/** A subject and section of the demo data, by their names. */
function placeOf(subject: string, section: string): Place {
  const row = demo.db
    .prepare(
      `SELECT su.id AS subjectId, se.id AS sectionId FROM subjects su, sections se
       WHERE su.name = ? AND se.name = ?`,
    )
    .get(subject, section) as { subjectId: number; sectionId: number };
  return { subject: { id: row.subjectId, name: subject }, section: { id: row.sectionId, name: section } };
}

/** The first `count` students of a section that have a card. */
function studentsOf({ section }: Place, count: number): Student[] {
  return demo.db
    .prepare(`SELECT id, name, rfid FROM students WHERE section_id = ? AND rfid <> '' ORDER BY id LIMIT ?`)
    .all(section.id, count) as Student[];
}

beforeAll(async () => {
  limits = holdTimeLimits();
  demo = await startDemoServer({ largeTeacher: false, today });
  front = await startScriptedServer(async (endpoint, body) => {
    if (serverDown) return { destroy: true };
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
  place = placeOf('Mathematics 7', 'Rizal');
  students = studentsOf(place, 4);
  originalCards = students.map((s) => s.rfid);
  otherPlace = placeOf('Filipino 8', 'Sampaguita');
  otherStudents = studentsOf(otherPlace, 2);
});
afterAll(async () => {
  limits.restore();
  closeTempStore();
  await front.close();
  await demo.close();
});

type Tap = 'online' | 'offline' | 'timedOut' | 'unreachable' | 'mark';
type Step =
  | { kind: Tap; student: number }
  | { kind: 'sync' | 'refusal' | 'download' | 'auto' | 'sendAgain' | 'openScreen' | 'midnight' }
  | { kind: 'refresh'; online: boolean }
  | { kind: 'elsewhere'; student: number; day: number }
  | { kind: 'newCard'; student: number }
  | { kind: 'idChanged'; taps: number[]; pass: 'sync' | 'auto' | 'sendAgain'; notNow: boolean }
  | { kind: 'otherTeacher'; online: boolean; student: number };

const student = fc.integer({ min: 0, max: 3 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constantFrom('online', 'offline', 'timedOut', 'unreachable', 'mark'), student }),
  fc.record({
    kind: fc.constantFrom('sync', 'refusal', 'download', 'auto', 'sendAgain', 'openScreen', 'midnight'),
  }),
  fc.record({ kind: fc.constant('refresh'), online: fc.boolean() }),
  fc.record({ kind: fc.constant('elsewhere'), student, day: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ kind: fc.constant('newCard'), student }),
  fc.record({
    kind: fc.constant('idChanged'),
    taps: fc.array(student, { maxLength: 2 }),
    pass: fc.constantFrom('sync', 'auto', 'sendAgain'),
    notNow: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('otherTeacher'),
    online: fc.boolean(),
    student: fc.integer({ min: 0, max: 1 }),
  }),
) as fc.Arbitrary<Step>;

type Standing = 'synced' | 'pending' | 'refused';
const rank: Record<Standing, number> = { synced: 0, pending: 1, refused: 2 };

/**
 * Who was present when, by student (the server's id) and date: what the server holds, and what
 * the device holds with where it stands and the card of the row that decides it. Cards: the one
 * each student carries (the server's), the one the device's roster knows, and the cards of the
 * device's rows of today (an offline tap's repeat check).
 */
class Model {
  readonly server = new Set<string>();
  device = new Map<string, { standing: Standing; card: string }>();
  readonly cardRows = new Set<string>();

  constructor(
    readonly cards: string[],
    readonly deviceCards: string[],
  ) {}

  /** A row written for the attendance: it stands if it ranks before what stands now. */
  hold(key: string, standing: Standing, card: string): void {
    const held = this.device.get(key);
    if (!held || rank[standing] < rank[held.standing]) this.device.set(key, { standing, card });
  }

  /** One waiting (or sent again) row goes out: accepted, or refused and kept as sent when the server holds its student. */
  send(key: string): void {
    const held = this.device.get(key)!;
    const s = Number(key.split('|')[0]);
    if (!this.server.has(key) && held.card === this.cards[s]) this.server.add(key);
    held.standing = this.server.has(key) ? 'synced' : 'refused';
  }

  sync(): void {
    for (const [key, held] of this.device) if (held.standing === 'pending') this.send(key);
  }

  /** The server's records of `dates`, stored: held rows become the server's, the rest are new rows. */
  receive(dates: readonly string[]): void {
    for (const key of this.server) {
      const [s, date] = key.split('|');
      if (!dates.includes(date)) continue;
      if (!this.device.has(key)) this.cardRows.add(`${this.cards[Number(s)]}|${date}`);
      this.device.set(key, { standing: 'synced', card: this.cards[Number(s)] });
    }
  }

  /**
   * An offline tap: the roster's card, the repeat check by card and, on a screen that has read
   * its class (`loaded`), by the student present today; then a waiting row.
   */
  offlineTap(s: number, card: string, loaded = false): void {
    if (card !== this.deviceCards[s] || this.cardRows.has(`${card}|${days[2]}`)) return;
    const held = this.device.get(`${s}|${days[2]}`);
    if (loaded && held && held.standing !== 'refused') return;
    this.cardRows.add(`${card}|${days[2]}`);
    this.hold(`${s}|${days[2]}`, 'pending', card);
  }

  /** The attendances a list shows, with where each stands: online the server's and the unsent rows. */
  shown(online: boolean, dates: readonly string[]): Map<string, Standing> {
    const shown = new Map<string, Standing>();
    if (online) for (const key of this.server) shown.set(key, 'synced');
    for (const [key, { standing }] of this.device) {
      if (!shown.has(key) && (!online || standing !== 'synced')) shown.set(key, standing);
    }
    for (const key of shown.keys()) if (!dates.includes(key.split('|')[1])) shown.delete(key);
    return shown;
  }
}

const present = (shown: Map<string, Standing>) => [...shown].filter(([, standing]) => standing !== 'refused');

interface Run {
  services: TestServices;
  model: Model;
  /** Seconds into the day: each tap a little later. */
  tick: number;
  /** Set by the midnight step: the clock reads the next day. */
  nextDay: boolean;
  /** The ID the teacher signs in with: the new one once the office changed it and she signed in again. */
  teacherId: string;
  /** The second teacher's attendances (his students by index), once he has signed in here. */
  other: Model | undefined;
}

let originalCards: string[];

async function newRun(): Promise<Run> {
  demo.db.prepare('DELETE FROM attendance').run();
  const setCard = demo.db.prepare('UPDATE students SET rfid = ? WHERE id = ?');
  students.forEach((s, i) => setCard.run((s.rfid = originalCards[i]), s.id));
  demo.setFailureMode('none');
  serverDown = false;
  // The ID the office may have changed in the last run is the teacher's again.
  demo.db.prepare('UPDATE teachers SET id = ? WHERE id = ?').run(teacher.id, newId);
  demo.db.prepare('UPDATE assignments SET teacher_id = ? WHERE teacher_id = ?').run(teacher.id, newId);
  const run: Run = {
    services: undefined as unknown as TestServices,
    model: new Model([...originalCards], [...originalCards]),
    tick: 0,
    nextDay: false,
    teacherId: teacher.id,
    other: undefined,
  };
  run.services = await testServices({
    clock: () => new Date(today.getTime() + (run.nextDay ? 86_400_000 : 0) + 8 * 3600_000 + run.tick * 1000),
  });
  run.services.pointAt(front.url);
  // The sign-in caches the teacher and the roster.
  await signIn(run, teacher.id, DEMO_TEACHERS.ownPassword);
  await download(run);
  return run;
}

const dashboard = (run: Run, who = { id: run.teacherId, name: teacher.name }) =>
  new DashboardPageState(run.services, who.id, who.name);

/** An online sign-in on this device, as the login screen does it (the teacher and the roster cached). */
async function signIn(run: Run, id: string, demoTeacher: Parameters<typeof credentialOf>[0]): Promise<void> {
  run.services.network.set('wifi');
  const login = new LoginPageState(run.services);
  await login._onlineLogin(id, credentialOf(demoTeacher));
  login.dispose();
  expect(run.services.navigation.calls.at(-1)?.screen, `signed in as ${id}`).toMatchObject({
    name: 'DashboardPage',
    args: { teacherId: id },
  });
}
const online: Connectivity = { isConnected: () => Promise.resolve(true) };

/** A dashboard for `work`, closed after it: an open one follows every pass. */
async function onDashboard(run: Run, work: (board: DashboardPageState) => Promise<void>): Promise<void> {
  const board = dashboard(run);
  try {
    await work(board);
    await board.todaysRecordsRead;
  } finally {
    board.dispose();
    // A pass during the load asked for today's records too.
    await run.services.todaysRecords.settled();
  }
}

const download = (run: Run) => onDashboard(run, (board) => board._downloadOfflineData());

function recordingScreen(run: Run, dayTimer = realTimer, asOther = false): AttendanceRecordingPageState {
  const where = asOther ? otherPlace : place;
  return new AttendanceRecordingPageState(
    run.services,
    { teacherId: asOther ? other.id : run.teacherId, subject: where.subject, section: where.section },
    realTimer,
    dayTimer,
  );
}

/** A card on a screen opened for it; a mark by name confirms the student the screen lists. */
async function tap(run: Run, s: Student, byName: boolean, asOther = false): Promise<void> {
  run.tick += 7;
  const screen = recordingScreen(run, realTimer, asOther);
  try {
    if (byName) {
      screen.initState();
      await screen.todaysRecordsRead;
      const member = screen.classMembers.find((m) => m.rfid === run.model.deviceCards[students.indexOf(s)]);
      screen.askToMark(member!);
      await screen.confirmMark();
    } else await screen.recordAttendance(s.rfid);
    await screen.todaysRecordsRead;
  } finally {
    screen.dispose();
  }
}

async function apply(run: Run, next: Step): Promise<void> {
  const { services, model } = run;
  const network = (online: boolean) => services.network.set(online ? 'wifi' : 'none');
  switch (next.kind) {
    case 'online':
    case 'mark': {
      const i = next.student;
      const s = students[i];
      const card = next.kind === 'mark' ? model.deviceCards[i] : model.cards[i];
      network(next.kind === 'online');
      await tap(run, s, next.kind === 'mark');
      const key = `${i}|${days[2]}`;
      if (next.kind === 'mark') {
        // Offline: the device decides by its roster's card.
        model.offlineTap(i, card, true);
      } else if (card === model.cards[i] && !model.server.has(key)) {
        model.server.add(key);
        model.cardRows.add(`${card}|${days[2]}`);
        model.hold(key, 'synced', card);
      } else {
        // A refusal: the screen asks for today's records of the class.
        model.receive([days[2]]);
      }
      return;
    }
    case 'offline':
    case 'timedOut':
    case 'unreachable': {
      const i = next.student;
      const s = students[i];
      network(next.kind !== 'offline');
      // The server records the tap; its answer never comes, and the app stops waiting.
      holdTapAnswers = next.kind === 'timedOut';
      serverDown = next.kind === 'unreachable';
      try {
        await tap(run, s, false);
        await tapRecorded;
      } finally {
        holdTapAnswers = false;
        serverDown = false;
      }
      const key = `${i}|${days[2]}`;
      if (next.kind === 'timedOut') model.server.add(key);
      model.offlineTap(i, model.cards[i]);
      return;
    }
    case 'sync':
    case 'auto':
      network(true);
      if (next.kind === 'sync') await services.sync.runManualSync(online);
      else await services.sync.runAutomaticSync(online, services.taps);
      // A pass sends what waits of every teacher of the device.
      for (const each of everyone(run)) each.sync();
      return;
    case 'sendAgain': {
      network(true);
      const refused = await services.store.getFailedAttendance();
      await services.sync.runManualSync(
        online,
        refused.map((row) => Number(row.id)),
      );
      // The refused rows wait again; the manual pass sends every waiting row.
      for (const each of everyone(run)) {
        for (const held of each.device.values()) if (held.standing === 'refused') held.standing = 'pending';
        each.sync();
      }
      return;
    }
    case 'refusal':
      network(true);
      demo.setFailureMode('refuse', 'record_attendance.php');
      try {
        await services.sync.runManualSync(online);
      } finally {
        demo.setFailureMode('none', 'record_attendance.php');
      }
      // A refused row whose student the server's records already hold is taken as sent.
      for (const each of everyone(run))
        for (const held of [...each.device].filter(([, h]) => h.standing === 'pending')) {
          held[1].standing = each.server.has(held[0]) ? 'synced' : 'refused';
        }
      return;
    case 'download':
      network(true);
      model.deviceCards.splice(0, 4, ...model.cards);
      await download(run);
      // The records, then the dashboard load that ends the download: its pass, today's records.
      model.receive(days);
      for (const each of everyone(run)) each.sync();
      return;
    case 'refresh': {
      network(next.online);
      await onDashboard(run, (board) => board._loadDashboardData());
      if (next.online) {
        for (const each of everyone(run)) each.sync();
        model.receive([days[2]]);
      }
      return;
    }
    case 'openScreen': {
      // A screen opened online reads the class's records of today from the server.
      network(true);
      const screen = recordingScreen(run);
      screen.initState();
      await screen.todaysRecordsRead;
      screen.dispose();
      model.receive([days[2]]);
      return;
    }
    case 'midnight': {
      // A screen kept open past midnight starts the new day: nobody is recorded on it yet.
      network(false);
      const timers = manualTimers();
      const screen = recordingScreen(run, timers.timer);
      try {
        screen.initState();
        await screen.todaysRecordsRead;
        expect(recordedOf(screen), 'recorded before midnight').toBe(
          present(model.shown(false, [days[2]])).length,
        );
        run.nextDay = true;
        timers.fireAll();
        await screen.todaysRecordsRead;
        expect([recordedOf(screen), screen.notYetRecorded.length], 'the new day').toEqual([
          0,
          screen.classMembers.length,
        ]);
      } finally {
        run.nextDay = false;
        screen.dispose();
      }
      return;
    }
    case 'elsewhere': {
      const s = students[next.student];
      const date = days[next.day];
      demo.db
        .prepare(
          `INSERT INTO attendance (teacher_id, subject_id, section_id, student_id, date, time, status)
           VALUES (?, ?, ?, ?, ?, '07:30:00', 'Present') ON CONFLICT DO NOTHING`,
        )
        .run(run.teacherId, place.subject.id, place.section.id, s.id, date);
      model.server.add(`${next.student}|${date}`);
      return;
    }
    case 'idChanged': {
      // Once a run: the office changes her ID on the server while taps wait here under the old one.
      if (run.teacherId !== teacher.id) return;
      const changed = (await fetch(demo.url + 'change_credentials.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ current_teacher_id: teacher.id, new_teacher_id: newId }),
      }).then((r) => r.json())) as unknown;
      expect(changed, 'the ID changed on the server').toMatchObject({ success: true });
      for (const i of next.taps) {
        network(false);
        await tap(run, students[i], false);
        model.offlineTap(i, model.cards[i]);
      }
      const rowsOf = async (status: 0 | 2) =>
        (
          await (
            await services.store.database
          ).query('SELECT COUNT(*) AS n FROM attendance WHERE teacher_id = ? AND sync_status = ?', [
            teacher.id,
            status,
          ])
        )[0].n as number;
      // Rows, not attendances: a tap offline, then online, leaves a waiting row beside the sent one.
      const [waitingBefore, refusedBefore] = [await rowsOf(0), await rowsOf(2)];
      // A pass under the old ID: the server does not know it, and her rows wait (never refused).
      network(true);
      services.forgetMessages();
      if (next.pass === 'auto') await services.sync.runAutomaticSync(online, services.taps);
      else {
        const refusedRows = next.pass === 'sendAgain' ? await services.store.getFailedAttendance() : [];
        await services.sync.runManualSync(
          online,
          refusedRows.map((row) => Number(row.id)),
        );
        if (next.pass === 'sendAgain')
          for (const each of everyone(run))
            for (const held of each.device.values())
              if (held.standing === 'refused') held.standing = 'pending';
      }
      run.other?.sync();
      const again = next.pass === 'sendAgain';
      const stranded = waitingBefore + (again ? refusedBefore : 0);
      expect([await rowsOf(0), await rowsOf(2)], 'waiting and refused under the old ID').toEqual([
        stranded,
        again ? 0 : refusedBefore,
      ]);
      const waiting = [...model.device].filter(([, held]) => held.standing === 'pending');
      expect(stranded, 'a waiting row for each attendance that waits').toBeGreaterThanOrEqual(waiting.length);
      if (stranded > 0)
        expect(
          services.messagesShown().map((m) => m.text),
          'the pass names the unknown ID',
        ).toContain(unknownTeacherMessage(teacher.id, stranded));

      // She signs in under the new ID: her rows sent or refused under the old one stay under it,
      // what waits is offered, and moves only on "Send as".
      const offered =
        stranded === 0 ? undefined : { teacherId: teacher.id, teacherName: teacher.name, count: stranded };
      run.teacherId = newId;
      model.device = new Map(waiting);
      for (const answer of next.notNow ? (['notNow', 'sendAs'] as const) : (['sendAs'] as const)) {
        await signIn(run, newId, DEMO_TEACHERS.ownPassword);
        // The sign-in cached the roster with today's cards.
        model.deviceCards.splice(0, 4, ...model.cards);
        await onDashboard(run, async (board) => {
          await board._loadDashboardData();
          // The load's pass sent the other teacher's rows; today's records of the server are hers now.
          run.other?.sync();
          await board.todaysRecordsRead;
          await board.sendAs.look();
          expect(board.sendAs.offered, `the question (${answer})`).toEqual(offered);
          if (answer === 'notNow') board.sendAs.decline();
          else await board.sendAs.accept();
        });
        if (answer === 'notNow') {
          expect(await rowsOf(0), '"Not now" leaves them waiting under the old ID').toBe(stranded);
          model.receive([days[2]]);
        }
      }
      // The load after "Send as" sends them under the new ID and reads today's records.
      model.receive([days[2]]);
      model.sync();
      model.receive([days[2]]);
      expect(await rowsOf(0), 'nothing waits under the old ID').toBe(0);
      const onServer = demo.db.prepare('SELECT teacher_id FROM attendance WHERE student_id = ? AND date = ?');
      // Those the server takes (a tap of a card the office replaced since is refused, as any such tap).
      for (const [key] of waiting.filter(([key]) => model.device.get(key)?.standing === 'synced')) {
        const [i, date] = key.split('|');
        expect(
          (onServer.get(students[Number(i)].id, date) as { teacher_id: string } | undefined)?.teacher_id,
          `${key} on the server under the new ID`,
        ).toBe(newId);
      }
      return;
    }
    case 'otherTeacher': {
      // A shared device: a second teacher signs in here once, then takes his own class's taps.
      if (!run.other) {
        await signIn(run, other.id, DEMO_TEACHERS.dateOfBirth);
        const cards = otherStudents.map((s) => s.rfid);
        run.other = new Model(cards, [...cards]);
      }
      const them = run.other;
      const i = next.student;
      const card = otherStudents[i].rfid;
      network(next.online);
      await tap(run, otherStudents[i], false, true);
      const key = `${i}|${days[2]}`;
      if (!next.online) them.offlineTap(i, card);
      else if (!them.server.has(key)) {
        them.server.add(key);
        them.cardRows.add(`${card}|${days[2]}`);
        them.hold(key, 'synced', card);
      } else them.receive([days[2]]);
      return;
    }
    case 'newCard': {
      // The office gives the student a new card; the device learns it at the next download.
      const i = next.student;
      const card = `77${String(i)}${String(++cardSerial).padStart(7, '0')}`;
      demo.db.prepare('UPDATE students SET rfid = ? WHERE id = ?').run(card, students[i].id);
      students[i].rfid = card;
      model.cards[i] = card;
      return;
    }
  }
}

/** The models of the device's teachers: hers, and the second teacher's once he signed in here. */
const everyone = (run: Run) => (run.other ? [run.model, run.other] : [run.model]);

let cardSerial = 0;
/** While set, the server answers nothing: a network that reaches it no more. */
let serverDown = false;

const recordedOf = (screen: AttendanceRecordingPageState) =>
  screen.classMembers.length - screen.notYetRecorded.length;

// ---- what the teacher reads ----

function recordsScreen(run: Run, range: boolean): AttendanceRecordsPageState {
  const screen = new AttendanceRecordsPageState(run.services, {
    teacherId: run.teacherId,
    teacherName: teacher.name,
  });
  screen.selectedSubject = place.subject;
  screen.selectedSection = place.section;
  screen.isDateRange = range;
  screen.startDate = new Date(`${range ? days[0] : days[2]}T10:00:00`);
  screen.endDate = new Date(`${days[2]}T10:00:00`);
  return screen;
}

/** The model's key of a record: the student by name (each of ours has their own), and the date. */
const keyOfRecord = (record: { student_name?: string; date?: string }, roster = students) =>
  `${roster.findIndex((s) => s.name === record.student_name)}|${String(record.date)}`;
const standingOf: Record<number, Standing> = { 0: 'pending', 1: 'synced', 2: 'refused' };

/** The day's list, its figures, "Absent (N)" and the daily file, online or offline. */
async function readDay(run: Run, online: boolean) {
  run.services.network.set(online ? 'wifi' : 'none');
  const screen = recordsScreen(run, false);
  await screen.fetchAttendanceRecords();
  await screen._calculateAttendanceStats();
  const listed = new Map(screen.attendanceRecords.map((e) => [keyOfRecord(e), e.sync_state]));
  let fileLines = 0;
  if (screen.attendanceRecords.length > 0) {
    await screen.exportToCSV();
    const name = dailyFileName(place.subject.name, place.section.name, screen.startDate);
    fileLines = run.services.files
      .text(name)!
      .split('\n')
      .filter((l) => l.startsWith('"')).length;
  }
  const absent = screen.absentStudents.map((a) => a.name);
  return { listed, present: screen.presentCount, total: screen.totalStudents, absent, fileLines };
}

/** The range's present days per student on screen and in the summary file, its days and the details dialog. */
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
  await screen._showAttendanceDetailsDialog();
  return {
    onScreen,
    inFile,
    fileDays,
    presentDays: screen.presentCount,
    days: await screen._getDaysWithAttendanceRecords(),
    dialog: (screen.detailsGroups ?? []).map((g) => [g.date, g.count]),
  };
}

/** The recording screen as it opens offline: "N of M recorded", who is listed, who is marked "Not sent". */
async function readRecordingScreen(run: Run, asOther = false) {
  run.services.network.set('none');
  const screen = recordingScreen(run, realTimer, asOther);
  screen.initState();
  await screen.todaysRecordsRead;
  screen.dispose();
  const roster = asOther ? otherStudents : students;
  const ours = (names: string[]) => roster.map((s) => s.name).filter((n) => names.includes(n));
  return {
    recorded: recordedOf(screen),
    listed: ours(screen.notYetRecorded.map((m) => m.name)),
    notSent: ours(screen.notYetRecorded.filter((m) => m.notSent).map((m) => m.name)),
  };
}

async function check(run: Run): Promise<void> {
  const { model } = run;
  const board = dashboard(run);
  await board._reloadFromStore();
  board.dispose();
  const today = model.shown(false, [days[2]]);
  const presentToday = present(today).map(([key]) => Number(key.split('|')[0]));
  expect(board.todayAttendance, "Today's Attendance").toBe(presentToday.length);

  // The activities: the latest attendances of the device, each once, as they stand.
  const activities = board.recentActivities.map((row) => [
    keyOfRecord(row),
    standingOf[Number(row.sync_status)],
  ]);
  expect(new Set(activities.map(([key]) => key)).size, 'activities, each attendance once').toBe(
    activities.length,
  );
  expect(activities.length, 'activities').toBe(Math.min(5, model.shown(false, days).size));
  for (const [key, standing] of activities)
    expect(model.device.get(key!)?.standing, `activity ${key}`).toBe(standing);

  const screen = await readRecordingScreen(run);
  const name = (i: number) => students[i].name;
  expect(screen.recorded, 'recorded on the recording screen').toBe(presentToday.length);
  expect(screen.listed, 'Not yet recorded').toEqual(
    students
      .map((_, i) => i)
      .filter((i) => !presentToday.includes(i))
      .map(name),
  );
  expect(screen.notSent, 'Not sent on the recording screen').toEqual(
    [...today]
      .filter(([, standing]) => standing === 'refused')
      .map(([key]) => Number(key.split('|')[0]))
      .sort()
      .map(name),
  );

  if (run.other) await checkOther(run, run.other);

  for (const online of [true, false]) {
    const mode = online ? 'online' : 'offline';
    const day = model.shown(online, [days[2]]);
    const presentNow = present(day).map(([key]) => students[Number(key.split('|')[0])].name);
    const read = await readDay(run, online);
    expect(read.listed, `the day's list ${mode}`).toEqual(day);
    expect([read.present, read.fileLines], `Present and the daily file ${mode}`).toEqual([
      presentNow.length,
      day.size,
    ]);
    expect(read.absent.length, `Absent (N) ${mode}`).toBe(read.total - presentNow.length);
    for (const s of students)
      expect(read.absent.includes(s.name), `${s.name} absent ${mode}`).toBe(!presentNow.includes(s.name));

    const range = present(model.shown(online, days));
    const expected = new Map(students.map((s) => [s.name, 0]));
    for (const [key] of range) {
      const who = name(Number(key.split('|')[0]));
      expected.set(who, expected.get(who)! + 1);
    }
    const got = await readRange(run, online);
    const ours = (counts: Map<string, number>) => new Map(students.map((s) => [s.name, counts.get(s.name)]));
    expect(ours(got.onScreen), `present days on screen ${mode}`).toEqual(expected);
    expect(ours(got.inFile), `present days in the file ${mode}`).toEqual(expected);
    const byDate = new Map<string, number>();
    for (const [key] of range) byDate.set(key.split('|')[1], (byDate.get(key.split('|')[1]) ?? 0) + 1);
    expect([got.days, got.fileDays], `days of the range ${mode}`).toEqual([byDate.size, byDate.size]);
    expect(got.presentDays, `present days ${mode}`).toBe(range.length);
    expect(got.dialog, `the details dialog ${mode}`).toEqual(
      [...byDate].sort(([a], [b]) => (a < b ? 1 : -1)),
    );
  }
}

/** The second teacher's own figures: his dashboard and his class's recording screen hold his attendances only. */
async function checkOther(run: Run, them: Model): Promise<void> {
  const board = dashboard(run, other);
  await board._reloadFromStore();
  board.dispose();
  const presentToday = present(them.shown(false, [days[2]])).map(([key]) => Number(key.split('|')[0]));
  expect(board.todayAttendance, "his Today's Attendance").toBe(presentToday.length);
  const activities = board.recentActivities.map((row) => [
    keyOfRecord(row, otherStudents),
    standingOf[Number(row.sync_status)],
  ]);
  expect(activities.length, 'his activities').toBe(Math.min(5, them.shown(false, days).size));
  for (const [key, standing] of activities)
    expect(them.device.get(key!)?.standing, `his activity ${key}`).toBe(standing);
  const screen = await readRecordingScreen(run, true);
  expect(screen.recorded, 'recorded on his recording screen').toBe(presentToday.length);
  expect(screen.notSent, 'Not sent on his recording screen').toEqual(
    [...them.shown(false, [days[2]])]
      .filter(([, standing]) => standing === 'refused')
      .map(([key]) => Number(key.split('|')[0]))
      .sort()
      .map((i) => otherStudents[i].name),
  );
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
