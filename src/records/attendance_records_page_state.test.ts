/*
 * Exercises the records page state without a browser, on test services and a scripted HTTP server,
 * and checks its lists, figures, dates, messages and exported files. The setup renews the services
 * and the server before a test and leaves them in the variables at the top. A test seeds the
 * store, replaces `handle` to script the server's replies, opens a state with `openScreen` and
 * calls its methods. Where the server does not answer usefully, or the network is off, the
 * expected values come from the stored rows alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import type { MemoryFilesAdapter } from '../platform/files.ts';
import type { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from '../server/scripted_server.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { readChoice } from '../store/choice_row.ts';
import { AttendanceRecordsPageState } from './attendance_records_page_state.ts';
import { percentText } from './percent.ts';

const math = { id: 1, name: 'Math 7' };
const joseph = { id: 11, name: 'St. Joseph' };
/**
 * Months count from zero, so `day(5)` is March 5, 2025, at 10:00 local time.
 */
const day = (d: number) => new Date(2025, 2, d, 10, 0);

let services: TestServices;
let helper: DatabaseHelper;
let server: ScriptedServer;
let monitor: FakeNetworkMonitor;
let files: MemoryFilesAdapter;
/**
 * Scripts the server's replies; a test assigns its own function, before or between the loads it
 * makes.
 */
let handle: (endpoint: string, body: Record<string, unknown>) => Reply | Promise<Reply>;

beforeEach(async () => {
  // "Today" is March 7, 2025, 14:05 throughout. The end of a new range, the latest day allowed and
  // the "Generated on" line of the summary all depend on it.
  services = await testServices({ clock: () => new Date(2025, 2, 7, 14, 5) });
  helper = services.store;
  monitor = services.network;
  // Drops what was shown during the setup, so the message checks start from an empty list.
  services.forgetMessages();
  files = services.files;
  // The default reply is a refusal, so a test that scripts nothing gets its data from the store.
  handle = () => ({ json: { success: false, message: 'not scripted' } });
  // The extra arrow function looks `handle` up at every request. Passing `handle` itself would tie
  // the server to the default reply for good.
  server = await startScriptedServer((endpoint, body) => handle(endpoint, body as Record<string, unknown>));
  // Has to follow the start of the server, because its address is known only then.
  services.pointAt(server.url);
});
afterEach(async () => {
  // One case closes the server itself, so a second close must go through without an error.
  await server.close();
});

/**
 * Stores the subject, the section and the students for teacher 1001, the one `openScreen` uses.
 * Student ids follow from the position: the first name gets 1, the second 2.
 */
async function seedRoster(students: { name: string; rfid: string }[]): Promise<void> {
  await helper.cacheSubjects([{ ...math, teacher_id: '1001' }]);
  await helper.cacheSections([{ ...joseph, subject_id: 1, teacher_id: '1001' }]);
  await helper.replaceSectionStudents(
    11,
    students.map((s, i) => ({ id: i + 1, ...s, section_id: 11 })),
  );
}

const classOf3 = [
  { name: 'Ana Cruz', rfid: '100' },
  { name: 'Ben Santos', rfid: '200' },
  { name: 'Cy Reyes', rfid: '300' },
];

/**
 * Stores the rows one after another in the order given. Without `sync` a row counts as sent (1); 0
 * is still waiting and 2 was refused by the server.
 */
async function seedAttendance(
  rows: {
    student_id: number;
    name: string;
    rfid: string | null;
    date: string;
    time: string;
    sync?: number;
  }[],
): Promise<void> {
  for (const r of rows) {
    await helper.saveAttendanceForOffline({
      teacher_id: '1001',
      subject_id: 1,
      subject_name: 'Math 7',
      section_id: 11,
      section_name: 'St. Joseph',
      student_id: r.student_id,
      student_name: r.name,
      rfid: r.rfid,
      date: r.date,
      time: r.time,
      status: 'Present',
      sync_status: r.sync ?? 1,
    });
  }
}

/**
 * Six rows over three dates, but five attendances: Ana has two rows on March 5, one sent and one
 * waiting. The walk-in has neither a card nor a place in the roster of three.
 */
const storedWeek = [
  { student_id: 1, name: 'Ana Cruz', rfid: '100', date: '2025-03-05', time: '08:00:00' },
  { student_id: 1, name: 'Ana Cruz', rfid: '100', date: '2025-03-05', time: '09:30:00', sync: 0 },
  { student_id: 2, name: 'Ben Santos', rfid: '200', date: '2025-03-05', time: '08:10:00' },
  { student_id: 2, name: 'Ben Santos', rfid: '200', date: '2025-03-04', time: '08:10:00' },
  { student_id: 9, name: 'Walk In', rfid: null, date: '2025-03-04', time: '08:20:00' },
  { student_id: 3, name: 'Cy Reyes', rfid: '300', date: '2025-03-03', time: '07:55:00' },
];

