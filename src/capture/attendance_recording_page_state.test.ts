/*
 * Drives the attendance recording screen's state with keys, card taps, marks by hand, sync and
 * closing, and checks what it shows, signals, sends and stores. One scripted server serves the
 * whole run, while the services, timers, clock reading and feedback device are set anew before
 * each test. Tests steer a run by reassigning shared variables such as reply, todays, now and
 * device, which are read at call time, so a change takes effect even in the middle of a tap. A tap
 * is judged by the server's request list, the attendance rows, the recorded tones and the timers
 * still armed. Timers and held time limits run out only when fired by hand, but a reply's delayMs
 * is waited for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log.ts';
// Timers fired by hand: the 3-second reset runs only when a test says so.
import { manualTimers } from '../lib/manual_timers.ts';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import type { FeedbackDevice, Tone } from '../platform/feedback.ts';
import type { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { holdTimeLimits, type HeldTimeLimits } from '../server/held_time_limits.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from '../server/scripted_server.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import {
  AttendanceRecordingPageState,
  type AttendanceRecordingPageProps,
  processingDrawDelayMs,
} from './attendance_recording_page_state.ts';
import { outcomeSignals, setSoundsEnabled, type SignalKind } from './outcome_signals.ts';

/**
 * Shared by all tests because it is started once, so its request list has to be emptied before
 * each of them.
 */
let server: ScriptedServer;
/**
 * Answers each request except the question for today's records. It is looked up when a request
 * arrives, so a test can change it between two taps or from within a running reply.
 */
let reply: (body: Record<string, unknown>) => Reply | Promise<Reply>;
/** The server's answer to the screen's question for today's records of the class. */
let todays: (body: Record<string, unknown>) => Reply | Promise<Reply>;
/**
 * The default answer for today's records: a refusal, so the screen counts only what the device
 * itself has stored unless a test assigns its own todays.
 */
const noRecords: Reply = { json: { success: false, message: 'No records found' } };
/** The taps the server got, without the questions for today's records. */
const tapRequests = () => server.requests.filter((r) => r.endpoint === 'record_attendance.php');
let services: TestServices;
let store: DatabaseHelper;
let monitor: FakeNetworkMonitor;
let timers: ReturnType<typeof manualTimers>;
/** The taps' time limits: one runs out only when a test says so, never by the clock of a busy machine. */
let limits: HeldTimeLimits;
/**
 * Holds one inner array per playTones call, so its length counts the signals given and not the
 * single tones.
 */
let played: Tone[][];
let vibrated: number[][];
/**
 * Read through device.isHidden at the moment of a signal, so a test can hide the page before or
 * after it opens the screen.
 */
let hidden: boolean;
/** The device the screens signal on; a test may put another in its place. */
let device: FeedbackDevice;

/**
 * Months count from zero, so this is 5 March 2024, 14:07:00.250 local time. The 250 milliseconds
 * are kept in the request's date but dropped from the stored time, which reads 14:07:00.
 */
const tapTime = new Date(2024, 2, 5, 14, 7, 0, 250);
/** What the services' clock reads; a test may move it. */
let now: Date;
/**
 * The ids 11 and 21 of this subject and section are also the defaults in addAttendance and the
 * section of the carded students. If one changes, the earlier rows no longer match a tap.
 */
const math = { id: 11, name: 'Math' };
const sectionA = { id: 21, name: 'A' };

beforeAll(async () => {
  // The screen asks for today's records on its own account, beside the taps. Giving that endpoint
  // its own handler keeps those questions from using up or disturbing the reply scripted for a
  // tap.
  server = await startScriptedServer((endpoint, body) =>
    endpoint === 'get_attendance_records.php'
      ? todays(body as Record<string, unknown>)
      : reply(body as Record<string, unknown>),
  );
});
afterAll(() => server.close());

/** The students of section 21 with a card. */
const carded = [
  { id: 1, name: 'Ana Cruz', lrn: '1', grade_level: '7', rfid: '0001112223', section_id: 21 },
  { id: 2, name: 'Ben Reyes', lrn: '2', grade_level: '7', rfid: '0001112224', section_id: 21 },
];

// Builds fresh services with an empty request list and default answers. What a test changes in the
// shared variables is put back here, so a new shared variable needs its reset here too.
beforeEach(async () => {
  services = await testServices({
    // Passes a function and not a value: now is assigned only after the services exist, and a test
    // may move it while a tap is under way.
    clock: () => now,
    feedback: {
      // The three feedback functions look up device on each call, so a test can put a throwing
      // device in place after the services were built.
      playTones: (tones) => device.playTones(tones),
      vibrate: (pattern) => device.vibrate(pattern),
      isHidden: () => device.isHidden(),
    },
  });
  now = tapTime;
  services.pointAt(server.url);
  store = services.store;
  await store.replaceSectionStudents(21, carded);
  // Gives section 22 one student, so that card 0009998887 is known to the device and yet foreign
  // to section 21. That separates "Not in this class" from "Unknown card".
  await store.replaceSectionStudents(22, [
    { id: 3, name: 'Cara Luna', lrn: '3', grade_level: '7', rfid: '0009998887', section_id: 22 },
  ]);
  // Empties the list in place, since the server object outlives the test and tapRequests reads
  // this same property.
  server.requests.length = 0;
  todays = () => noRecords;
  // The server calls Ana 501 while the cached student has id 1. A stored student_id therefore
  // tells whether the row came from the server's answer or from the device.
  reply = () => ({ json: { success: true, data: { student: { id: 501, name: 'Ana Cruz' } } } });
  monitor = services.network;
  timers = manualTimers();
  played = [];
  vibrated = [];
  hidden = false;
  device = {
    // Stores a copy of the tones, so a later change to the passed array cannot alter what was
    // recorded.
    playTones: (tones) => played.push([...tones]),
    vibrate: (pattern) => vibrated.push([...pattern]),
    isHidden: () => hidden,
  };
  // The sound setting outlives a single screen, so a test that switched it off would otherwise
  // silence the ones after it.
  setSoundsEnabled(true);
  services.forgetMessages();
  // Taken before a screen is opened, so that the limits a tap sets are held from the start; the
  // afterEach hook gives them back.
  limits = holdTimeLimits();
});
afterEach(() => limits.restore());

/** A server that holds the tap and never answers: the tap's time limit runs out. */
function hangAndRunOut(): Reply {
  // Runs while the server is handling the request, so the request is already counted in
  // tapRequests and its limit is already set. Returning the hanging reply alone would leave the
  // tap waiting, because a held limit does not run out by itself.
  limits.runOutLatest();
  return { hang: true };
}

/**
 * Opens the screen for teacher T1, Math and section A, with props replacing any of these. The
 * timers are the manual ones, so the reset after a result waits until a test fires it.
 */
function openScreen(props: Partial<AttendanceRecordingPageProps> = {}): AttendanceRecordingPageState {
  const state = new AttendanceRecordingPageState(
    services,
    { teacherId: 'T1', subject: math, section: sectionA, ...props },
    timers.timer,
  );
  state.initState();
  return state;
}

