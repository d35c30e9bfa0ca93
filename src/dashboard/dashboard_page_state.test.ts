/*
 * Runs DashboardPageState against a store, a scripted server and a fake network monitor, and
 * checks what a teacher would see. Before each test a new set of services is built; the test then
 * fills the store, starts a server if it needs one, opens a dashboard and awaits a load or an
 * action. The results are read from the page's fields, the messages shown, the captured log, the
 * requests the server recorded and the rows left in the store. The server has to be started before
 * the load, because starting it is also what points the shared client at its address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import type { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import { OfflineCopy, type OfflineCopyState } from '../platform/offline_copy.ts';
import type { SqlValue } from '../platform/sqlite/sql_handle.ts';
import { holdTimeLimits } from '../server/held_time_limits.ts';
import type { ScriptedServer } from '../server/scripted_server.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { readAttendanceRow } from '../store/attendance_row.ts';
import { rosterFixture, startRosterServer, type RosterFixture } from '../server/roster_test_server.ts';
import { DashboardPageState } from './dashboard_page_state.ts';
import { groupPendingRows, othersLine, type PendingGroup } from './pending_details.ts';
import { sendAsQuestion } from './send_as_offer.ts';
import { plainText } from '../lib/text.ts';

const teacher = '1001';
/**
 * Must stay the same day as the clock given to testServices, since today's attendance is found by
 * comparing a row's date with the store's clock.
 */
const today = '2024-03-05';

/** Every dashboard of a test shares these (and so the one sync object), as every screen of a run does. */
let services: TestServices;
let store: DatabaseHelper;
/**
 * Undefined until a test calls serve; several tests run with no server at all.
 */
let server: ScriptedServer | undefined;
let monitor: FakeNetworkMonitor;
let logged: { lines: string[]; restore: () => void };

beforeEach(async () => {
  // Months count from zero in Date, so month 2 is March and this is the same day as `today`, at
  // 10:30 local time.
  services = await testServices({ clock: () => new Date(2024, 2, 5, 10, 30, 0) });
  store = services.store;
  monitor = services.network;
  // Messages are compared as a whole list, so each test has to begin with none.
  services.forgetMessages();
  logged = captureLog();
});

afterEach(async () => {
  logged.restore();
  // A test may have started no server, or may have closed its own and cleared the variable.
  await server?.close();
  server = undefined;
});

const messages = () => services.messagesShown().map((m) => [m.text, m.seconds]);
/**
 * The order is subjects, sections, today's attendance, waiting rows: [2, 2, 1, 0] means one
 * attendance today and nothing waiting. The refused count is not in the list, so tests that need
 * it read refusedSync themselves.
 */
const figures = (s: DashboardPageState) => [
  s.totalSubjects,
  s.totalSections,
  s.todayAttendance,
  s.pendingSync,
];

/** The roster server; sync requests are dropped unless the fixture answers them, so pending rows stay pending. */
async function serve(fixture: RosterFixture = rosterFixture()): Promise<ScriptedServer> {
  server = await startRosterServer({
    ...fixture,
    // Stands after the spread so that it replaces the fixture's own override, which it then asks
    // first. An undefined answer moves on to the next choice: a dropped connection for
    // record_attendance.php, the roster server's normal reply for everything else. A promise
    // counts as an answer, so a fixture can hold a request back.
    override: (endpoint, body) =>
      fixture.override?.(endpoint, body) ??
      (endpoint === 'record_attendance.php' ? { destroy: true } : undefined),
  });
  // The address is known once the server has started; requests made before this call do not reach
  // it.
  services.pointAt(server.url);
  return server;
}

async function addAttendance(fields: Record<string, SqlValue>): Promise<void> {
  // The defaults make one attendance of today that the server already has. In sync_status 0 is
  // waiting, 1 is sent and 2 is refused. The given fields come last and win, so `{ sync_status: 0
  // }` alone gives a waiting row.
  await store.saveAttendanceForOffline({
    teacher_id: teacher,
    subject_id: 1,
    subject_name: 'Mathematics 7',
    section_id: 10,
    section_name: 'Rizal',
    student_id: 501,
    student_name: 'Ana Cruz',
    rfid: '0000000001',
    date: today,
    time: '08:00:00',
    status: 'Present',
    sync_status: 1,
    ...fields,
  });
}

async function cacheRoster(): Promise<void> {
  await store.cacheSubjects([
    { id: 1, name: 'Mathematics 7', teacher_id: teacher },
    { id: 2, name: 'Science 7', teacher_id: teacher },
  ]);
  // Three rows but two distinct sections: 7 stands under both subjects and 8 under the first. A
  // load that collects the ids in a set gets {7, 8} and shows 2; one that added up rows would show
  // 3.
  await store.cacheSections([
    { id: 7, name: 'Rizal', subject_id: 1, teacher_id: teacher },
    { id: 7, name: 'Rizal', subject_id: 2, teacher_id: teacher },
    { id: 8, name: 'Bonifacio', subject_id: 1, teacher_id: teacher },
  ]);
}

/** The attendance that every load reads from the store. */
async function addTodaysAttendance(): Promise<void> {
  // With the rows below, today's attendance is 2: one for subject 1, where two rows share a card,
  // and one for subject 2. The waiting count is also 2, one row of this teacher and one of
  // another.
  await addAttendance({ time: '08:00:00' });
  // The same card under the server's id: one attendance, the earlier row stands for it.
  await addAttendance({ student_id: 91, time: '08:05:00', status: 'synced' });
  await addAttendance({ subject_id: 2, time: '09:00:00', sync_status: 0 }); // other subject: counts
  await addAttendance({ student_id: 502, rfid: '2', date: '2024-03-04', time: '08:00:00' }); // yesterday
  // This row is stored before the later-dated one of 1 March, so a recent list in the order of
  // storing would differ from one sorted by date and time.
  await addAttendance({ student_id: 503, rfid: '3', date: '2024-02-28', time: '16:00:00' });
  await addAttendance({ student_id: 504, rfid: '4', date: '2024-03-01', time: '07:00:00' });
  await addAttendance({ student_id: 505, rfid: '5', date: '2024-02-27', time: '16:00:00' }); // the sixth
  // Raises the waiting count, which covers the whole device, but not today's attendance or the
  // recent activities, which are read for one teacher.
  await addAttendance({ teacher_id: '2002', student_id: 900, sync_status: 0 }); // another teacher, pending
}

function openDashboard(over: Partial<TestServices> = {}): DashboardPageState {
  // The services in `over` replace single members while the rest stay shared, so a test can give
  // the page a broken store and still read the common message list and navigation. Without a
  // fourth argument, the first online load asks the server for the roster.
  return new DashboardPageState({ ...services, ...over }, teacher, 'Maria Santos');
}