/**
 * Sets the fields directly instead of calling `selectSubject` and its like, so opening starts no
 * request and clears no list. Without an end date the end equals the start.
 */
function openScreen(options: { range?: boolean; start?: Date; end?: Date } = {}): AttendanceRecordsPageState {
  const state = new AttendanceRecordsPageState(services, { teacherId: '1001', teacherName: 'Maria Santos' });
  state.selectedSubject = math;
  state.selectedSection = joseph;
  state.isDateRange = options.range ?? false;
  state.startDate = options.start ?? day(5);
  state.endDate = options.end ?? options.start ?? day(5);
  return state;
}

const records = (endpointRecords: unknown[]): Reply => ({
  json: { success: true, records: endpointRecords },
});
/**
 * Leaves out other requests, such as those for sections, so the counts below concern record loads
 * only.
 */
const recordRequests = () => server.requests.filter((r) => r.endpoint === 'get_attendance_records.php');
/**
 * Pairs of the text and the seconds it stays on screen, in the order shown.
 */
const messages = () => services.messagesShown().map((m) => [m.text, m.seconds]);

/**
 * A load finishes without waiting for its figures, so the tests wait until the title leaves its
 * initial text. That works once per state: after the first change it returns immediately.
 */
async function statsSettled(state: AttendanceRecordsPageState): Promise<void> {
  await vi.waitFor(() => expect(state.statsTitle).not.toBe("Today's Attendance"));
}