/** The attendance rows, without those that fill up a store. */
async function attendanceRows(): Promise<RowMap[]> {
  // Sorting by id gives the rows in the order they were written, which the tests compare with the
  // order of the taps.
  const db = await store.database;
  return db.query("SELECT * FROM attendance WHERE rfid NOT LIKE 'FILL%' ORDER BY id");
}

/**
 * Writes a row straight into the store, past the screen. By default it is Ana's synced record of
 * 08:00 on the test day by another teacher, T9, and a test overrides just the fields that matter
 * to it.
 */
async function addAttendance(fields: Record<string, unknown>): Promise<void> {
  await store.saveAttendanceForOffline({
    teacher_id: 'T9',
    subject_id: 11,
    section_id: 21,
    student_id: 1,
    student_name: 'Ana Cruz',
    rfid: '0001112223',
    date: '2024-03-05',
    time: '08:00:00',
    status: 'Present',
    sync_status: 1,
    ...fields,
  });
}

/**
 * Bundles the four visible parts of the scan state, so one comparison catches a message that
 * changed without its colour, card or badge.
 */
function shown(state: AttendanceRecordingPageState) {
  return {
    message: state.statusMessage,
    color: state.statusColor,
    card: state.showResultCard,
    badge: state._getScannerText(),
  };
}

// A card ends with Enter or when a further character meets a full buffer of ten. For A to L and
// Enter the first card is ABCDEFGHIJ, K appears in neither card, and L alone is the second. Named
// keys such as Shift or Tab add nothing, and Enter on an empty buffer records nothing. The emoji
// counts as one character although it takes two UTF-16 units, so a test of key.length would lose
// it.
describe('key handling', () => {
  const digits = [...'0123456789'];
  it.each<[string, string[], string[]]>([
    ['ten digits and Enter', [...digits, 'Enter'], ['0123456789']],
    ['twelve characters and Enter', [...'ABCDEFGHIJKL', 'Enter'], ['ABCDEFGHIJ', 'L']],
    ['Enter with nothing typed', ['Enter', 'Enter'], []],
    ['hex typed with Shift', ['Shift', 'A', '0', 'Shift', 'F', '3', 'Enter'], ['A0F3']],
    [
      'keys without a character',
      ['Tab', 'Control', 'Alt', 'Unidentified', 'ArrowUp', '', '7', 'Enter'],
      ['7'],
    ],
    ['a full buffer then Shift', [...digits, 'Shift', 'Enter'], ['0123456789']],
    ['characters beyond one code unit', [...'123456789', '😀', 'Enter'], ['123456789😀']],
    ['two cards in a row', ['1', '2', 'Enter', '3', 'Enter'], ['12', '3']],
  ])('%s', (_case, keys, recorded) => {
    const state = openScreen();
    // Replaces the recording itself, so only the buffering is measured and no card reaches the
    // server or the store.
    const record = vi.spyOn(state, 'recordAttendance').mockResolvedValue();
    for (const key of keys) state.handleKey(key);
    expect(record.mock.calls.map(([rfid]) => rfid)).toEqual(recorded);
    expect(state.rfidBuffer).toBe('');
  });
});

describe('the line of cards', () => {
  // One card is unknown to the server and the first comes twice, so the test also shows that a
  // refusal does not stop the line and that equal cards are not merged.
  const cards = ['0001112223', '0001112224', '5555555555', '0001112223'];

  it('records every card finished while another is processing, in order, each outcome in turn', async () => {
    // The delay of 40 ms keeps the first card under way while the others are typed; without it the
    // line might never be seen with cards waiting.
    reply = (body) =>
      body.rfid === '5555555555'
        ? { json: { success: false, message: 'Unknown RFID card' }, delayMs: 40 }
        : { ...accepted({ id: 500, name: 'Card ' + String(body.rfid) }), delayMs: 40 };
    const state = openScreen();
    const drawn: { message: string; waiting: string }[] = [];
    state.subscribe(() => drawn.push({ message: state.statusMessage, waiting: state._getWaitingText() }));
    for (const card of cards) for (const key of [...card, 'Enter']) state.handleKey(key);
    // The keys were handled without a pause in between, so of the four cards one is being
    // processed and three stand in line.
    expect([state.cardsWaiting, state._getWaitingText()]).toEqual([3, '3 more cards waiting']);
    await vi.waitFor(() => expect(state.isProcessing).toBe(false));

    expect(tapRequests().map((r) => (r.body as { rfid: string }).rfid)).toEqual(cards);
    // The screen may be drawn several times for one outcome, so processing messages and immediate
    // repeats are dropped. The first and last outcome have equal texts but are not neighbours, so
    // both remain.
    const outcomes = drawn
      .map((d) => d.message)
      .filter((m, n, all) => m !== 'Processing RFID...' && m !== all[n - 1]);
    expect(outcomes).toEqual([
      'Attendance recorded for Card 0001112223',
      'Attendance recorded for Card 0001112224',
      'Unknown card — Card 5555555555',
      'Attendance recorded for Card 0001112223',
    ]);
    // A card from the line keeps the outcome before it in view: processing is drawn for the first only.
    expect(drawn.filter((d) => d.message === 'Processing RFID...').every((d) => d.waiting !== '')).toBe(true);
    expect(drawn.map((d) => d.waiting)).toContain('1 more card waiting');
    expect(state._getWaitingText()).toBe('');
    // Four signals but three rows: the unknown card is signalled like the others and leaves no
    // record.
    expect(played).toHaveLength(4);
    expect((await attendanceRows()).map((r) => r.rfid)).toEqual([cards[0], cards[1], cards[3]]);
  });

  it('offline, twenty cards typed at once all become records', async () => {
    // Each number has ten characters, such as 7700000007 for n = 7. The names carry the index, so
    // comparing them in row order proves that the line kept its order.
    const many = Array.from({ length: 20 }, (_, n) => ({
      id: 100 + n,
      name: `Student ${n}`,
      lrn: String(100 + n),
      grade_level: '7',
      rfid: `77000000${String(n).padStart(2, '0')}`,
      section_id: 21,
    }));
    await store.replaceSectionStudents(21, many);
    monitor.set('none');
    const state = openScreen();
    await Promise.all(many.map((s) => state.recordAttendance(s.rfid)));
    expect((await attendanceRows()).map((r) => r.student_name)).toEqual(many.map((s) => s.name));
    expect(state.statusMessage).toBe('Student 19 marked Present');
  });

  it('after the server let a card run out of time, the rest of that line is recorded offline', async () => {
    // Only the first card gets as far as the server. Its timeout makes the second go straight to
    // the local store, so a long line does not wait out the limit once per card; hence one request
    // but two pending rows.
    reply = hangAndRunOut;
    const state = openScreen();
    await Promise.all([state.recordAttendance('0001112223'), state.recordAttendance('0001112224')]);
    expect(tapRequests()).toHaveLength(1);
    expect((await attendanceRows()).map((r) => [r.student_name, r.sync_status])).toEqual([
      ['Ana Cruz', 0],
      ['Ben Reyes', 0],
    ]);
    // A card after the line asks the server again.
    reply = () => accepted({ id: 3, name: 'Cara Luna' });
    // The timeout is remembered for that line only. The line had run empty, so this card is sent
    // again and raises the count of requests to two.
    await state.recordAttendance('0009998887');
    expect([tapRequests().length, state.statusMessage]).toEqual([2, 'Attendance recorded for Cara Luna']);
  });

  it('closing the screen still records what is queued and draws nothing', async () => {
    const state = openScreen();
    const drawn: string[] = [];
    reply = (body) => {
      // The teacher leaves while the first card is at the server.
      if (tapRequests().length === 1) {
        // Disposes the screen from inside the first reply, when one card is under way and two are
        // still queued. Subscribing afterwards makes any later draw show up in drawn.
        state.dispose();
        state.subscribe(() => drawn.push(state.statusMessage));
      }
      return accepted({ id: 1, name: String(body.rfid) });
    };
    await Promise.all(cards.slice(0, 3).map((card) => state.recordAttendance(card)));
    expect((await attendanceRows()).map((r) => r.rfid)).toEqual(cards.slice(0, 3));
    // No draw, no tone and no timer, although all three cards were recorded: closing ends the
    // display but not the work in line.
    expect([drawn, played, timers.live().map((t) => t.ms)]).toEqual([[], [], []]);
    expect(state.isProcessing).toBe(false);
  });
});