/** A store whose file can no longer be opened. */
const brokenStore = () => new DatabaseHelper(() => Promise.reject(new Error('store gone')));

// These tests cover where the figures come from: the server with the store beside it, the store
// alone, and the ways from the first to the second when something fails.
describe('dashboard load', () => {
  it('online: counts a section shared by two subjects once, caches it under each, and reads the store figures', async () => {
    await addTodaysAttendance();
    // Section 7 is sent for both subjects, so the three section entries hold two different ids.
    await serve({
      ...rosterFixture(),
      sections: {
        1: [
          { id: 7, name: 'Rizal' },
          { id: 8, name: 'Bonifacio' },
        ],
        2: [{ id: 7, name: 'Rizal' }],
      },
    });
    const state = openDashboard();
    await state._loadDashboardData();
    expect(figures(state)).toEqual([2, 2, 2, 2]);
    expect(state.isLoading).toBe(false);
    // Six attendances of the teacher are in the store once the shared card is counted once. The
    // five newest are expected, newest first, so the one of 27 February drops out.
    expect(state.recentActivities.map((r) => `${r.date} ${r.time}`)).toEqual([
      '2024-03-05 09:00:00',
      '2024-03-05 08:00:00',
      '2024-03-04 08:00:00',
      '2024-03-01 07:00:00',
      '2024-02-28 16:00:00',
    ]);
    // The figure counts distinct sections, but the cache keeps one row for each subject and
    // section pair; otherwise subject 2 would have no classes when offline.
    expect(await store.getCachedSections(teacher, 2)).toHaveLength(1);
    expect(await store.getCachedSections(teacher, 1)).toHaveLength(2);
    expect(logged.lines).toContain('Online - Unique sections count: 2');
    // The sync requests were dropped: the refresh says so.
    expect(messages()).toEqual([['Server unreachable: 2 records still waiting.', 4]]);
  });

  it('just after a complete sign-in caching: the first load reads the roster from the store, the next asks the server again', async () => {
    await cacheRoster();
    await addTodaysAttendance();
    const scripted = await serve();
    // The fourth argument says that sign-in has just cached the roster. It holds for one load: the
    // second load below goes to the server again.
    const state = new DashboardPageState(services, teacher, 'Maria Santos', true);
    await state._loadDashboardData();
    // Sections 7 and 8 of the cached roster are counted here, not the 10 and 11 the server would
    // have sent; both give 2, so the request list below is what tells the two apart.
    expect(figures(state)).toEqual([2, 2, 2, 2]);
    // What other devices took today is read in the background either way; the roster is not asked again.
    const asked = () =>
      scripted.requests
        .map((r) => r.endpoint)
        .filter((e) => e === 'get_teacher_subjects.php' || e === 'get_teacher_sections.php');
    expect(asked()).toEqual([]);
    await state._loadDashboardData();
    expect(asked()).toContain('get_teacher_subjects.php');
  });

  it('offline: the same figures from the store, with the shared section once', async () => {
    await cacheRoster();
    await addTodaysAttendance();
    monitor.set('none');
    const state = openDashboard();
    await state._loadDashboardData();
    expect(figures(state)).toEqual([2, 2, 2, 2]);
    // Checks that these lines are present, in whatever order and among whatever others the load
    // writes.
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        '🔄 Loading cached dashboard data...',
        '📚 Loaded 2 subjects',
        '🏫 Loaded 2 unique sections',
        "📅 Today's attendance: 2",
        '🔄 Pending sync: 2',
        '📋 Recent activities: 5',
      ]),
    );
  });

  it('offline without a cached subject: zero figures and the 5-second message', async () => {
    await addTodaysAttendance();
    monitor.set('none');
    const state = openDashboard();
    await state._loadDashboardData();
    // Rows of today are in the store, yet the attendance figures are zero too: without cached
    // subjects the load clears all the figures and returns before it reads the attendance.
    expect(figures(state)).toEqual([0, 0, 0, 0]);
    expect(state.recentActivities).toEqual([]);
    expect(logged.lines).toContain('❌ No basic offline data available');
    expect(messages()).toEqual([['No offline data available. Please connect to internet first.', 5]]);
  });

  // A reply with success false is an answer and not an error. The load skips the roster part,
  // leaves those two figures untouched and still draws what it read from the store, so it does not
  // fall back to the cached roster.
  it('a refused subjects reply keeps the earlier subject and section figures and updates the rest', async () => {
    let refuse = false;
    await serve({
      ...rosterFixture(),
      // Read at each request, so switching `refuse` between the loads changes the answer without
      // starting another server. For other endpoints the undefined result lets serve decide.
      override: (endpoint) =>
        refuse && endpoint === 'get_teacher_subjects.php'
          ? { json: { success: false, message: 'no' } }
          : undefined,
    });
    const state = openDashboard();
    await state._loadDashboardData();
    expect(figures(state)).toEqual([2, 2, 0, 0]);
    refuse = true;
    // The second load tries to send this row, but serve drops the request, so it counts both as
    // today's attendance and as still waiting.
    await addAttendance({ sync_status: 0 });
    await state._loadDashboardData();
    expect(figures(state)).toEqual([2, 2, 1, 1]);
  });

  it('a sections reply that is refused leaves that subject uncounted and uncached', async () => {
    await serve({
      ...rosterFixture(),
      override: (endpoint, body) =>
        endpoint === 'get_teacher_sections.php' && body.subject_id === 1
          ? { json: { success: false } }
          : undefined,
    });
    const state = openDashboard();
    await state._loadDashboardData();
    // Both subjects are counted from the first reply. Subject 1's refused sections are passed
    // over, which leaves section 10 of subject 2 as the single section.
    expect(figures(state).slice(0, 2)).toEqual([2, 1]);
    // Nothing is queued for a refused reply, not even an empty list; here the cache had no
    // sections of that subject to begin with.
    expect(await store.getCachedSections(teacher, 1)).toEqual([]);
  });

  // The three replies fail at different places, on the status, on the connection and while the
  // sections are read from a successful reply, and all of them end in the same catch.
  it.each([
    ['a broken sections page', { status: 500, text: '<html>oops</html>' }],
    ['a dropped connection', { destroy: true }],
    ['a reply without sections', { json: { success: true } }],
  ])('online load failing on %s falls back to the store', async (_name, reply) => {
    await cacheRoster();
    await serve({
      ...rosterFixture(),
      subjects: [
        { id: 1, name: 'Mathematics 7' },
        { id: 2, name: 'Science 7' },
        { id: 3, name: 'English 7' },
      ],
      // Subject 2 is the second of three, so there is a stored reply before the failure and a
      // subject after it that is no longer asked about.
      override: (endpoint, body) =>
        endpoint === 'get_teacher_sections.php' && body.subject_id === 2 ? reply : undefined,
    });
    const state = openDashboard();
    await state._loadDashboardData();
    expect(logged.lines.some((l) => l.startsWith('Error fetching online data: '))).toBe(true);
    // The store now holds the three subjects the server listed and the sections 10 and 11 it
    // sent for subject 1 before the failure, beside the cached 7 and 8.
    expect(figures(state)).toEqual([3, 4, 0, 0]);
    expect(state.isLoading).toBe(false);
  });

  it('a failing store write ends the online load once its requests are done; the store is read', async () => {
    await cacheRoster();
    const sent = await serve();
    // Set after cacheRoster, which calls the same method and would otherwise use up the one
    // rejection.
    vi.spyOn(store, 'cacheSubjects').mockRejectedValueOnce(new Error('disk full'));
    const state = openDashboard();
    await state._loadDashboardData();
    // The failed write does not interrupt the requests: both subjects are still asked for their
    // sections, and the error comes out when the load awaits its queue of writes.
    expect(sent.requests.filter((r) => r.endpoint === 'get_teacher_sections.php')).toHaveLength(2);
    expect(logged.lines).toContain('Error fetching online data: disk full');
    // The sections are the cached 7 and 8. Writes queued behind the failed one are skipped, so
    // sections 10 and 11 from the server do not reach the store; with them the count would be 4.
    expect(figures(state)).toEqual([2, 2, 0, 0]);
    expect(state.isLoading).toBe(false);
  });

  it('figures read while its requests are out give way to a read begun after them (a pass ended meanwhile)', async () => {
    await cacheRoster();
    await addAttendance({ sync_status: 0 });
    let answerSections!: () => void;
    // Keeps the sections replies back until answerSections is called, which fixes the order of
    // events: the load reads the store first, the row changes next, and the load ends last.
    const sectionsHeld = new Promise<void>((resolve) => (answerSections = resolve));
    const fixture = rosterFixture();
    const sent = await serve({
      ...fixture,
      override: (endpoint, body) =>
        endpoint === 'get_teacher_sections.php'
          ? sectionsHeld.then(() => ({
              json: { success: true, sections: fixture.sections[body.subject_id as number] ?? [] },
            }))
          : undefined,
    });
    const state = openDashboard();
    // Not awaited here, because it cannot end before the sections are answered.
    const loading = state._loadDashboardData();
    // Once a sections request is out, the load has already begun its own store read, with the row
    // still waiting. Changing the row earlier could let that read see the new state and prove
    // nothing.
    await vi.waitFor(() =>
      expect(sent.requests.some((r) => r.endpoint === 'get_teacher_sections.php')).toBe(true),
    );
    // The waiting row reaches the server by another way; the screen reads the store again.
    const [row] = await store.getPendingAttendance();
    await store.markAttendanceAsSynced(Number(row.id));
    // This read begins later and so gets a higher number than the one the load is holding.
    await state._reloadFromStore();
    expect(state.pendingSync).toBe(0);
    answerSections();
    await loading;
    // The held load now brings its older figures, with one row waiting. Their read number is below
    // the one last shown, so showStoreFigures returns without drawing them; without that check the
    // count would go back to 1.
    expect(state.pendingSync).toBe(0);
  });

  it('a failing connectivity check is logged and the store is read', async () => {
    await cacheRoster();
    // Makes the question whether the device is online fail, before any choice between server and
    // store has been made.
    monitor.failure = new Error('monitor gone');
    const state = openDashboard();
    await state._loadDashboardData();
    expect(logged.lines).toContain('Error loading dashboard data: monitor gone');
    expect(figures(state)).toEqual([2, 2, 0, 0]);
  });

  it('a broken store on the offline load: zero figures and the reconnect message', async () => {
    await cacheRoster();
    monitor.set('none');
    const state = openDashboard();
    // The first load succeeds and draws two subjects and two sections, so the zeros expected later
    // have to come from clearing and cannot be left over from the start.
    await state._loadDashboardData();
    await addAttendance({});
    const db = await store.database;
    // Only the attendance table goes. The subjects and sections can still be read and are written
    // first, so the failure comes late in the load and the figures already written must be set
    // back to zero.
    await db.execute('DROP TABLE attendance');
    await state._loadDashboardData();
    expect(figures(state)).toEqual([0, 0, 0, 0]);
    expect(state.isLoading).toBe(false);
    expect(logged.lines.some((l) => l.startsWith('❌ Error loading cached dashboard data: '))).toBe(true);
    expect(messages()).toEqual([['Error loading offline data. Please reconnect to internet.', 5]]);
  });

  it('overlapping loads all end, and the last one ends with isLoading false', async () => {
    await serve();
    const state = openDashboard();
    // Whichever load ends first must not leave the page marked as loading after the last one has
    // ended, nor the other way round.
    await Promise.all([state._loadDashboardData(), state._loadDashboardData(), state._loadDashboardData()]);
    expect(state.isLoading).toBe(false);
    expect(figures(state)).toEqual([2, 2, 0, 0]);
  });

  it('a load that ends after the screen closed neither changes the fields, redraws nor shows a message', async () => {
    const fixture = rosterFixture();
    let answerSubjects!: () => void;
    // The subjects reply waits for this promise, so the screen can be closed while the request is
    // under way.
    const closed = new Promise<void>((resolve) => (answerSubjects = resolve));
    await serve({
      ...fixture,
      override: (endpoint) =>
        endpoint === 'get_teacher_subjects.php'
          ? closed.then(() => ({ json: { success: true, subjects: fixture.subjects } }))
          : undefined,
    });
    const state = openDashboard();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const load = state._loadDashboardData();
    // With nothing waiting there is no sync request before it, so the one request is that for the
    // subjects.
    await vi.waitFor(() => expect(server!.requests).toHaveLength(1));
    state.dispose();
    const redrawsAtDispose = redraws;
    server!.requests.length = 0;
    answerSubjects();
    await load;
    expect(redraws).toBe(redrawsAtDispose);
    expect(figures(state)).toEqual([0, 0, 0, 0]);
    // Still true because the flag is a field like the others: after dispose the load may not write
    // it, even to say that it has ended.
    expect(state.isLoading).toBe(true);
    // Store writes of the late load still complete.
    expect(await store.getCachedSubjects(teacher)).toHaveLength(2);

    monitor.set('none');
    await state._loadDashboardData();
    expect(messages()).toEqual([]);
  });

  it('an online load syncs pending rows first, then loads the figures once', async () => {
    await addAttendance({ sync_status: 0 });
    const fixture = rosterFixture();
    await serve({
      ...fixture,
      override: (endpoint) =>
        endpoint === 'record_attendance.php' ? { json: { success: true } } : undefined,
    });
    const state = openDashboard();
    await state._loadDashboardData();
    const endpoints = server!.requests.map((r) => r.endpoint);
    // The sync pass comes first so that the figures are read after it; in the other order the row
    // just sent would still be shown as waiting.
    expect(endpoints[0]).toBe('record_attendance.php');
    expect(endpoints.filter((e) => e === 'get_teacher_subjects.php')).toHaveLength(1);
    expect(logged.lines).toContain('✅ Auto-sync completed: 1 synced, 0 failed');
    expect(state.pendingSync).toBe(0);
    // The synced copy the pass stores beside the row is the same attendance.
    expect(state.recentActivities.map((r) => [r.status, r.sync_status])).toEqual([['Present', 1]]);
  });
});