describe('records online', () => {
  beforeEach(() => seedRoster(classOf3));

  it('single day: asks with a null end date; the server records, each attendance once, joined by the unsent rows', async () => {
    // Ana is sent twice for one day and must be listed once. Ben's row claims `sync_status` 0, yet
    // a record that comes from the server counts as synced.
    const sent = [
      { student_id: 1, student_name: 'Ana Cruz', date: '2025-03-05', time: '08:00:00', status: 'Present' },
      { student_id: 1, student_name: 'Ana Cruz', date: '2025-03-05', time: '09:00:00', status: 'Present' },
      { student_id: 2, student_name: 'Ben Santos', date: '2025-03-05', time: '08:10:00', sync_status: 0 },
    ];
    // Ana's tap timed out but reached the server; Cy's waits; a refused row of a walk-in card.
    await seedAttendance([
      { student_id: 1, name: 'Ana Cruz', rfid: '100', date: '2025-03-05', time: '07:59:58', sync: 0 },
      { student_id: 3, name: 'Cy Reyes', rfid: '300', date: '2025-03-05', time: '08:30:00', sync: 0 },
      { student_id: 9, name: 'Walk In', rfid: '900', date: '2025-03-05', time: '08:40:00', sync: 2 },
      { student_id: 2, name: 'Ben Santos', rfid: '200', date: '2025-03-04', time: '08:10:00', sync: 0 },
    ]);
    handle = () => records(sent);
    const state = openScreen();
    await state.fetchAttendanceRecords();
    // Compares the raw text, so the order of the fields and the explicit null for the end date are
    // checked too.
    expect(recordRequests().map((r) => r.bodyText)).toEqual([
      '{"teacher_id":"1001","subject_id":1,"section_id":11,"start_date":"2025-03-05","end_date":null}',
    ]);
    // Ana's waiting row is the attendance the server already lists, so it adds no line. Ben's
    // waiting row is from March 4 and falls outside the day. Cy's and the walk-in's rows are
    // joined on with their own states.
    expect(state.attendanceRecords.map((r) => [r.student_name, r.time, r.sync_state])).toEqual([
      ['Ana Cruz', '08:00:00', 'synced'],
      ['Ben Santos', '08:10:00', 'synced'],
      ['Cy Reyes', '08:30:00', 'pending'],
      ['Walk In', '08:40:00', 'refused'],
    ]);
    expect(state.isLoading).toBe(false);
    await statsSettled(state);
    // The refused row is listed, and no one's presence: the class is the roster.
    expect([state.totalStudents, state.presentCount, state.absentCount, state.attendanceRateText]).toEqual([
      3,
      3,
      0,
      '100.0',
    ]);
    expect(state.statsTitle).toBe("Today's Attendance (Mar 5, 2025)");
    await state.exportToCSV();
    const file = files.text('Daily_Attendance_Math_7_St__Joseph_2025-03-05.csv')!;
    // Three head lines, one of them blank, and four records each end in a newline; splitting there
    // leaves an empty eighth piece.
    expect(file.split('\n').length).toBe(4 + 4);
    expect(file).toContain('"Walk In","8:40 AM","Not sent"');
  });

  it('range: every student of the section, each date once, over the days of the server and the unsent rows', async () => {
    await seedAttendance(storedWeek);
    // The replies carry no card numbers, repeat Ben's March 4 and spell his name in two ways. His
    // dates, not his rows, are counted: March 4 and 5 make 2.
    handle = () =>
      records([
        { student_id: 2, student_name: 'Ben Santos', date: '2025-03-04' },
        { student_id: 1, student_name: 'Ana Cruz', date: '2025-03-05' },
        { student_id: 2, student_name: 'Ben S.', date: '2025-03-04' },
        { student_id: 2, student_name: 'Ben S.', date: '2025-03-05' },
      ]);
    const { lines, restore } = captureLog();
    const state = openScreen({ range: true, start: day(3), end: day(7) });
    await state.fetchAttendanceRecords();
    restore();
    expect(recordRequests()[0].body).toMatchObject({ start_date: '2025-03-03', end_date: '2025-03-07' });
    // Once the server has answered, stored rows marked as sent are not added. That leaves out Cy's
    // March 3 and the walk-in's March 4, so Cy has 0 and the range has 2 days. Ana's waiting row
    // falls on a day the server already has.
    expect(state.attendanceRecords.map((s) => [s.name, s.rfid, s.present_count])).toEqual([
      ['Ana Cruz', '100', 1],
      ['Ben Santos', '200', 2],
      ['Cy Reyes', '300', 0],
    ]);
    expect(lines).toContain('🌐 ONLINE DATE RANGE: 3 students');
    expect(lines).toContain('📅 DAYS WITH ATTENDANCE RECORDS: 2 days');
    await statsSettled(state);
    // 3 students over 2 days; 3 present days.
    expect([state.totalStudents, state.presentCount, state.absentCount, state.attendanceRateText]).toEqual([
      3,
      3,
      3,
      '50.0',
    ]);
    expect(state.statsTitle).toBe('Date Range (Mar 3 - Mar 7, 2025)');
  });

  it('range: a day on the server and a day only on the device are two present days, on screen and in the file', async () => {
    await seedAttendance([
      { student_id: 3, name: 'Cy Reyes', rfid: '300', date: '2025-03-05', time: '08:00:00', sync: 0 },
    ]);
    // The server calls this student 503 while the roster says 3; the shared card 300 joins the
    // two. March 4 from the server and March 5 from the device make 2 days of 2.
    handle = () =>
      records([
        { student_id: 503, student_name: 'Cy Reyes', rfid: '300', date: '2025-03-04', time: '08:00:00' },
      ]);
    const state = openScreen({ range: true, start: day(3), end: day(7) });
    await state.fetchAttendanceRecords();
    expect(state.attendanceRecords.find((s) => s.name === 'Cy Reyes')?.present_count).toBe(2);
    await state.exportAttendanceSummary();
    expect(files.text('Attendance_Math_7_St__Joseph.csv')).toContain('"Cy Reyes",2,0,2,100.0%\n');
  });

  it('range: the server knows more days than the store; screen and summary file count the same days', async () => {
    // The store kept one day of this device's taps; the server has the other days and devices.
    await seedAttendance([
      { student_id: 1, name: 'Ana Cruz', rfid: '100', date: '2025-03-05', time: '08:00:00' },
    ]);
    // Builds a complete server record. The ids in the 500s differ from the roster's 1 to 3 on
    // purpose of the test: the match has to come from the card.
    const sent = (id: number, name: string, rfid: string, date: string) => ({
      student_id: id,
      student_name: name,
      rfid,
      date,
      time: '08:00:00',
      status: 'Present',
    });
    handle = () =>
      records([
        sent(501, 'Ana Cruz', '100', '2025-03-03'),
        sent(501, 'Ana Cruz', '100', '2025-03-04'),
        sent(501, 'Ana Cruz', '100', '2025-03-05'),
        sent(502, 'Ben Santos', '200', '2025-03-03'),
        sent(502, 'Ben Santos', '200', '2025-03-05'),
        sent(502, 'Ben Santos', '200', '2025-03-06'),
        sent(503, 'Cy Reyes', '300', '2025-03-04'),
      ]);
    const state = openScreen({ range: true, start: day(3), end: day(7) });
    await state.fetchAttendanceRecords();
    await statsSettled(state);
    const days = await state._getDaysWithAttendanceRecords();
    // The server's rows cover March 3, 4, 5 and 6, and the stored row adds no further day. Three
    // students over 4 days make 12 places; 7 are present, which leaves 5 absent and 58.3%.
    expect(days).toBe(4);
    const screen = state.attendanceRecords.map((s) => [s.name, s.present_count]);
    expect(screen).toEqual([
      ['Ana Cruz', 3],
      ['Ben Santos', 3],
      ['Cy Reyes', 1],
    ]);
    // A student with more present days than there are days would have a negative absence.
    for (const [, present] of screen) expect(present).toBeLessThanOrEqual(days);
    expect([state.totalStudents, state.presentCount, state.absentCount, state.attendanceRateText]).toEqual([
      3,
      7,
      5,
      '58.3',
    ]);
    // The server's record of Ana on March 5 is the one counted; the stored one is not counted again.
    await state._showAttendanceDetailsDialog();
    expect(state.detailsGroups?.map((g) => [g.date, g.count])).toEqual([
      ['2025-03-06', 1],
      ['2025-03-05', 2],
      ['2025-03-04', 2],
      ['2025-03-03', 2],
    ]);

    await state.exportAttendanceSummary();
    // After the split, index 4 is the line with the total days, and the students start at index 8,
    // below the column names. The last piece is empty because the file ends in a newline, so the
    // slice leaves it off.
    const file = files.text('Attendance_Math_7_St__Joseph.csv')!.split('\n');
    expect(file[4]).toBe(`Total Days with Attendance: ${days}`);
    expect(file.slice(8, -1)).toEqual(
      screen.map(([name, present]) => {
        const n = present as number;
        return `"${String(name)}",${n},${days - n},${days},${percentText(n, days, 1)}%`;
      }),
    );
  });

  // The ways a reply can be unusable. The text "true" does not pass for the boolean, and a single
  // bad record spoils the whole reply. No message may appear, since the teacher still gets the
  // stored list.
  it.each<[string, Reply | 'refused', boolean]>([
    ['success as the text true', { json: { success: 'true', records: [] } }, false],
    ['a body that is not JSON', { status: 500, text: '<html>oops</html>' }, false],
    ['a record that is not an object', { json: { success: true, records: ['x'] } }, false],
    ['a refused connection', 'refused', false],
  ])('falls back to the store silently on %s', async (_case, reply, range) => {
    await seedAttendance(storedWeek);
    // Closing the server makes the connection itself fail, which a scripted reply cannot do.
    if (reply === 'refused') await server.close();
    else handle = () => reply;
    const state = openScreen({ range, start: day(5), end: day(5) });
    await state.fetchAttendanceRecords();
    // March 5 has three stored rows for two students, so two names are expected.
    expect(state.attendanceRecords.map((r) => r.name ?? r.student_name)).toEqual(['Ana Cruz', 'Ben Santos']);
    expect(services.messagesShown()).toEqual([]);
  });
});