/**
 * What is arranged before the tap: the network, the server's answer, an earlier row as overrides
 * for addAttendance, and a subject or section in place of the usual ones. A field left out keeps
 * its default.
 */
type Setup = {
  online: boolean;
  reply?: Reply;
  earlier?: Record<string, unknown>;
  subject?: RowMap;
  section?: RowMap;
};

/**
 * One tap and everything it must leave behind, on the screen, in the timers, in the signals and in
 * the store.
 */
interface OutcomeCase {
  name: string;
  setup: Setup;
  card: string;
  message: string;
  color: string;
  resultCard: boolean;
  /**
   * Whether the 3000 ms timer back to ready is armed afterwards. The case with an invalid subject
   * id sets this to false, because an error stays until the next card.
   */
  resets: boolean;
  /**
   * Names the entry of outcomeSignals whose tones must have been played, exactly once.
   */
  signal: SignalKind;
  /** The rows the tap leaves beside an earlier one: [student_id, student_name, sync_status]. */
  written: [unknown, unknown, number][];
}

/**
 * Takes an unknown student on purpose, so that cases can send an empty one or one with a malformed
 * id.
 */
const accepted = (student: unknown): Reply => ({ json: { success: true, data: { student } } });

describe('outcomes', () => {
  // Online, a student in the reply is used as it stands: a missing or non-integer id becomes 0,
  // the text '501' becomes 501, and a missing name becomes Student. Only when the student itself
  // is absent does the cached student of this section step in, so 0001112224 yields Ben, while
  // 0009998887 of section 22 yields Student with id 0. Just a boolean true counts as success; the
  // text 'true' is a refusal. Offline, a repeat means the same card, subject and day, whoever
  // recorded it and whether or not it was synced.
  it.each<OutcomeCase>([
    {
      name: 'recorded on the server',
      setup: { online: true, reply: accepted({ id: 501, name: 'Ana Cruz' }) },
      card: '0001112223',
      message: 'Attendance recorded for Ana Cruz',
      color: 'green',
      resultCard: true,
      resets: true,
      signal: 'recorded',
      written: [[501, 'Ana Cruz', 1]],
    },
    {
      name: 'recorded on the server, the reply naming no one',
      setup: { online: true, reply: accepted({}) },
      card: '0001112223',
      message: 'Attendance recorded for Student',
      color: 'green',
      resultCard: true,
      resets: true,
      signal: 'recorded',
      written: [[0, 'Student', 1]],
    },
    {
      name: 'accepted without data.student: the cached student of this section',
      setup: { online: true, reply: { json: { success: true, data: {} } } },
      card: '0001112224',
      message: 'Attendance recorded for Ben Reyes',
      color: 'green',
      resultCard: true,
      resets: true,
      signal: 'recorded',
      written: [[2, 'Ben Reyes', 1]],
    },
    {
      name: 'accepted without data at all, a card this section does not know',
      setup: { online: true, reply: { json: { success: true } } },
      card: '0009998887',
      message: 'Attendance recorded for Student',
      color: 'green',
      resultCard: true,
      resets: true,
      signal: 'recorded',
      written: [[0, 'Student', 1]],
    },
    {
      name: 'accepted with a student id that is no integer',
      setup: { online: true, reply: accepted({ id: { nested: true }, name: 'Ana Cruz' }) },
      card: '0001112223',
      message: 'Attendance recorded for Ana Cruz',
      color: 'green',
      resultCard: true,
      resets: true,
      signal: 'recorded',
      written: [[0, 'Ana Cruz', 1]],
    },
    {
      name: 'accepted with the student id as integer text',
      setup: { online: true, reply: accepted({ id: '501', name: 'Ana Cruz' }) },
      card: '0001112223',
      message: 'Attendance recorded for Ana Cruz',
      color: 'green',
      resultCard: true,
      resets: true,
      signal: 'recorded',
      written: [[501, 'Ana Cruz', 1]],
    },
    {
      name: 'refused by the server with its message (even with status 500)',
      setup: { online: true, reply: { status: 500, json: { success: false, message: 'Already recorded' } } },
      card: '0001112223',
      message: 'Already recorded — Ana Cruz',
      color: 'red',
      resultCard: false,
      resets: true,
      signal: 'refused',
      written: [],
    },
    {
      name: 'refused by the server without a message',
      setup: { online: true, reply: { json: { success: 'true' } } },
      card: '0001112223',
      message: 'Attendance failed — Ana Cruz',
      color: 'red',
      resultCard: false,
      resets: true,
      signal: 'refused',
      written: [],
    },
    {
      name: 'offline, a card of another section',
      setup: { online: false },
      card: '0009998887',
      message: 'Not in this class — Cara Luna',
      color: 'red',
      resultCard: false,
      resets: true,
      signal: 'refused',
      written: [],
    },
    {
      name: 'offline, a card no student carries',
      setup: { online: false },
      card: '5555555555',
      message: 'Unknown card — Card 5555555555',
      color: 'red',
      resultCard: false,
      resets: true,
      signal: 'refused',
      written: [],
    },
    {
      name: 'offline, a card already recorded for the subject today (by anyone, even synced)',
      setup: { online: false, earlier: { teacher_id: 'T9', section_id: 99, sync_status: 1 } },
      card: '0001112223',
      message: 'Already attended this subject today — Ana Cruz, first at 8:00 AM',
      color: 'orange',
      resultCard: false,
      resets: true,
      signal: 'repeat',
      written: [],
    },
    {
      name: 'offline, recorded',
      setup: { online: false },
      card: '0001112223',
      message: 'Ana Cruz marked Present',
      color: 'orange',
      resultCard: true,
      resets: true,
      signal: 'savedOffline',
      written: [[1, 'Ana Cruz', 0]],
    },
    {
      name: 'offline, recorded the day after an earlier record',
      setup: { online: false, earlier: { date: '2024-03-04' } },
      card: '0001112223',
      message: 'Ana Cruz marked Present',
      color: 'orange',
      resultCard: true,
      resets: true,
      signal: 'savedOffline',
      written: [[1, 'Ana Cruz', 0]],
    },
    {
      name: 'offline, recorded beside a record of another subject today',
      setup: { online: false, earlier: { subject_id: 12 } },
      card: '0001112223',
      message: 'Ana Cruz marked Present',
      color: 'orange',
      resultCard: true,
      resets: true,
      signal: 'savedOffline',
      written: [[1, 'Ana Cruz', 0]],
    },
    {
      name: 'offline, subject and section ids sent as integer text',
      setup: { online: false, subject: { id: '11', name: 'Math' }, section: { id: ' 21 ', name: 'A' } },
      card: '0001112223',
      message: 'Ana Cruz marked Present',
      color: 'orange',
      resultCard: true,
      resets: true,
      signal: 'savedOffline',
      written: [[1, 'Ana Cruz', 0]],
    },
    {
      name: 'offline, a subject id that is not an integer',
      setup: { online: false, subject: { id: 'eleven', name: 'Math' } },
      card: '0001112223',
      message: 'Error: Subject id is not an integer: "eleven"',
      color: 'red',
      resultCard: false,
      resets: false,
      signal: 'refused',
      written: [],
    },
  ])('$name', async (c) => {
    if (c.setup.earlier) await addAttendance(c.setup.earlier);
    // Counted after the earlier row went in, so that slice(before) below leaves just the rows of
    // the tap itself.
    const before = (await attendanceRows()).length;
    if (c.setup.reply) reply = () => c.setup.reply!;
    monitor.set(c.setup.online ? 'wifi' : 'none');
    // Spreading undefined adds nothing, so a case without its own subject or section keeps the
    // defaults of openScreen.
    const state = openScreen({
      ...(c.setup.subject && { subject: c.setup.subject }),
      ...(c.setup.section && { section: c.setup.section }),
    });
    await state.recordAttendance(c.card);

    expect([state.statusMessage, state.statusColor, state.showResultCard]).toEqual([
      c.message,
      c.color,
      c.resultCard,
    ]);
    expect(state.isProcessing).toBe(false);
    // Compares the whole list, so it also proves that the delayed draw of the processing state is
    // no longer armed once the tap is done.
    expect(timers.live().map((t) => t.ms)).toEqual(c.resets ? [3000] : []);
    expect(played).toEqual([outcomeSignals[c.signal].tones]);
    const written = (await attendanceRows()).slice(before);
    expect(written.map((r) => [r.student_id, r.student_name, r.sync_status])).toEqual(c.written);
    // An online tap asks the server exactly once, even if it is refused; offline it must not ask
    // at all.
    expect(tapRequests()).toHaveLength(c.setup.online ? 1 : 0);
  });

  it('writes the record of each path (online, offline) with the tap context and one reading of the clock', async () => {
    const state = openScreen();
    await state.recordAttendance('0001112223');
    monitor.set('none');
    await state.recordAttendance('0001112224');
    const rows = await attendanceRows();
    // Both paths must store the same context; they differ in student_id and sync_status. The
    // online row has the server's id 501 and status 1, the offline row the cached id 2 and status
    // 0.
    const common = {
      teacher_id: 'T1',
      subject_id: 11,
      subject_name: 'Math',
      section_id: 21,
      section_name: 'A',
      date: '2024-03-05',
      time: '14:07:00',
      status: 'Present',
    };
    expect(rows[0]).toMatchObject({ ...common, student_id: 501, rfid: '0001112223', sync_status: 1 });
    expect(rows[1]).toMatchObject({
      ...common,
      student_id: 2,
      student_name: 'Ben Reyes',
      rfid: '0001112224',
      sync_status: 0,
    });
    // Compared as text, so the order of the keys, the local time without a zone and the
    // milliseconds are all fixed. The stored date and time come from this same reading of the
    // clock.
    expect(tapRequests()[0].bodyText).toBe(
      '{"teacher_id":"T1","subject_id":11,"section_id":21,"rfid":"0001112223","date":"2024-03-05T14:07:00.250"}',
    );
  });

  // The online row carries the server's id 501 while the device knows Ana as 1, so the repeat has
  // to be recognised by the card. The stored 14:07:00 is shown as 2:07 PM.
  it('offline, a card recorded online earlier today is a repeat', async () => {
    const state = openScreen();
    await state.recordAttendance('0001112223');
    monitor.set('none');
    await state.recordAttendance('0001112223');
    expect(state.statusMessage).toBe('Already attended this subject today — Ana Cruz, first at 2:07 PM');
    expect(await attendanceRows()).toHaveLength(1);
  });

  it.each([
    ['Already recorded today', 'Already recorded today — Ana Cruz, first at 8:05 AM'],
    ['Attendance window closed', 'Attendance window closed — Ana Cruz, first at 8:05 AM'],
  ])(
    "online, a refusal (%s) of a card with a record today here: the server's words, the name and first time",
    async (message, status) => {
      // Gives the device its own record of 08:05, the source of "first at 8:05 AM". The scripted
      // refusal carries no time, and the second one does not even speak of a repeat, yet both get
      // it added.
      await addAttendance({ time: '08:05:00' });
      reply = () => ({ json: { success: false, message } });
      const online = openScreen();
      await online.recordAttendance('0001112223');
      expect([online.statusMessage, online.statusColor, online._getScannerText()]).toEqual([
        status,
        'red',
        'Try Again',
      ]);
      // Offline the device decides, in its own words.
      monitor.set('none');
      const offline = openScreen();
      await offline.recordAttendance('0001112223');
      expect([offline.statusMessage, offline._getScannerText()]).toEqual([
        'Already attended this subject today — Ana Cruz, first at 8:05 AM',
        'Already Recorded',
      ]);
    },
  );
});