describe("today's records of other devices", () => {
  // One record for each class asked about, with student and card made from the section id: section
  // 10 gives student 610 with card 0910. The same section under two subjects therefore gives the
  // same student in two classes.
  const otherDevice = (sectionId: number) => ({
    success: true,
    records: [
      {
        student_id: 600 + sectionId,
        student_name: 'Elsewhere',
        rfid: `09${sectionId}`,
        date: today,
        time: '07:40:00',
        status: 'Present',
      },
    ],
  });

  it('are asked for each cached class after the figures are drawn, one at a time, and counted once', async () => {
    let inFlight = 0;
    let most = 0;
    const srv = await serve({
      ...rosterFixture(),
      override: (endpoint, body) => {
        if (endpoint !== 'get_attendance_records.php') return undefined;
        // Raised when a request arrives and lowered just before it is answered, so `most` holds
        // the largest number that were open together.
        most = Math.max(most, ++inFlight);
        // Answered a little later: a second request sent meanwhile would be seen in flight.
        return new Promise((resolve) =>
          setTimeout(() => {
            inFlight--;
            resolve({ json: otherDevice(Number(body.section_id)) });
          }, 5),
        );
      },
    });
    const state = openDashboard();
    await state._loadDashboardData();
    // The reading goes on after the load has ended, so awaiting the load alone would be too early
    // to look at the requests or the count.
    await state.todaysRecordsRead;
    const asked = srv.requests.filter((r) => r.endpoint === 'get_attendance_records.php');
    expect(
      asked
        .map((r) =>
          ['subject_id', 'section_id', 'start_date', 'end_date'].map(
            (k) => (r.body as Record<string, unknown>)[k],
          ),
        )
        .sort(),
    ).toEqual([
      [1, 10, today, today],
      [1, 11, today, today],
      [2, 10, today, today],
    ]);
    expect(most).toBe(1);
    // Section 10 under two subjects, section 11: three attendances.
    expect(state.todayAttendance).toBe(3);
    // The second load gets the same three records again. The count stays at 3, so a record that is
    // already stored does not become another attendance.
    await state._loadDashboardData();
    await state.todaysRecordsRead;
    expect(state.todayAttendance).toBe(3);
  });

  it('are asked for again after a pass, the automatic one too, and counted', async () => {
    await addAttendance({ sync_status: 0 });
    await cacheRoster();
    await serve({
      ...rosterFixture(),
      override: (endpoint, body) =>
        endpoint === 'record_attendance.php'
          ? { json: { success: true, data: { student: { id: 501, name: 'Ana Cruz' } } } }
          : endpoint === 'get_attendance_records.php'
            ? { json: otherDevice(Number(body.section_id)) }
            : undefined,
    });
    const state = openDashboard();
    // No load is run here: the dashboard is merely open while the shared sync object makes its
    // pass, so whatever the page shows afterwards comes from its reaction to that pass.
    await services.sync.runAutomaticSync({ isConnected: () => Promise.resolve(true) }, services.taps);
    await state.todaysRecordsRead;
    await services.todaysRecords.settled();
    // The cached roster has three classes, section 7 under two subjects and section 8 under one,
    // each bringing one record. With the teacher's own row, now sent, that makes 4 attendances and
    // none waiting.
    await vi.waitFor(() => expect([state.todayAttendance, state.pendingSync]).toEqual([4, 0]));
    state.dispose();
  });

  it('a server that does not answer one holds no other: the rest wait for the next load', async () => {
    const srv = await serve({
      ...rosterFixture(),
      override: (endpoint) => (endpoint === 'get_attendance_records.php' ? { destroy: true } : undefined),
    });
    const state = openDashboard();
    await state._loadDashboardData();
    await state.todaysRecordsRead;
    // The roster has three classes to ask about, but the first dropped connection ends the round.
    // Going on would mean waiting for the same failure once for each class.
    expect(srv.requests.filter((r) => r.endpoint === 'get_attendance_records.php')).toHaveLength(1);
    expect(state.todayAttendance).toBe(0);
  });
});