describe('records from the store', () => {
  beforeEach(async () => {
    await seedRoster(classOf3);
    await seedAttendance(storedWeek);
    // With no network the state must not even try the server; the first test below checks that no
    // request was made.
    monitor.set('none');
  });

  it('single day: one row per attendance, the synced one, else the earliest', async () => {
    // The 10:00 row is stored before the 9:00 one, so taking the first stored row would fail here.
    // Ana's sent row at 8:00 wins over her waiting one at 9:30.
    await seedAttendance([
      { student_id: 3, name: 'Cy Reyes', rfid: '300', date: '2025-03-05', time: '10:00:00', sync: 0 },
      { student_id: 3, name: 'Cy Reyes', rfid: '300', date: '2025-03-05', time: '09:00:00', sync: 0 },
    ]);
    const state = openScreen();
    await state.fetchAttendanceRecords();
    expect(server.requests).toEqual([]);
    expect(state.attendanceRecords.map((r) => [r.student_name, r.time, r.sync_state])).toEqual([
      ['Ana Cruz', '08:00:00', 'synced'],
      ['Ben Santos', '08:10:00', 'synced'],
      ['Cy Reyes', '09:00:00', 'pending'],
    ]);
  });

  it('range: every student of the roster by its name, and a student the roster lacks on its own', async () => {
    // Leaves only Ana in the roster, under a longer name. The roster's name replaces the one
    // stored with her attendance, while the others keep the names from their rows.
    await helper.replaceSectionStudents(11, [{ id: 1, name: 'Ana M. Cruz', rfid: '100', section_id: 11 }]);
    const state = openScreen({ range: true, start: day(3), end: day(7) });
    await state.fetchAttendanceRecords();
    // The key is built from the card where there is one, and from the student id otherwise, as
    // with the walk-in's `id:9`.
    expect(state.attendanceRecords).toEqual([
      { student: 'card:100', rfid: '100', name: 'Ana M. Cruz', present_count: 1 },
      { student: 'card:200', rfid: '200', name: 'Ben Santos', present_count: 2 },
      { student: 'card:300', rfid: '300', name: 'Cy Reyes', present_count: 1 },
      { student: 'id:9', rfid: '', name: 'Walk In', present_count: 1 },
    ]);
    await statsSettled(state);
    // Four students over three days make 12 places. The present days add up to 1 + 2 + 1 + 1 = 5,
    // so 7 are absent and the rate is 41.7%.
    expect([state.totalStudents, state.presentCount, state.absentCount, state.attendanceRateText]).toEqual([
      4,
      5,
      7,
      '41.7',
    ]);
  });

  it('keeps the list on a store error and logs it', async () => {
    const state = openScreen();
    await state.fetchAttendanceRecords();
    const before = state.attendanceRecords;
    // The id is a word, so the load fails before it can read any rows.
    state.selectedSection = readChoice({ id: 'eleven', name: 'St. Joseph' });
    const { lines, restore } = captureLog();
    await state.fetchAttendanceRecords();
    restore();
    // `toBe` asks for the very same array: the failed load must not even put an equal copy in its
    // place.
    expect(state.attendanceRecords).toBe(before);
    expect(lines).toContain('❌ Error loading unique records: The selected section has no integer id');
  });

  it('groups the stored records by date for the details dialog, or says there are none', async () => {
    // On March 5 Ana's two rows count once, which gives 2 with Ben. The walk-in counts on March 4.
    const state = openScreen({ range: true, start: day(3), end: day(5) });
    await state._showAttendanceDetailsDialog();
    expect(state.detailsGroups?.map((g) => [g.date, g.count])).toEqual([
      ['2025-03-05', 2],
      ['2025-03-04', 2],
      ['2025-03-03', 1],
    ]);
    // Nothing is stored for March 6 and 7. The groups stay undefined, so the dialog does not open,
    // and a message is shown instead.
    const empty = openScreen({ range: true, start: day(6), end: day(7) });
    await empty._showAttendanceDetailsDialog();
    expect(empty.detailsGroups).toBeUndefined();
    expect(messages()).toEqual([['No attendance records found', 4]]);
  });
});