describe('a tap across midnight', () => {
  // A tap at 23:59:58.500 whose answer comes at 00:00:01 shows whether the clock is read once at
  // the tap or again when the row is written.
  const lastSecond = new Date(2024, 2, 5, 23, 59, 58, 500);
  const nextDay = new Date(2024, 2, 6, 0, 0, 1);

  it.each<[string, Reply, number]>([
    ['accepted', { json: { success: true, data: { student: { id: 501, name: 'Ana Cruz' } } } }, 1],
    ['out of time', { hang: true }, 0],
  ])('%s after midnight: its local copy keeps the day it was tapped', async (_case, answer, syncStatus) => {
    now = lastSecond;
    reply = () => {
      // Moves the clock while the request is under way. A row dated by a second reading would fall
      // on 6 March, and the later tap would then be refused as a repeat.
      now = nextDay;
      // The hang case only serves as a marker here. Its limit has to be run out by hand, or the
      // tap would not end.
      return answer.hang ? hangAndRunOut() : answer;
    };
    const state = openScreen();
    await state.recordAttendance('0001112223');
    expect(tapRequests()[0].bodyText).toContain('"date":"2024-03-05T23:59:58.500"');
    const rows = await attendanceRows();
    expect(rows.map((r) => [r.date, r.time, r.sync_status])).toEqual([
      ['2024-03-05', '23:59:58', syncStatus],
    ]);
    // The next day the same card is recorded, not refused as a repeat.
    monitor.set('none');
    await state.recordAttendance('0001112223');
    expect(state.statusMessage).toBe('Ana Cruz marked Present');
    expect((await attendanceRows()).map((r) => r.date)).toEqual(['2024-03-05', '2024-03-06']);
  });
});