describe('dashboard lifecycle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads at start and every 24 hours until the screen closes', async () => {
    // Only intervals are faked, so the daily refresh can be moved by hand while timeouts and the
    // store's own work keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await cacheRoster();
    monitor.set('none');
    const state = openDashboard();
    state.initState();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // Counts loads by the line that opens each read of the cached roster, which is why the test
    // runs offline.
    const loads = () => logged.lines.filter((l) => l === '🔄 Loading cached dashboard data...').length;
    expect(loads()).toBe(1);
    // 86,400,000 milliseconds are 24 hours. One millisecond less must start no load, and the next
    // one must.
    vi.advanceTimersByTime(86_400_000 - 1);
    expect(loads()).toBe(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(loads()).toBe(2));
    state.dispose();
    expect(state.refreshTimer).toBeUndefined();
    // Three more days pass on the faked clock; an interval still running would add three loads to
    // the two already counted.
    vi.advanceTimersByTime(3 * 86_400_000);
    await Promise.resolve();
    expect(loads()).toBe(2);
  });

  it('shows the latest online flag of its own connectivity service', async () => {
    const state = openDashboard();
    await vi.waitFor(() => expect(state.online).toBe(true));
    monitor.set('none');
    await vi.waitFor(() => expect(state.online).toBe(false));
    state.dispose();
    monitor.set('wifi');
    await Promise.resolve();
    // The network came back after dispose, but a closed screen no longer listens, so the flag
    // keeps its last value.
    expect(state.online).toBe(false);
  });
});