describe('overlapping loads: the one started last wins', () => {
  beforeEach(() => seedRoster(classOf3));

  it('drops a slow earlier load that answers after a later one', async () => {
    // Holds the first reply back until the test lets it go. The executor of a promise runs
    // immediately, so `answerSlow` is set before it is used.
    let answerSlow!: () => void;
    const laterDone = new Promise<void>((resolve) => (answerSlow = resolve));
    handle = (_e, body) =>
      body.start_date === '2025-03-04'
        ? laterDone.then(() => records([{ student_id: 1, student_name: 'Old Day', date: '2025-03-04' }]))
        : records([{ student_id: 2, student_name: 'New Day', date: '2025-03-05' }]);
    const state = openScreen({ start: day(4) });
    const slow = state.fetchAttendanceRecords();
    // Makes sure the first load has sent its request for March 4 before the dates change under it.
    await vi.waitFor(() => expect(recordRequests()).toHaveLength(1));
    state.startDate = day(5);
    state.endDate = day(5);
    await state.fetchAttendanceRecords();
    // The first load is still waiting here, and must not keep the spinner up once the later one is
    // done.
    expect(state.isLoading).toBe(false);
    answerSlow();
    await slow;
    expect(state.attendanceRecords.map((r) => r.student_name)).toEqual(['New Day']);
    await statsSettled(state);
    expect(state.statsTitle).toBe("Today's Attendance (Mar 5, 2025)");
  });

  it('drops a load whose subject was changed meanwhile', async () => {
    let answerRecords!: () => void;
    const changed = new Promise<void>((resolve) => (answerRecords = resolve));
    // Changing the subject also asks for its sections. That request is answered right away, so
    // only the records are held back.
    handle = (endpoint) =>
      endpoint === 'get_attendance_records.php'
        ? changed.then(() => records([{ student_id: 1, student_name: 'Ana', date: '2025-03-05' }]))
        : { json: { success: true, sections: [] } };
    const state = openScreen();
    const load = state.fetchAttendanceRecords();
    await vi.waitFor(() => expect(recordRequests()).toHaveLength(1));
    state.selectSubject({ id: 2, name: 'Science' });
    answerRecords();
    await load;
    // The late reply belongs to the old subject. Showing it would put records on screen with no
    // section chosen.
    expect([state.selectedSection, state.attendanceRecords]).toEqual([undefined, []]);
  });
});