// Each of these answers is treated like no answer: the tap is saved as pending under the cached id
// 1. A refusal with the message 42 belongs here, whereas a refusal without a message still counts
// as the server's decision.
describe('online failures take the offline path', () => {
  it.each<[string, Reply]>([
    ['an error page', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' }],
    ['a dropped connection', { destroy: true }],
    ['JSON that is not an object', { json: [1, 2] }],
    ['a refusal whose message is not text', { json: { success: false, message: 42 } }],
  ])('%s', async (_case, answer) => {
    reply = () => answer;
    const state = openScreen();
    await state.recordAttendance('0001112223');
    expect(shown(state)).toEqual({
      message: 'Ana Cruz marked Present',
      color: 'orange',
      card: true,
      badge: 'Saved Offline',
    });
    // Told apart from a device without a network: the server is the one not answering.
    expect(state.outcomeKind).toBe('savedServerSilent');
    const rows = await attendanceRows();
    expect(rows.map((r) => [r.student_id, r.sync_status])).toEqual([[1, 0]]);
  });

  it('and so does a server that does not answer within the time limit; the row stays pending', async () => {
    reply = hangAndRunOut;
    const state = openScreen();
    await state.recordAttendance('0001112223');
    expect(shown(state)).toEqual({
      message: 'Ana Cruz marked Present',
      color: 'orange',
      card: true,
      badge: 'Saved Offline',
    });
    expect((await attendanceRows()).map((r) => r.sync_status)).toEqual([0]);
    expect(tapRequests()).toHaveLength(1);
    // The tap asks for a limit of 5000 ms, which is held and run out by hand, so the test does not
    // spend that time.
    expect(limits.limits[0]).toBe(5000);
  });

  it('and so does a connectivity check that fails', async () => {
    // When the connection cannot be determined, the tap is handled as offline: it is recorded
    // locally and no request goes out.
    monitor.failure = new Error('monitor gone');
    const state = openScreen();
    await state.recordAttendance('0001112223');
    expect(state.statusMessage).toBe('Ana Cruz marked Present');
    expect(tapRequests()).toEqual([]);
  });
});

describe('the scan cycle', () => {
  it('shows processing while a tap is under way', async () => {
    reply = () => ({ ...accepted({ id: 1, name: 'Ana Cruz' }), delayMs: 50 });
    const state = openScreen();
    expect(shown(state)).toEqual({
      message: 'Ready for scan',
      color: 'grey',
      card: false,
      badge: 'Tap RFID Card',
    });
    const tap = state.recordAttendance('0001112223');
    // Read before the first await, so the state must change within the call itself and not after
    // the connection check.
    expect(shown(state)).toEqual({
      message: 'Processing RFID...',
      color: 'blue',
      card: false,
      badge: 'Processing...',
    });
    expect(state._getScannerColor()).toBe('app');
    await tap;
    expect(shown(state).badge).toBe('Success!');
    expect(state._getScannerColor()).toBe('green');
  });

  it('draws the processing state only for a tap still under way after 50 ms', async () => {
    const state = openScreen();
    // The first connection report also redraws the screen. Waiting for it before subscribing keeps
    // such a redraw from falling into a tap and drawing the processing message early.
    await vi.waitFor(() => expect(state.isOnline).toBe(true));
    const drawn: string[] = [];
    state.subscribe(() => drawn.push(state.statusMessage));
    await state.recordAttendance('0001112223');
    expect(drawn).not.toContain('Processing RFID...');
    expect(drawn.at(-1)).toBe('Attendance recorded for Ana Cruz');

    reply = () => ({ ...accepted({ id: 2, name: 'Ben Reyes' }), delayMs: 30 });
    const slow = state.recordAttendance('0001112224');
    // Picks the draw timer by its delay and fires it while the reply is still held back for 30 ms,
    // which stands for a tap that outlasts the threshold.
    const draw = timers.live().find((t) => t.ms === processingDrawDelayMs)!;
    draw.fire();
    expect(drawn.at(-1)).toBe('Processing RFID...');
    await slow;
    expect(drawn.at(-1)).toBe('Attendance recorded for Ben Reyes');
  });

  it('returns to ready 3 seconds after a result', async () => {
    const state = openScreen();
    await state.recordAttendance('0001112223');
    timers.fireAll();
    expect(shown(state)).toEqual({
      message: 'Ready for next scan',
      color: 'grey',
      card: false,
      badge: 'Tap RFID Card',
    });
  });

  it('a new card hides the result at once and the earlier reset never fires', async () => {
    reply = () => ({ ...accepted({ id: 1, name: 'Ana Cruz' }), delayMs: 30 });
    const state = openScreen();
    await state.recordAttendance('0001112223');
    // The first card's reset timer. If the second card did not cancel it, it could wipe the second
    // card's state in the middle of processing.
    const first = timers.live()[0];
    const second = state.recordAttendance('0001112224');
    expect([state.showResultCard, first.cancelled]).toEqual([false, true]);
    await second;
    // Only the second card's own reset is left.
    expect(timers.live()).toHaveLength(1);
  });

  it('an error stays until the next card', async () => {
    monitor.set('none');
    const state = openScreen({ subject: { id: 'x', name: 'Math' } });
    await state.recordAttendance('0001112223');
    expect(shown(state).badge).toBe('Try Again');
    expect(timers.live()).toEqual([]);
  });

  it('closing cancels the reset timer', async () => {
    const state = openScreen();
    await state.recordAttendance('0001112223');
    const [reset] = timers.live();
    state.dispose();
    expect(reset.cancelled).toBe(true);
  });

  it('a tap that completes after the screen closed writes its record and changes nothing on screen', async () => {
    reply = () => ({ ...accepted({ id: 2, name: 'Ben Reyes' }), delayMs: 50 });
    const state = openScreen();
    const late = state.recordAttendance('0001112224');
    state.dispose();
    await late;
    // The message stays as it was when the screen closed. The row is written all the same, since
    // the tap was already taken.
    expect(shown(state).message).toBe('Processing RFID...');
    expect([timers.live(), played, vibrated]).toEqual([[], [], []]);
    expect(await attendanceRows()).toHaveLength(1);
  });

  it('says "Server unreachable" after a tap the server did not answer while online, and "Online" once it answers', async () => {
    const state = openScreen();
    await vi.waitFor(() => expect(state._getConnectivityLine()).toBe('online'));
    reply = () => ({ destroy: true });
    // Today's records fail as well, so no answer from that endpoint can turn the line back to
    // online.
    todays = () => ({ destroy: true });
    await state.recordAttendance('0001112223');
    expect(state.statusColor).toBe('orange');
    await vi.waitFor(() => expect(state._getConnectivityLine()).toBe('serverUnreachable'));
    // Without a network the device's state is what the line says.
    monitor.set('none');
    await vi.waitFor(() => expect(state._getConnectivityLine()).toBe('offline'));
    monitor.set('wifi');
    // A returning network alone does not clear the state; it takes an answer from the server,
    // which the next tap brings.
    await vi.waitFor(() => expect(state._getConnectivityLine()).toBe('serverUnreachable'));
    reply = () => accepted({ id: 2, name: 'Ben Reyes' });
    await state.recordAttendance('0001112224');
    await vi.waitFor(() => expect(state._getConnectivityLine()).toBe('online'));
    state.dispose();
  });

  it('holds the taps gate while a card is recorded, so the automatic pass waits', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is used. The server's
    // reply then waits on held, which keeps the tap open for as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = () => held.then(() => accepted({ id: 1, name: 'Ana Cruz' }));
    const state = openScreen();
    const tap = state.recordAttendance('0001112223');
    expect(services.taps.active).toBe(true);
    release();
    await tap;
    // Polled and not expected at once, so the test does not require the gate to open in the very
    // moment the tap's promise resolves.
    await vi.waitFor(() => expect(services.taps.active).toBe(false));
    state.dispose();
  });

  it('follows the connection stream, offline until the first report', async () => {
    const state = openScreen();
    expect(state.isOnline).toBe(false);
    await vi.waitFor(() => expect(state.isOnline).toBe(true));
    monitor.set('none');
    await vi.waitFor(() => expect(state.isOnline).toBe(false));
    state.dispose();
  });
});