describe('offline readiness', () => {
  it('is ready only once the offline copy of the app is complete too, and the dashboard starts that copy', async () => {
    await cacheRoster();
    // The store's part of the readiness needs students beside subjects and sections; without this
    // row the answer would be limited whatever the app's copy does.
    await store.replaceSectionStudents(7, [
      { id: 1, name: 'Ana', lrn: '1', grade_level: '', rfid: '', section_id: 7 },
    ]);
    monitor.set('none');
    const offlineCopy = new OfflineCopy({ kind: 'preparing', saved: 0, total: 0 });
    let started = false;
    // Registered before initState, which is expected to start the copy at once: the flag is
    // checked with no wait in between.
    offlineCopy.whenStarted(() => (started = true));
    const state = openDashboard({ offlineCopy });
    state.initState();
    expect(started).toBe(true);
    await vi.waitFor(() => expect(state.offlineReadiness).toBe('preparing'));
    // Waits until the page has taken over the new state before reading the readiness, which is
    // worked out from it and from the store's answer.
    const readinessAfter = async (next: OfflineCopyState) => {
      offlineCopy.set(next);
      await vi.waitFor(() => expect(state.offlineCopy).toEqual(next));
      return state.offlineReadiness;
    };
    expect(await readinessAfter({ kind: 'preparing', saved: 12, total: 46 })).toBe('preparing');
    // An interrupted copy has no case of its own in offlineReadinessOf and falls to the default,
    // the same as one still under way.
    expect(await readinessAfter({ kind: 'interrupted' })).toBe('preparing');
    expect(await readinessAfter({ kind: 'complete' })).toBe('ready');
    // Limited although the store has everything: without the app's own copy the app cannot open
    // with the network off.
    expect(await readinessAfter({ kind: 'unavailable' })).toBe('limited');
    state.dispose();
  });

  it('is ready with every table cached, limited once the students are gone, unknown when the store fails', async () => {
    await cacheRoster();
    await store.replaceSectionStudents(7, [
      { id: 1, name: 'Ana', lrn: '1', grade_level: '', rfid: '', section_id: 7 },
    ]);
    monitor.set('none');
    const state = openDashboard();
    await state._loadDashboardData();
    expect(state.offlineReadiness).toBe('ready');
    // An empty list takes away the section's last student, so the store no longer counts as
    // complete.
    await store.replaceSectionStudents(7, []);
    await state._reloadFromStore();
    expect(state.offlineReadiness).toBe('limited');
    const broken = openDashboard({ store: brokenStore() });
    await broken._loadDashboardData();
    // Undefined and not limited: offlineDataComplete turns the failure into undefined, and the
    // readiness stays unknown where the store gave no answer.
    expect(broken.offlineReadiness).toBeUndefined();
  });
});

describe('pending sync details', () => {
  it('groups by subject and section in order of first appearance', () => {
    const rows = [
      { subject_name: 'Math', section_name: 'A', student_name: 'Ana' },
      { subject_name: 'Science', section_name: 'B', student_name: 'Ben' },
      { subject_name: 'Math', section_name: 'A', student_name: 'Cara' },
    ].map(readAttendanceRow);
    // The first and third rows share a key and are joined although another group stands between
    // them; Math comes first because its first row does.
    expect(groupPendingRows(rows).map((g) => [g.key, g.rows.map((r) => r.student_name)])).toEqual([
      ['Math - A', ['Ana', 'Cara']],
      ['Science - B', ['Ben']],
    ]);
  });

  it('opens with the rows read anew, or says there are none even when the card still counts some', async () => {
    const state = openDashboard();
    // Set by hand while the store is empty, so the count on the card and the rows disagree. The
    // details go by the rows.
    state.pendingSync = 3;
    await state._showPendingSyncDetails();
    expect(state.pendingDetails).toBeUndefined();
    expect(messages()).toEqual([['No pending attendance records', 4]]);

    await addAttendance({ sync_status: 0 });
    // Has the same subject_id as the row before and differs by name alone, yet it forms its own
    // group: the key is made from the names.
    await addAttendance({ sync_status: 0, subject_name: 'Science 7' });
    await addAttendance({ sync_status: 2, student_name: 'Ben Diaz' });
    await state._showPendingSyncDetails();
    const keys = (groups: PendingGroup[] | undefined) => groups?.map((g) => [g.key, g.rows.length]);
    expect(keys(state.pendingDetails?.pending)).toEqual([
      ['Mathematics 7 - Rizal', 1],
      ['Science 7 - Rizal', 1],
    ]);
    expect(keys(state.pendingDetails?.refused)).toEqual([['Mathematics 7 - Rizal', 1]]);
    state.closePendingSyncDetails();
    expect(state.pendingDetails).toBeUndefined();
  });

  it('opens with refused rows alone, and shows the message the server gave in this run', async () => {
    // This row waits and is refused during the load below; the next one is stored as refused
    // already. Both end with status 2 and fall into one group, since subject and section are the
    // same.
    await addAttendance({ sync_status: 0, rfid: 'REFUSED' });
    await addAttendance({ sync_status: 2, rfid: 'FROM-EARLIER-RUN' });
    await serve({
      ...rosterFixture(),
      override: (endpoint) =>
        endpoint === 'record_attendance.php'
          ? { json: { success: false, message: 'Unknown RFID card' } }
          : endpoint === 'get_attendance_records.php'
            ? { json: { success: true, records: [] } }
            : undefined,
    });
    const state = openDashboard();
    await state._loadDashboardData();
    expect([state.pendingSync, state.refusedSync]).toEqual([0, 2]);
    await state._showPendingSyncDetails();
    expect(state.pendingDetails?.pending).toEqual([]);
    const rows = state.pendingDetails!.refused[0].rows;
    // The server's message is kept for rows refused in this run and is not stored with the row, so
    // the older one has none to show.
    expect(rows.map((row) => [row.rfid, state.refusalMessageOf(row)])).toEqual([
      ['REFUSED', 'Unknown RFID card'],
      ['FROM-EARLIER-RUN', undefined],
    ]);
  });

  it('"Send again" puts the refused rows back, runs the manual pass and reads the figures anew', async () => {
    await cacheRoster();
    await addAttendance({ sync_status: 2, rfid: 'A' });
    await addAttendance({ sync_status: 2, rfid: 'B' });
    await serve({
      ...rosterFixture(),
      // Card A is accepted and card B refused again, so a single pass shows both outcomes.
      override: (endpoint, body) =>
        endpoint === 'record_attendance.php' ? { json: { success: body.rfid === 'A' } } : undefined,
    });
    const state = openDashboard();
    await state._showPendingSyncDetails();
    // Not awaited at once: the sending flag has to be set before the first wait, so that the
    // dialog shows it as soon as the button is pressed.
    const sending = state._sendRefusedAgain();
    expect(state.pendingDetails?.sending).toBe(true);
    await sending;
    expect(messages()).toEqual([['Synced 1 records. 1 failed.', 4]]);
    expect(state.pendingDetails).toBeUndefined();
    // The refused rows were put back to waiting for the pass. A has gone out and B was refused
    // anew, which leaves nothing waiting and one refused.
    expect([state.pendingSync, state.refusedSync]).toEqual([0, 1]);
    // Both of one second: the one stored last first.
    expect(state.recentActivities.map((r) => [r.rfid, r.sync_status])).toEqual([
      ['B', 2],
      ['A', 1],
    ]);
  });

  it("a shared tablet: another teacher's waiting and refused rows only as counts", async () => {
    await addAttendance({ sync_status: 0, student_name: 'Own Pending' });
    await addAttendance({ teacher_id: '1002', sync_status: 0, student_name: 'Their Pending' });
    await addAttendance({ teacher_id: '1002', sync_status: 0, student_name: 'Their Pending 2' });
    await addAttendance({ teacher_id: '1002', sync_status: 2, student_name: 'Their Refused' });
    const state = openDashboard();
    await state._showPendingSyncDetails();
    const names = (groups: PendingGroup[] | undefined) =>
      groups?.flatMap((g) => g.rows.map((r) => r.student_name));
    // The names of another teacher's students must not appear in this teacher's dialog; their rows
    // show up as the two numbers checked below.
    expect(names(state.pendingDetails?.pending)).toEqual(['Own Pending']);
    expect(names(state.pendingDetails?.refused)).toEqual([]);
    expect([state.pendingDetails?.othersWaiting, state.pendingDetails?.othersRefused]).toEqual([2, 1]);
    expect([othersLine(2, 'waiting'), othersLine(1, 'refused')]).toEqual([
      '2 records of another teacher are waiting',
      '1 record of another teacher was refused',
    ]);
  });

  it('"Sync now" runs the manual pass from the dialog, says what happened and reads the figures anew', async () => {
    await cacheRoster();
    await addAttendance({ sync_status: 0, rfid: 'A' });
    await addAttendance({ teacher_id: '1002', sync_status: 0, rfid: 'B' });
    await serve({
      ...rosterFixture(),
      override: (endpoint) =>
        endpoint === 'record_attendance.php' ? { json: { success: true } } : undefined,
    });
    const state = openDashboard();
    await state._showPendingSyncDetails();
    const sending = state._syncNow();
    expect(state.pendingDetails?.sending).toBe(true);
    // When this ends the server has had exactly two requests, one for each row, so the figures
    // read anew come from the store and no roster is fetched.
    await sending;
    // The other teacher's row is sent too, under that teacher.
    expect(server!.requests.map((r) => (r.body as { teacher_id: string }).teacher_id)).toEqual([
      teacher,
      '1002',
    ]);
    expect(messages()).toEqual([['Synced 2 records. 0 failed.', 4]]);
    expect(state.pendingDetails).toBeUndefined();
    expect(state.pendingSync).toBe(0);
  });

  it('"Sync now" with the server unreachable says so and leaves the rows waiting', async () => {
    await cacheRoster();
    await addAttendance({ sync_status: 0, rfid: 'A' });
    // With no override given, serve drops the sync request, which the pass takes as a server out
    // of reach and not as a refusal; the row therefore stays waiting instead of becoming refused.
    await serve();
    const state = openDashboard();
    await state._showPendingSyncDetails();
    await state._syncNow();
    expect(messages()).toEqual([['Server unreachable: 1 record still waiting.', 4]]);
    expect(state.pendingSync).toBe(1);
  });

  it('shows nothing when the store fails', async () => {
    const state = openDashboard({ store: brokenStore() });
    await state._showPendingSyncDetails();
    expect(state.pendingDetails).toBeUndefined();
    expect(messages()).toEqual([]);
  });
});