describe('statistics', () => {
  // Makes a class with cards 100, 101 and so on, or with cards from the given function, such as
  // one card for everybody.
  const roster = (count: number, rfid: (i: number) => string = (i) => String(100 + i)) =>
    Array.from({ length: count }, (_, i) => ({ name: `Student ${i}`, rfid: rfid(i) }));
  const week = ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06'];
  // Pairs each card with each date: two cards over the four dates of `week` give eight rows. A
  // card named three times gives three rows for a date.
  const on = (cards: string[], dates: string[]) => cards.flatMap((card) => dates.map((date) => [card, date]));

  // The figures are students, present, absent and rate. In the second case seven cards over four
  // dates and one over two give 28 + 2 = 30; ten students over four days make 40 places, so 10 are
  // absent and the rate is 75%. In the shared-card case two students make 8 places, with 4
  // present.
  it.each([
    {
      case: 'three records of one student in a class of 20',
      students: roster(20),
      range: false,
      stored: on(['100', '100', '100'], ['2025-03-03']),
      figures: [20, 1, 19, '5.0'],
    },
    {
      case: '30 present days over 4 dates in a class of 10',
      students: roster(10),
      range: true,
      stored: [...on(['100', '101', '102', '103', '104', '105', '106'], week), ...on(['107'], week.slice(2))],
      figures: [10, 30, 10, '75.0'],
    },
    {
      case: 'a range without records',
      students: roster(10),
      range: true,
      stored: [],
      figures: [10, 0, 0, '0.0'],
    },
    {
      case: 'two students sharing one card are one; a student without a card counts too',
      students: [...roster(2, () => '777'), { name: 'No Card', rfid: '' }],
      range: true,
      stored: on(['777'], week),
      figures: [2, 4, 4, '50.0'],
    },
    {
      case: 'cards the roster lacks count as students, so absent stays at zero or above',
      students: roster(1),
      range: true,
      stored: on(['100', '900'], week),
      figures: [2, 8, 0, '100.0'],
    },
    {
      case: 'one day with more students than the stored roster holds',
      students: roster(1),
      range: false,
      stored: on(['100', '200'], ['2025-03-03']),
      figures: [2, 2, 0, '100.0'],
    },
    {
      case: 'a section without students or records',
      students: [],
      range: false,
      stored: [],
      figures: [0, 0, 0, '0.0'],
    },
  ])('$case', async ({ students, range, stored, figures }) => {
    await seedRoster(students);
    // The rows share one id and one name, so only the card can tell the students apart.
    await seedAttendance(
      stored.map(([rfid, date]) => ({ student_id: 1000, name: 'x', rfid, date, time: '08:00:00' })),
    );
    // The end is March 7 in single-date cases too, and the expected title shows that only the
    // start counts there.
    const state = openScreen({ range, start: day(3), end: day(7) });
    await state._calculateAttendanceStats();
    expect([state.totalStudents, state.presentCount, state.absentCount, state.attendanceRateText]).toEqual(
      figures,
    );
    // With neither students nor records the title keeps its initial text, so `statsSettled` could
    // not be used for that case.
    expect([state.statsTitle, state.countsDays]).toEqual(
      students.length === 0
        ? ["Today's Attendance", false]
        : range
          ? ['Date Range (Mar 3 - Mar 7, 2025)', true]
          : ["Today's Attendance (Mar 3, 2025)", false],
    );
  });
});

describe('dates and range use', () => {
  beforeEach(async () => {
    await seedRoster(classOf3);
    await seedAttendance([
      ...storedWeek,
      { student_id: 1, name: 'Ana Cruz', rfid: '100', date: '2025-03-09', time: '08:00:00' },
    ]);
    // The server answers with success and no records, so what is counted below comes from rows
    // still waiting to be sent.
    handle = () => records([]);
  });

  // The promise of `_selectDate` settles only after the answer, so it is kept aside; awaiting it
  // first would never return. The request is expected to be there immediately after the call.
  async function pick(state: AttendanceRecordsPageState, isStart: boolean, date: Date | undefined) {
    const picking = state._selectDate(isStart);
    expect(state.datePicker?.isStartDate).toBe(isStart);
    state.answerDatePicker(date);
    await picking;
  }

  it('in range use, a start after the end moves the end; an end before the start is kept', async () => {
    const state = openScreen({ range: true, start: day(3), end: day(5) });
    // Moving the start to March 6 pulls the end from March 5 along. The later end of March 2 lies
    // before the start and both dates stay as picked.
    await pick(state, true, day(6));
    expect([state.startDate, state.endDate]).toEqual([day(6), day(6)]);
    await pick(state, false, day(2));
    expect([state.startDate, state.endDate]).toEqual([day(6), day(2)]);
  });

  it('in single-date use, a picked start is also the end and its records load after the pause', async () => {
    const state = openScreen({ start: day(3) });
    await pick(state, true, day(5));
    expect([state.startDate, state.endDate]).toEqual([day(5), day(5)]);
    // The load starts after a short pause, hence the waiting. The list to match has one entry, so
    // a second request would fail the check.
    await vi.waitFor(() =>
      expect(recordRequests().map((r) => r.body)).toMatchObject([{ start_date: '2025-03-05' }]),
    );
  });

  it('a cancelled picker changes nothing and loads nothing', async () => {
    const state = openScreen({ start: day(3) });
    await pick(state, true, undefined);
    // The request has to be cleared on a cancel as well, or the calendar would stay open.
    expect([state.startDate, state.datePicker]).toEqual([day(3), undefined]);
    expect(recordRequests()).toEqual([]);
  });

  it('range on sets the end to today; range off moves both dates to the latest stored day up to today', async () => {
    const state = openScreen({ start: day(3) });
    // Leftover values from an earlier load; the figures expected below show that 5 was worked out
    // anew.
    state.attendanceRecords = [{ student_id: 1 }];
    state.presentCount = 5;
    await state.setDateRange(true);
    expect([state.isDateRange, state.startDate, state.endDate]).toEqual([
      true,
      day(3),
      new Date(2025, 2, 7, 14, 5),
    ]);
    expect(recordRequests().map((r) => r.body)).toMatchObject([
      { start_date: '2025-03-03', end_date: '2025-03-07' },
    ]);
    // The server has nothing; the row of March 5 still waiting to be sent counts.
    expect(state.presentCount).toBe(1);
    // The dates taken from the store are at midnight, whereas today's date taken from the clock
    // keeps its 14:05, as the range's end above shows.
    await state.setDateRange(false);
    // The row of March 9 lies after today and does not count.
    expect([state.isDateRange, state.startDate, state.endDate]).toEqual([
      false,
      new Date(2025, 2, 5),
      new Date(2025, 2, 5),
    ]);
    expect(recordRequests().at(-1)?.body).toMatchObject({ start_date: '2025-03-05', end_date: null });
  });

  it('range off before a subject and section are chosen leaves no hidden range', async () => {
    const state = openScreen({ range: true, start: day(3), end: day(7) });
    // Without a choice there is no stored day to look for, so the end falls back to the start.
    state.selectedSubject = undefined;
    state.selectedSection = undefined;
    await state.setDateRange(false);
    expect([state.startDate, state.endDate]).toEqual([day(3), day(3)]);
    state.selectedSubject = math;
    state.selectedSection = joseph;
    // The summary file prints both dates, which would reveal an end date left behind at March 7.
    await state.exportAttendanceSummary();
    expect(files.text('Attendance_Math_7_St__Joseph.csv')).toContain(
      'Date Range: March 3, 2025 - March 3, 2025\n',
    );
  });

  it('range off with nothing stored for the choice moves both dates to today', async () => {
    const state = openScreen({ range: true, start: day(3) });
    // Section 12 has no rows, so the dates come from the clock and carry its time of day.
    state.selectedSection = { id: 12, name: 'Empty' };
    await state.setDateRange(false);
    expect([state.startDate, state.endDate]).toEqual([
      new Date(2025, 2, 7, 14, 5),
      new Date(2025, 2, 7, 14, 5),
    ]);
  });
});