describe('a card whose recording throws', () => {
  it('does not end the line: the cards behind it are recorded and shown', async () => {
    monitor.set('none');
    const state = openScreen();
    let failed = false;
    // A redraw that throws on the first card's outcome.
    state.subscribe(() => {
      // Throws a single time: failed is set before the throw, so the later draws, including those
      // for the second card, go through.
      if (failed || state.statusMessage !== 'Ana Cruz marked Present') return;
      failed = true;
      throw new Error('draw failed');
    });
    const logged = captureLog();
    try {
      // Neither promise is awaited, so Vitest would report a rejection as an unhandled error. The
      // end of the line is seen by isProcessing instead.
      void state.recordAttendance('0001112223');
      void state.recordAttendance('0001112224');
      await vi.waitFor(() => expect(state.isProcessing).toBe(false));
    } finally {
      logged.restore();
    }
    expect(failed).toBe(true);
    expect(state.statusMessage).toBe('Ben Reyes marked Present');
    // Ana's row is there too, because it is written before the draw that fails.
    expect((await attendanceRows()).map((r) => r.student_name)).toEqual(['Ana Cruz', 'Ben Reyes']);
    expect(logged.lines).toContain('❌ Recording of a card failed: draw failed');
  });
});

describe('feedback never breaks recording', () => {
  it.each(['playTones', 'vibrate', 'isHidden'] as const)(
    'a device whose %s throws: the records are written and shown, the line goes on',
    async (part) => {
      device = {
        playTones: () => {},
        vibrate: () => {},
        isHidden: () => false,
        // The computed key comes last and so overrides one of the three working functions above
        // it.
        [part]: () => {
          throw new Error('audio device gone');
        },
      };
      const logged = captureLog();
      try {
        const state = openScreen();
        // The first card has already begun with the network up when it is switched off on the next
        // line. It ends as synced and the second as pending, so both paths meet the broken device.
        const online = state.recordAttendance('0001112223');
        monitor.set('none');
        await Promise.all([online, state.recordAttendance('0001112224')]);
        expect(shown(state)).toEqual({
          message: 'Ben Reyes marked Present',
          color: 'orange',
          card: true,
          badge: 'Saved Offline',
        });
        expect(state.isProcessing).toBe(false);
        expect((await attendanceRows()).map((r) => [r.student_name, r.sync_status])).toEqual([
          ['Ana Cruz', 1],
          ['Ben Reyes', 0],
        ]);
        // One line per card: each failure is caught and logged by itself, and the second card
        // still tries to signal.
        expect(logged.lines.filter((l) => l.startsWith('Outcome signal failed'))).toHaveLength(2);
      } finally {
        logged.restore();
      }
    },
  );
});

describe('what the screen says', () => {
  it('a refused repeat is not called saved', async () => {
    monitor.set('none');
    const state = openScreen();
    await state.recordAttendance('0001112223');
    expect(shown(state).badge).toBe('Saved Offline');
    // A repeat and an offline save share the colour orange, so the badge and the hidden result
    // card are what tell them apart.
    await state.recordAttendance('0001112223');
    expect(shown(state)).toEqual({
      message: 'Already attended this subject today — Ana Cruz, first at 2:07 PM',
      color: 'orange',
      card: false,
      badge: 'Already Recorded',
    });
    timers.fireAll();
    expect(shown(state).badge).toBe('Tap RFID Card');
  });

  // Two unknown taps in a row give the same text, so a view that watched only the message would
  // miss the second. The serial rises with each outcome and makes the repeat visible.
  it('every outcome counts as a new status, also when its text repeats', async () => {
    monitor.set('none');
    const state = openScreen();
    const serials = [];
    for (const card of ['5555555555', '5555555555']) {
      await state.recordAttendance(card);
      serials.push(state.statusSerial);
      expect(state.statusMessage).toBe('Unknown card — Card 5555555555');
    }
    expect(serials[1]).toBeGreaterThan(serials[0]);
  });
});

describe('a full store', () => {
  /** Lets the store grow no further and fills what room it has left, as a full device would. */
  async function fillStore(): Promise<() => Promise<void>> {
    const db = await store.database;
    const [{ page_count }] = await db.query('PRAGMA page_count');
    // Leaves room for two more pages, so that a limited number of rows fills the store. The cap
    // counts pages of the database and does not touch the disk of the machine.
    await db.query(`PRAGMA max_page_count = ${Number(page_count) + 2}`);
    // Rows of another day, so that they are no repeat of a tap today.
    for (let n = 0; ; n++) {
      // The loop has no end of its own; it runs until the capped store refuses an insert. Each row
      // gets its own FILL card, which attendanceRows leaves out.
      try {
        await addAttendance({ rfid: `FILL${n}`, date: '2024-01-01' });
      } catch {
        break;
      }
    }
    // Only raises the cap again. The filler rows stay, so the room comes from growth and not from
    // deleting.
    return async () => {
      await db.query('PRAGMA max_page_count = 1073741823');
    };
  }

  it('a tap shows the reason, writes nothing half, and saves again once there is room', async () => {
    monitor.set('none');
    const freeSpace = await fillStore();
    const state = openScreen();
    await state.recordAttendance('0001112223');
    expect(shown(state)).toEqual({
      message: 'Error: Storage is full: free some space on this device',
      color: 'red',
      card: false,
      badge: 'Try Again',
    });
    const db = await store.database;
    expect(await attendanceRows()).toEqual([]);
    expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    await freeSpace();
    // The same card is accepted now and not called a repeat, which confirms that the failed
    // attempt left no row behind.
    await state.recordAttendance('0001112223');
    expect(state.statusMessage).toBe('Ana Cruz marked Present');
    expect(await attendanceRows()).toHaveLength(1);
  });

  it('a tap the server accepted stays recorded when its local copy cannot be written', async () => {
    await fillStore();
    const logged = captureLog();
    try {
      const state = openScreen();
      await state.recordAttendance('0001112223');
      expect(shown(state).message).toBe('Attendance recorded for Ana Cruz');
      // The copy is written after the outcome is shown, so its failure may be logged only after
      // the tap's promise has resolved.
      await vi.waitFor(() =>
        expect(logged.lines).toContain(
          '❌ Local copy of an online record failed: Storage is full: free some space on this device',
        ),
      );
      // Nothing pending either: the server has the tap, a pending copy would be sent twice.
      expect(await attendanceRows()).toEqual([]);
    } finally {
      logged.restore();
    }
  });
});