describe('sign-out', () => {
  const navigations = () => services.navigation.calls.map((call) => [call.op, call.screen?.name]);

  const waiting = {
    one: '1 record has not been sent yet. It stays on this device and is sent at the next sign-in.',
    two: '2 records have not been sent yet. They stay on this device and are sent at the next sign-in.',
  };
  const refused = {
    one: '1 record was refused by the server and has not been sent.',
    two: '2 records were refused by the server and have not been sent.',
  };
  // The teacher's rows by status, with another teacher's waiting and refused row beside them.
  it.each<[string, number[], string | undefined]>([
    ['nothing of the teacher unsent', [1], undefined],
    ['one record waiting', [1, 0], waiting.one],
    ['two records waiting', [0, 0], waiting.two],
    ['one record refused', [2, 1], refused.one],
    ['two waiting and two refused', [0, 2, 0, 2], waiting.two + ' ' + refused.two],
  ])('with %s: the question asked, if any', async (_, statuses, expected) => {
    // Two unsent rows of another teacher stand beside each case. They must not count: in the first
    // case the teacher is signed out with no question although both are there.
    await addAttendance({ teacher_id: '1002', sync_status: 0 });
    await addAttendance({ teacher_id: '1002', sync_status: 2 });
    // The index gives each row its own student, so [0, 0] is two attendances and not one student
    // twice.
    for (const [i, sync_status] of statuses.entries())
      await addAttendance({ sync_status, student_id: 600 + i });
    const state = openDashboard();
    await state.signOut();
    expect(state.signOutQuestion).toBe(expected);
    // While a question is open nothing has been navigated yet; with no question the sign-out goes
    // straight to the login screen.
    expect(navigations()).toEqual(expected === undefined ? [['replaceAll', 'LoginPage']] : []);
  });

  it('"Stay" keeps the teacher in; "Sign out" leaves the rows stored', async () => {
    await addAttendance({ sync_status: 0 });
    const state = openDashboard();
    await state.signOut();
    state.staySignedIn();
    expect(state.signOutQuestion).toBeUndefined();
    expect(navigations()).toEqual([]);

    await state.signOut();
    state.confirmSignOut();
    expect(navigations()).toEqual([['replaceAll', 'LoginPage']]);
    // Signing out changes the screen and not the store, so the waiting row can still be sent
    // later.
    expect(await store.getPendingAttendance()).toHaveLength(1);
  });

  it('a store that cannot be read does not keep the teacher in', async () => {
    const state = openDashboard({ store: brokenStore() });
    await state.signOut();
    // With the store failing there is no count to ask about, and a teacher on a shared device must
    // still be able to leave.
    expect(navigations()).toEqual([['replaceAll', 'LoginPage']]);
  });
});

describe('a pass that changes what waits', () => {
  it('the automatic pass, run beneath the open dashboard, updates its figures and activities', async () => {
    await serve({
      ...rosterFixture(),
      override: (e) => (e === 'record_attendance.php' ? { json: { success: true } } : undefined),
    });
    monitor.kind = 'none';
    await cacheRoster();
    await addAttendance({ sync_status: 0 });
    const state = openDashboard();
    // Loaded offline so that the row is still waiting; online, the load's own pass would have sent
    // it and left nothing for the automatic one.
    await state._loadDashboardData();
    expect([state.pendingSync, state.recentActivities.map((row) => row.sync_status)]).toEqual([1, [0]]);

    monitor.kind = 'wifi';
    await services.sync.runAutomaticSync({ isConnected: async () => true }, services.taps);
    // Nothing in the test asks the page to read again. It does so by itself after the pass, at a
    // moment the test cannot await, hence the polling.
    await vi.waitFor(() => expect(state.pendingSync).toBe(0));
    expect(state.recentActivities.map((row) => row.sync_status)).toEqual([1]);
  });
});