describe('subjects and sections', () => {
  it('offers an empty-named subject from the server and caches the list', async () => {
    // Both subjects have the id 1. The screen offers them both, while the cache ends up with one
    // row for that id.
    handle = () => ({ json: { success: true, subjects: [{ id: 1, name: '' }, math] } });
    const state = openScreen();
    await state.fetchSubjects();
    expect(state.subjects).toEqual([{ id: 1, name: '' }, math]);
    expect((await helper.getCachedSubjects('1001')).map((s) => s.id)).toEqual([1]);
    expect(state.isLoading).toBe(false);
  });

  it('offline, leaves out unnamed rows and says when none are left', async () => {
    monitor.set('none');
    // The only stored subject has no name, so offline the list is empty and the first message
    // appears; its sections are missing too, which brings the second.
    await helper.cacheSubjects([{ id: 3, name: '', teacher_id: '1001' }]);
    const state = openScreen();
    await state.fetchSubjects();
    expect(state.subjects).toEqual([]);
    await state.fetchSections(3);
    expect(messages()).toEqual([
      ['No valid offline data found. Please download offline data first.', 5],
      ['No valid sections found for this subject in offline data.', 3],
    ]);
  });

  it('falls back to the cached sections when the server refuses', async () => {
    // Stores the subject and its section without any students, enough for the fallback to find.
    await seedRoster([]);
    handle = () => ({ json: { success: false, message: 'nope' } });
    const state = openScreen();
    await state.fetchSections(1);
    // Matches loosely, because a stored section may carry more fields than its id and name.
    expect(state.sections).toMatchObject([joseph]);
  });

  it('choosing a subject clears the section and the list but keeps the old sections until new ones come', async () => {
    // The delay leaves time to look at the state between the choice and the arrival of the new
    // sections.
    handle = () => ({ json: { success: true, sections: [{ id: 21, name: 'Rizal' }] }, delayMs: 100 });
    const state = openScreen();
    state.sections = [joseph];
    state.attendanceRecords = [{ student_id: 1 }];
    state.selectSubject({ id: 2, name: 'Science' });
    expect([state.selectedSection, state.attendanceRecords, state.sections]).toEqual([
      undefined,
      [],
      [joseph],
    ]);
    await vi.waitFor(() => expect(state.sections).toEqual([{ id: 21, name: 'Rizal' }]));
  });
});