describe("an online tap's local copy", () => {
  it('is written after the outcome is shown, and a later tap finds it', async () => {
    // Keeps the real method before the spy replaces it; calling store.saveAttendanceForOffline
    // inside the mock would call the mock again. Bound to the store, because it is later called as
    // a plain function.
    const save = store.saveAttendanceForOffline.bind(store);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const saving = vi.spyOn(store, 'saveAttendanceForOffline').mockImplementation(async (record) => {
      await held;
      await save(record);
    });
    const state = openScreen();
    // Resolves although the save is still held, which proves that neither the tap nor its outcome
    // waits for the local copy.
    await state.recordAttendance('0001112223');
    expect(state.statusMessage).toBe('Attendance recorded for Ana Cruz');
    expect(saving).toHaveBeenCalledOnce();
    expect(await attendanceRows()).toEqual([]);

    release();
    await vi.waitFor(async () =>
      expect(await attendanceRows()).toMatchObject([{ rfid: '0001112223', student_id: 501, sync_status: 1 }]),
    );
    // Offline now: the same card is a repeat, found by the copy the online tap wrote.
    monitor.set('none');
    await state.recordAttendance('0001112223');
    expect(state.statusMessage).toBe('Already attended this subject today — Ana Cruz, first at 2:07 PM');
  });
});

describe('the header actions', () => {
  it('sync sends what was taken offline and leaves the scan state alone', async () => {
    monitor.set('none');
    const state = openScreen();
    await state.recordAttendance('0001112223');
    monitor.set('wifi');
    // Success without any student data is enough for sync to mark the waiting row as sent.
    reply = () => ({ json: { success: true } });
    // The reset timer is not fired, so the saved outcome is still on show and any change made by
    // the sync would be noticed.
    const before = shown(state);
    state._syncOfflineData();
    await vi.waitFor(() =>
      expect(services.messagesShown().map((m) => m.text)).toEqual(['Synced 1 records. 0 failed.']),
    );
    expect(shown(state)).toEqual(before);
    expect((await attendanceRows()).map((r) => r.sync_status)).toEqual([1]);
  });

  it('sounds can be switched off, on this device for every later screen; vibration stays', async () => {
    // Toggles on one screen and records on another, so the setting has to live outside the screen
    // object.
    openScreen().toggleSounds();
    const state = openScreen();
    expect(state.soundsOn).toBe(false);
    await state.recordAttendance('0001112223');
    expect(played).toEqual([]);
    expect(vibrated).toEqual([outcomeSignals.recorded.vibration]);
  });

  it('a hidden page neither sounds nor vibrates', async () => {
    hidden = true;
    await openScreen().recordAttendance('0001112223');
    expect([played, vibrated]).toEqual([[], []]);
  });
});