describe('records of a teacher ID the server no longer knows', () => {
  const oldId = '1001';
  const newId = '5001';
  const unknownTeacher = { json: { success: false, message: 'Teacher not found' } };

  /** The old ID's cached teacher and two waiting rows; the server knows only `known` teacher IDs. */
  async function strandedRows({ cachedName = 'Maria Santos', known = [newId] } = {}) {
    // The name cached under the old ID is what the offer is checked against; a test that passes
    // another name gets no offer.
    await store.saveTeacherForOffline({
      id: oldId,
      name: cachedName,
      raw_password: 'Secret1',
      has_password_set: 1,
    });
    await addAttendance({ sync_status: 0 });
    await addAttendance({ sync_status: 0, student_id: 502, rfid: '0000000002' });
    // A refused row of the same old ID, there to show that neither the count offered nor the move
    // includes it.
    await addAttendance({ sync_status: 2, student_id: 503, rfid: '0000000003' });
    return serve({
      ...rosterFixture(),
      override: (endpoint, body) => {
        // Checked before the endpoint, so a teacher ID not in `known` gets this reply whatever is
        // asked. Whether an ID is known is therefore decided by the request's body alone.
        if (!known.includes(String(body.teacher_id))) return unknownTeacher;
        return endpoint === 'record_attendance.php' ? { json: { success: true } } : undefined;
      },
    });
  }
  const openAsNewId = () => new DashboardPageState(services, newId, 'Maria Santos');
  // Reads the table directly and for all teachers, in the order the rows were stored, because the
  // move from one ID to another has to be seen row by row.
  const teachersOfRows = async () =>
    (await (await store.database).query('SELECT teacher_id, sync_status FROM attendance ORDER BY id')).map(
      (row) => [row.teacher_id, row.sync_status],
    );

  it('are offered to the new ID, and on "Send as" moved and sent under it', async () => {
    const scripted = await strandedRows();
    const state = openAsNewId();
    await state.sendAs.look();
    expect(state.sendAs.offered).toEqual({ teacherId: oldId, teacherName: 'Maria Santos', count: 2 });
    expect(plainText(sendAsQuestion(state.sendAs.offered!, newId))).toBe(
      '2 records taken under teacher ID 1001 (Maria Santos) are waiting. Send them as 5001?',
    );
    expect(
      plainText(sendAsQuestion({ teacherId: oldId, teacherName: 'Maria Santos', count: 1 }, newId)),
    ).toBe('1 record taken under teacher ID 1001 (Maria Santos) is waiting. Send it as 5001?');
    // Afterwards the table has five rows: the two moved and sent, the refused one untouched, and
    // the two synced copies that the pass stores beside them.
    await state.sendAs.accept();
    expect(state.sendAs.offered).toBeUndefined();
    // The refused row keeps its ID: only what waits is offered.
    expect(await teachersOfRows()).toEqual([
      [newId, 1],
      [newId, 1],
      [oldId, 2],
      [newId, 1],
      [newId, 1],
    ]);
    const sentBy = scripted.requests
      .filter((request) => request.endpoint === 'record_attendance.php')
      .map((request) => (request.body as { teacher_id: string }).teacher_id);
    // Exactly two sends, both under the new ID: the rows are moved before the pass begins, so none
    // goes out under the ID the server refuses.
    expect(sentBy).toEqual([newId, newId]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the cached teacher of the old ID has another name', () => strandedRows({ cachedName: 'Jose Reyes' })],
    ['the server still knows the old ID', () => strandedRows({ known: [oldId, newId] })],
    [
      'the device is offline',
      async () => {
        await strandedRows();
        monitor.kind = 'none';
      },
    ],
    [
      'the server does not answer',
      async () => {
        // Started and then closed, so the client points at an address where nothing listens. The
        // variable is cleared because the server must not be closed again after the test.
        await (await strandedRows()).close();
        server = undefined;
      },
    ],
  ])('are not offered when %s', async (_, arrange) => {
    await arrange();
    const state = openAsNewId();
    await state.sendAs.look();
    expect(state.sendAs.offered).toBeUndefined();
    // Looking must not move anything by itself: no row may stand under the new ID until the offer
    // is accepted.
    expect((await teachersOfRows()).filter(([id]) => id === newId)).toEqual([]);
  });

  it('"Not now" leaves them waiting under their ID', async () => {
    await strandedRows();
    const state = openAsNewId();
    await state.sendAs.look();
    state.sendAs.decline();
    expect(state.sendAs.offered).toBeUndefined();
    expect(await teachersOfRows()).toEqual([
      [oldId, 0],
      [oldId, 0],
      [oldId, 2],
    ]);
  });
});

describe('the server unreachable', () => {
  it('is shown from the server state, and clears when the server answers again', async () => {
    const state = openDashboard();
    expect(state.serverReachable).toBe(true);
    // No server has been started yet, so the call fails. The error is swallowed because the test
    // is after its effect on the shared server state, which the page follows.
    await services.server.call('get_teacher_subjects.php', {}).catch(() => {});
    await vi.waitFor(() => expect(state.serverReachable).toBe(false));
    await serve();
    // Any answered call is enough to clear the notice; the page itself makes no request here.
    await services.server.call('get_teacher_subjects.php', { teacher_id: teacher });
    await vi.waitFor(() => expect(state.serverReachable).toBe(true));
    state.dispose();
  });
});

describe('back on the dashboard', () => {
  it('reads the figures and activities from the store, with no request and no sync pass', async () => {
    const srv = await serve();
    const state = openDashboard();
    await state._loadDashboardData();
    // Empties the recorded list in place, so the check at the end covers what happens after the
    // load.
    srv.requests.length = 0;
    let redraws = 0;
    state.subscribe(() => redraws++);
    // A waiting row is used on purpose: a sync pass started by the return would try to send it and
    // show up among the requests.
    await addAttendance({ sync_status: 0, time: '10:00:00' });

    await state._reloadFromStore();

    expect(figures(state)).toEqual([2, 2, 1, 1]);
    expect(state.recentActivities).toHaveLength(1);
    expect(srv.requests).toEqual([]);
    expect(redraws).toBeGreaterThan(0);
  });

  it('a screen opened over it reads the figures anew from the store when it closes', async () => {
    const srv = await serve();
    const state = openDashboard();
    await state._loadDashboardData();
    // The background reading of other devices' records must be over before the request list is
    // emptied, or its late requests would be taken for ones made on the return.
    await state.todaysRecordsRead;
    srv.requests.length = 0;
    state.openOver({
      name: 'AttendanceRecordsPage',
      args: { teacherId: '1001', teacherName: 'Maria Santos' },
    });
    await addAttendance({ sync_status: 0, time: '10:00:00' });
    // The row is stored but the dashboard lies beneath another screen, so it has not been read
    // yet; closing that screen is what brings it in.
    expect(state.recentActivities).toHaveLength(0);

    services.navigation.pop();

    await vi.waitFor(() => expect(state.recentActivities).toHaveLength(1));
    expect(figures(state)).toEqual([2, 2, 1, 1]);
    expect(srv.requests).toEqual([]);
  });

  it('says nothing about missing offline data: the teacher may well be online', async () => {
    const state = openDashboard();
    await state._reloadFromStore();
    // The store is empty, so the figures are cleared as in an offline load. The difference is the
    // quiet read, which leaves out the message asking the teacher to connect.
    expect(figures(state)).toEqual([0, 0, 0, 0]);
    expect(messages()).toEqual([]);
  });
});

describe('rows that cannot be read', () => {
  it('a downloaded row without a student is skipped and logged; the other figures stay', async () => {
    await cacheRoster();
    // With neither student id, name nor card, the row cannot be tied to a student. It is marked as
    // sent, so it would affect today's count and the activities but not the waiting count.
    await addAttendance({ student_id: null, student_name: null, rfid: null });
    await addAttendance({ student_id: 502, rfid: '2', sync_status: 0 });
    monitor.set('none');
    const state = openDashboard();
    await state._loadDashboardData();
    await state._loadDashboardData();
    expect(figures(state)).toEqual([2, 2, 1, 1]);
    expect(state.recentActivities).toHaveLength(1);
    // One line after two loads: a row that stays unreadable is reported once and not at each read.
    expect(logged.lines.filter((l) => l.startsWith('⚠️ Skipped attendance row '))).toHaveLength(1);
    expect(messages()).toEqual([]);
  });
});

describe('a server that never answers', () => {
  it('every request of the online load and of its sync pass has a 20-second limit; the store answers', async () => {
    await cacheRoster();
    await addAttendance({ sync_status: 0 });
    // The requests go one at a time; each limit runs out once the server holds its request.
    const held = holdTimeLimits();
    await serve({
      ...rosterFixture(),
      override: () => {
        held.runOutLatest();
        return { hang: true };
      },
    });
    const state = openDashboard();
    try {
      await state._loadDashboardData();
    } finally {
      // Runs even when the load throws, so the held limits do not carry over into the next test.
      held.restore();
    }
    // Two limits of 20,000 milliseconds, one for the sync request and one for the subjects. No
    // sections request follows, because the subjects request has already ended in the catch.
    expect(held.limits).toEqual([20_000, 20_000]);
    expect(server!.requests.map((r) => r.endpoint)).toEqual([
      'record_attendance.php',
      'get_teacher_subjects.php',
    ]);
    // The cached roster gives 2 and 2, and the row that could not be sent counts as one attendance
    // and one waiting.
    expect(figures(state)).toEqual([2, 2, 1, 1]);
    expect(state.isLoading).toBe(false);
  });

  it('the load waits 20 seconds for a pass, no longer; the pass goes on beneath', async () => {
    await cacheRoster();
    // Different cards make three separate attendances, which gives 3 both for today and for the
    // rows waiting.
    for (const rfid of ['A', 'B', 'C']) await addAttendance({ sync_status: 0, rfid });
    let answerSync!: () => void;
    const syncHeld = new Promise<void>((resolve) => (answerSync = resolve));
    await serve({
      ...rosterFixture(),
      override: (endpoint) =>
        endpoint === 'record_attendance.php' ? syncHeld.then(() => ({ json: { success: true } })) : undefined,
    });
    // The load's 20 seconds pass in 20 milliseconds; every other timer keeps its time.
    const realSetTimeout = globalThis.setTimeout;
    const waits: unknown[] = [];
    // Calls the function saved beforehand; calling setTimeout by name in here would lead back into
    // this mock without end.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => {
      waits.push(ms);
      return realSetTimeout(run, ms === 20_000 ? 20 : ms);
    }) as typeof setTimeout);
    const state = openDashboard();
    try {
      await state._loadDashboardData();
    } finally {
      vi.mocked(globalThis.setTimeout).mockRestore();
    }
    expect(waits).toContain(20_000);
    expect(logged.lines).toContain('Sync still running after 20 seconds; the dashboard goes on without it');
    // The roster has come from the server while the pass is still held at its first row, so all
    // three rows count as waiting.
    expect(figures(state)).toEqual([2, 2, 3, 3]);
    answerSync();
    // Once answered, the pass sends the remaining rows and the page reads its figures again, with
    // no new load started by the test.
    await vi.waitFor(() => expect(state.pendingSync).toBe(0));
  });
});