describe('exports', () => {
  beforeEach(async () => {
    // Two names that are awkward in a CSV file: one with quotation marks, one that a spreadsheet
    // would take for a formula.
    await seedRoster([...classOf3, { name: 'Dee "DJ" Lim', rfid: '400' }, { name: '=EVIL()', rfid: '500' }]);
    await seedAttendance(storedWeek);
  });

  it('daily: writes the day records byte for byte after a byte-order mark, and opens the file', async () => {
    monitor.set('none');
    const state = openScreen();
    await state.fetchAttendanceRecords();
    await state.exportToCSV();
    // The dot and the space of "St. Joseph" each become an underscore in the file name.
    const name = 'Daily_Attendance_Math_7_St__Joseph_2025-03-05.csv';
    const bytes = files.files.get(`/storage/emulated/0/Download/${name}`);
    // The first three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise
    // the encoding; 0x53 is the "S" of "Section".
    expect([...bytes!.subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x53]);
    // Ana appears once, with her sent row of 8:00. `files.text` gives the content without the
    // mark.
    expect(files.text(name)).toBe(
      'Section: St. Joseph\n\nDate,Name,Time,Status\n' +
        '"2025-03-05","Ana Cruz","8:00 AM","Present"\n' +
        '"2025-03-05","Ben Santos","8:10 AM","Present"\n',
    );
    expect(files.opened).toEqual([`/storage/emulated/0/Download/${name}`]);
    expect(messages()).toEqual([[`Daily attendance exported to ${name}`, 4]]);
    expect(state.isLoading).toBe(false);
  });

  // A case has the arrangement, the expected message and its seconds. The list is filled by hand
  // where the export has to get past the check for an empty one.
  it.each<[string, (s: AttendanceRecordsPageState) => void, string, 3 | 4]>([
    [
      'in range use',
      (s) => {
        s.isDateRange = true;
        s.attendanceRecords = [{ date: '2025-03-05' }];
      },
      'Download for daily attendance only. Please uncheck "Date Range" to use this export.',
      3,
    ],
    ['with nothing listed', () => {}, 'No attendance records to export', 4],
    [
      'when the write fails',
      (s) => {
        s.attendanceRecords = [{ date: '2025-03-05' }];
        // Makes the write throw, and the error's own text has to reach the message.
        files.writeFailure = new Error('disk full');
      },
      'Export failed: disk full',
      4,
    ],
  ])('daily: says so %s and opens nothing', async (_case, arrange, text, seconds) => {
    const state = openScreen();
    arrange(state);
    await state.exportToCSV();
    expect(messages()).toEqual([[text, seconds]]);
    expect(files.opened).toEqual([]);
  });

  it('summary: every student of the roster and of the records over the stored days, names quoted and neutralised', async () => {
    const { lines, restore } = captureLog();
    const state = openScreen({ range: true, start: day(3), end: day(7) });
    await state.exportAttendanceSummary();
    restore();
    // Nothing is loaded beforehand, so the export gathers its own data. The stored rows cover 3
    // days, and a student without a row still gets a line with 0 present and 3 absent. The formula
    // name gets an apostrophe in front and quotation marks are doubled.
    expect(files.text('Attendance_Math_7_St__Joseph.csv')).toBe(
      'Subject: Math 7\n' +
        'Section: St. Joseph\n' +
        'Teacher: Maria Santos\n' +
        'Date Range: March 3, 2025 - March 7, 2025\n' +
        'Total Days with Attendance: 3\n' +
        'Generated on: March 7, 2025 2:05 PM\n' +
        '\n' +
        'Student Name,Present Days,Absent Days,Total Days,Attendance Rate\n' +
        `"'=EVIL()",0,3,3,0.0%\n` +
        '"Ana Cruz",1,2,3,33.3%\n' +
        '"Ben Santos",2,1,3,66.7%\n' +
        '"Cy Reyes",1,2,3,33.3%\n' +
        '"Dee ""DJ"" Lim",0,3,3,0.0%\n' +
        '"Walk In",1,2,3,33.3%\n',
    );
    expect(messages()).toEqual([['✅ Attendance summary exported to Attendance_Math_7_St__Joseph.csv', 4]]);
    // Five students of the roster and the walk-in make 6. The attendances are 1 + 2 + 1 + 1 = 5,
    // with Ana's second row on March 5 not counted.
    expect(lines.slice(-3)).toEqual([
      '✅ EXPORT COMPLETE: 6 UNIQUE STUDENTS',
      '   Total Days: 3',
      '   Attendances counted: 5',
    ]);
  });

  // Each case ends in exactly one message. When no app opens the file it is already written, so
  // the text says "saved" and does not report a failure.
  it.each<[string, (s: AttendanceRecordsPageState) => void, string]>([
    ['without a section', (s) => (s.selectedSection = undefined), 'Please select subject and section first'],
    [
      'when no app takes the file, which stays saved',
      () => (files.openerRefuses = true),
      '✅ Attendance summary saved as Attendance_Math_7_St__Joseph.csv',
    ],
    [
      'when the store fails, and saves nothing',
      (s) => (s.selectedSubject = readChoice({ id: 'one', name: 'Math 7' })),
      '❌ Export failed: The selected subject has no integer id',
    ],
  ])('summary: says so %s', async (_case, arrange, text) => {
    const state = openScreen();
    arrange(state);
    await state.exportAttendanceSummary();
    expect(messages()).toEqual([[text, 4]]);
    // The spinner must also end after an early return or a failure, or the list would stay hidden
    // behind it.
    expect(state.isLoading).toBe(false);
  });
});