describe('the class on the screen', () => {
  // Opens the screen with a class of three, in which Dan has an empty card number. It waits for
  // classLoaded, because the counts below mean nothing until the members have been read.
  async function openWithClass(): Promise<AttendanceRecordingPageState> {
    await store.replaceSectionStudents(21, [
      ...carded,
      { id: 4, name: 'Dan Sy', lrn: '4', grade_level: '7', rfid: '', section_id: 21 },
    ]);
    const state = openScreen();
    await vi.waitFor(() => expect(state.classLoaded).toBe(true));
    return state;
  }
  const missing = (state: AttendanceRecordingPageState) => state.notYetRecorded.map((m) => m.name);
  // Derived from the two lists: with three members and one still missing the count is 2.
  const recordedCount = (state: AttendanceRecordingPageState) =>
    state.classMembers.length - state.notYetRecorded.length;

  it('counts today’s records of the subject by card, else by student id, and lists the others', async () => {
    const mine = { teacher_id: 'T1' };
    // Four rows but two students counted: Ana by her card and Dan, whose row has no card, by his
    // id 4. Ben's rows belong to another subject and another day, so he stays on the list.
    await addAttendance({ ...mine, time: '07:00:00' });
    await addAttendance({ ...mine, rfid: '', student_id: 4, student_name: 'Dan Sy' });
    await addAttendance({ ...mine, rfid: '0001112224', subject_id: 12 });
    await addAttendance({ ...mine, rfid: '0001112224', date: '2024-03-04' });
    const state = await openWithClass();
    expect([recordedCount(state), state.classMembers.length]).toEqual([2, 3]);
    expect(missing(state)).toEqual(['Ben Reyes']);
  });

  it.each([
    ['online', 'wifi'],
    ['offline', 'none'],
  ] as const)('%s, a tap or a confirmed mark takes the student off the list at once', async (_, net) => {
    monitor.set(net);
    const state = await openWithClass();
    expect(state.notYetRecorded.find((m) => m.name === 'Dan Sy')?.rfid).toBe('');
    await state.recordAttendance('0001112223');
    expect(missing(state)).toEqual(['Ben Reyes', 'Dan Sy']);
    state.askToMark(state.notYetRecorded[0]);
    // Asking to mark Ben must neither send nor store anything. Online, Ana's tap left one request
    // and one row, which makes 2; offline it left only the row, which makes 1.
    expect(tapRequests().length + (await attendanceRows()).length).toBe(net === 'wifi' ? 2 : 1);
    // Confirming records Ben through his card number like a tap, with by_hand set to 1 as the only
    // trace that no card was read.
    await state.confirmMark();
    expect([recordedCount(state), missing(state)]).toEqual([2, ['Dan Sy']]);
    const rows = await attendanceRows();
    expect(rows.map((r) => [r.rfid, r.sync_status, r.by_hand])).toEqual([
      ['0001112223', net === 'wifi' ? 1 : 0, 0],
      ['0001112224', net === 'wifi' ? 1 : 0, 1],
    ]);
    expect(state.recentTaps.map((t) => t.byHand)).toEqual([true, false]);
    if (net === 'wifi')
      expect(tapRequests().map((r) => (r.body as { rfid: string }).rfid)).toEqual([
        '0001112223',
        '0001112224',
      ]);
    // The same student's card later is a card tap again.
    await state.recordAttendance('0001112224');
    // The mark by hand applies to that one recording and must not stick to the student or the
    // card.
    expect(state.recentTaps[0].byHand).toBe(false);
  });

  it('a mark asked for is dropped when cancelled or left alone; a student without a card has none', async () => {
    const state = await openWithClass();
    // The list follows the order of the class, Ana, Ben, Dan, so the gap skips Ben.
    const [ana, , dan] = state.notYetRecorded;
    state.askToMark(dan);
    expect(state.confirming).toBeUndefined();
    state.askToMark(ana);
    state.cancelMark();
    state.askToMark(ana);
    // Picks the 5000 ms timer that drops an unconfirmed mark and fires it, as if the teacher had
    // left the question alone.
    timers
      .live()
      .find((t) => t.ms === 5000)!
      .fire();
    // With nothing left to confirm, this must do nothing: neither the cancelled nor the expired
    // question may still record Ana.
    await state.confirmMark();
    expect(state.confirming).toBeUndefined();
    expect(tapRequests()).toHaveLength(0);
    expect(recordedCount(state)).toBe(0);
  });

  it("online, today's records of the class from the server join the count: another device's taps", async () => {
    todays = (body) => ({
      json: {
        success: true,
        records: [
          {
            student_id: 502,
            student_name: 'Ben Reyes',
            rfid: '0001112224',
            date: body.start_date,
            time: '07:30:00',
            status: 'Present',
          },
        ],
      },
    });
    const state = await openWithClass();
    // The server knows Ben as 502 and the device as 2, so his record joins the class by the card.
    // Polled, because the answer may arrive after the class has loaded.
    await vi.waitFor(() => expect(missing(state)).toEqual(['Ana Cruz', 'Dan Sy']));
    const asked = server.requests.find((r) => r.endpoint === 'get_attendance_records.php');
    expect(asked?.bodyText).toBe(
      '{"teacher_id":"T1","subject_id":11,"section_id":21,"start_date":"2024-03-05","end_date":"2024-03-05"}',
    );
    // Stored as the download stores it: once, however often the screen asks.
    state.shownAgain();
    // Waits until the second question is dealt with; checking earlier could miss a duplicate row
    // that is still to be written.
    await services.todaysRecords.settled();
    expect((await attendanceRows()).map((r) => [r.rfid, r.sync_status])).toEqual([['0001112224', 1]]);
  });

  it('a refused record leaves its student in the list, marked with the reason, and "Send again" sends it', async () => {
    await addAttendance({ teacher_id: 'T1', sync_status: 0 });
    reply = () => ({ json: { success: false, message: 'Unknown RFID card' } });
    const state = await openWithClass();
    // A waiting row counts as recorded until the server refuses it.
    expect(recordedCount(state)).toBe(1);
    // The header's sync: the server refuses the waiting row.
    await state.sendAgain();
    expect(recordedCount(state)).toBe(0);
    expect(state.notYetRecorded.map((m) => [m.name, m.notSent ?? false, m.refusal])).toEqual([
      ['Ana Cruz', true, 'Unknown RFID card'],
      ['Ben Reyes', false, undefined],
      ['Dan Sy', false, undefined],
    ]);
    reply = () => ({ json: { success: true, data: { student: { id: 501, name: 'Ana Cruz' } } } });
    await state.sendAgain();
    // The refused row was kept and sent a second time, so the same card appears twice among the
    // requests.
    expect(tapRequests().map((r) => (r.body as { rfid: string }).rfid)).toEqual(['0001112223', '0001112223']);
    expect([recordedCount(state), missing(state)]).toEqual([1, ['Ben Reyes', 'Dan Sy']]);
  });

  it.each([
    ['at local midnight', true],
    ['at the first tap of the new day', false],
  ])('a screen kept open starts the new day %s', async (_, midnight) => {
    monitor.set('none');
    // A separate set for the day timer, so firing midnight does not also fire the reset after a
    // result.
    const day = manualTimers();
    await store.replaceSectionStudents(21, [
      ...carded,
      { id: 4, name: 'Dan Sy', lrn: '4', grade_level: '7', rfid: '', section_id: 21 },
    ]);
    now = new Date(2024, 2, 5, 23, 58, 0);
    // Built by hand because openScreen does not pass the fourth argument, the timer for the new
    // day.
    const state = new AttendanceRecordingPageState(
      services,
      { teacherId: 'T1', subject: math, section: sectionA },
      timers.timer,
      day.timer,
    );
    state.initState();
    await vi.waitFor(() => expect(state.classLoaded).toBe(true));
    await state.recordAttendance('0001112223');
    expect(recordedCount(state)).toBe(1);
    // Armed for the two minutes left of the day.
    expect(day.live().map((t) => t.ms)).toEqual([120_000]);
    // One second past midnight. In the second case the day timer stays unfired, so the tap itself
    // has to notice that the date has changed.
    now = new Date(2024, 2, 6, 0, 0, 1);
    if (midnight) {
      day.fireAll();
      await vi.waitFor(() => expect(missing(state)).toEqual(['Ana Cruz', 'Ben Reyes', 'Dan Sy']));
      // After firing, the timer is armed for the next midnight: a day of 86,400 seconds less the
      // one already gone is 86,399,000 ms.
      expect(day.armed.map((t) => t.ms)).toEqual([120_000, 86_399_000]);
    }
    await state.recordAttendance('0001112224');
    await vi.waitFor(() =>
      expect([recordedCount(state), missing(state)]).toEqual([1, ['Ana Cruz', 'Dan Sy']]),
    );
    // Yesterday's tap does not hold today's: Ana's card is recorded again.
    await state.recordAttendance('0001112223');
    expect(state.statusMessage).toBe('Ana Cruz marked Present');
    state.dispose();
    // Checks the timer armed last, since a day timer left behind would go on working for a closed
    // screen.
    expect(day.armed.at(-1)?.cancelled).toBe(true);
  });

  it('keeps the last five outcomes, newest first, each naming who it was', async () => {
    monitor.set('none');
    const state = await openWithClass();
    // Six taps for five places: Ana's first, the offline save, drops out. What remains starts with
    // Ben's two repeats and ends with Ben's save. Taps are awaited one by one, so the order is
    // certain.
    for (const card of ['0001112223', '0001112224', '5555555555', '0001112223', '0001112224', '0001112224'])
      await state.recordAttendance(card);
    expect(state.recentTaps.map((t) => [t.who, t.badge, t.time])).toEqual([
      ['Ben Reyes', 'Already Recorded', '2:07 PM'],
      ['Ben Reyes', 'Already Recorded', '2:07 PM'],
      ['Ana Cruz', 'Already Recorded', '2:07 PM'],
      ['Card 5555555555', 'Unknown card', '2:07 PM'],
      ['Ben Reyes', 'Saved Offline', '2:07 PM'],
    ]);
  });
});