describe('a teacher whose password is the date of birth', () => {
  async function signedIn(teacherId: string, hasPasswordSet: number, clock: () => Date) {
    // Builds its own services because the shared ones have a fixed clock, and these tests need one
    // that can move to another day.
    const own = await testServices({ clock });
    await own.store.saveTeacherForOffline({
      id: teacherId,
      name: 'Jose Reyes',
      raw_password: '03151985',
      has_password_set: hasPasswordSet,
    });
    // Each call makes a new page state, as opening the dashboard again would, so nothing is
    // carried over in the page's fields.
    const open = async () => {
      const state = new DashboardPageState(own, teacherId, 'Jose Reyes');
      await state._nudgeDateOfBirthPassword();
      return state;
    };
    return { own, open };
  }

  it('is asked to choose one once a day, with a button to User Settings', async () => {
    // The clock function reads this variable at each call, so assigning a new date moves the time
    // for services that already exist.
    let now = new Date(2031, 4, 12, 8, 0);
    const { own, open } = await signedIn('DOB-1', 0, () => now);
    const first = await open();
    expect(first.passwordNudge).toBe(true);
    // A new page on the same day is not asked again, so the memory of having asked lies outside
    // the page state.
    expect((await open()).passwordNudge).toBe(false);
    // Only 23 hours later but on the next calendar day, and the question is due again: days are
    // compared, not hours elapsed.
    now = new Date(2031, 4, 13, 7, 0);
    expect((await open()).passwordNudge).toBe(true);

    first.choosePassword();
    expect(first.passwordNudge).toBe(false);
    expect(own.navigation.calls.map((c) => [c.op, c.screen?.name])).toEqual([['push', 'UserSettingsPage']]);
  });

  it('a teacher with a password of their own is not asked', async () => {
    // The second argument, has_password_set, is the one that decides here: 1 means no question,
    // even on the first opening of the day.
    const { open } = await signedIn('OWN-1', 1, () => new Date(2031, 4, 12, 8, 0));
    expect((await open()).passwordNudge).toBe(false);
  });
});
