/*
 * Drives the login screen's state object from typed credentials to the dashboard, against a
 * scripted HTTP server and a SQLite-backed store. The server is started once and asks the shared
 * `handler` for its replies, while services, store and log capture are renewed before each test. A
 * test therefore seeds or damages the store, assigns `handler`, and then calls `login`, which
 * returns once the sign-in has finished. The outcome is read from four places: messages shown,
 * requests received, navigation calls and stored rows. The groups go from online login through the
 * caching that follows it to the fallback for an unreachable server and login without a network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log.ts';
import type { RecordingNavigator } from '../screen_kit/navigation.ts';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import type { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from '../server/scripted_server.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { nodeDriver } from '../platform/sqlite/node_driver.ts';
import { checkVerifier } from '../store/password_verifier.ts';
import { textHash } from '../store/student_key.ts';
import { LoginPageState } from './login_page_state.ts';

/**
 * The reply may be a promise, so a test can hold back an answer while it watches what else the
 * client sends.
 */
type Handler = (endpoint: string, body: Record<string, unknown>) => Reply | Promise<Reply>;

let server: ScriptedServer;
/**
 * Looked up at the moment a request arrives, so assigning to it changes the next reply without
 * restarting the server. `beforeEach` sets it back to the plain roster.
 */
let handler: Handler;
let services: TestServices;
let store: DatabaseHelper;
let monitor: FakeNetworkMonitor;
let navigator: RecordingNavigator;
let logged: ReturnType<typeof captureLog>;

/**
 * The given fields are spread last and so win over the defaults. Passing `{ password: undefined }`
 * overwrites the default 'x', and as JSON has no undefined, the key is then absent from the reply.
 */
const teacherReply = (teacher: Record<string, unknown> = {}): Reply => ({
  json: {
    success: true,
    teacher: { id: '1001', name: 'Maria Santos', dob: '1980-01-02', password: 'x', ...teacher },
  },
});

/** A server with one teacher: subjects 11 (sections 21, 22) and 12 (section 23), two students per section. */
function rosterHandler(overrides: Partial<Record<string, Handler>> = {}): Handler {
  // An override takes over its endpoint completely, for all subjects and sections; it gets the
  // body so that it can branch on the ids itself. Endpoints without an override keep their roster
  // replies.
  return (endpoint, body) => {
    const override = overrides[endpoint];
    if (override) return override(endpoint, body);
    switch (endpoint) {
      case 'teacher_login.php':
        return teacherReply();
      case 'get_teacher_subjects.php':
        return {
          json: {
            success: true,
            subjects: [
              { id: 11, name: 'Math' },
              { id: 12, name: 'Science' },
            ],
          },
        };
      // The comparison is strict, so just the number 11 gets sections 21 and 22. Another value,
      // the text '11' included, falls through to section 23.
      case 'get_teacher_sections.php':
        return {
          json: {
            success: true,
            sections:
              body.subject_id === 11
                ? [
                    { id: 21, name: 'A' },
                    { id: 22, name: 'B' },
                  ]
                : [{ id: 23, name: 'C' }],
          },
        };
      // The LRNs are built to be predictable row ids: section 21 with n = 2 gives 21 * 100 + 2 =
      // 2102. Later tests look for such ids and refuse one of them in a trigger, so changing this
      // formula breaks them.
      case 'get_teacher_students.php': {
        const section = Number(body.section_id);
        return {
          json: {
            success: true,
            students: [1, 2].map((n) => ({
              student_name: `Student ${section}-${n}`,
              student_lrn: String(section * 100 + n),
              grade_level: '7',
              rfid: `R${section}${n}`,
            })),
          },
        };
      }
      default:
        return { status: 404, json: { success: false } };
    }
  };
}

function messages(): string[] {
  return services.messagesShown().map((m) => m.text);
}

/**
 * `toEqual` ignores properties that are undefined, so an expectation without `justCached` passes
 * when the flag is missing or undefined but fails when it is true. That is how the tests below
 * tell a fully cached login from the others.
 */
function dashboardProps(): unknown[] {
  return navigator.calls.map((c) => ({ op: c.op, props: c.screen?.args }));
}

/**
 * The order by id makes results comparable as plain lists, whatever order the rows were inserted
 * in.
 */
async function studentRows(sectionId: number) {
  const db = await store.database;
  return db.query('SELECT * FROM students WHERE section_id = ? ORDER BY id', [sectionId]);
}

/**
 * Builds a new state on the current `services`, so a test that swaps the services must do so
 * before calling this. Awaiting `_login` means that messages, requests and navigation can be
 * checked right after without polling.
 */
async function login(id: string, password: string): Promise<LoginPageState> {
  const state = new LoginPageState(services);
  state.initState();
  state.setTeacherIdText(id);
  state.setPasswordText(password);
  await state._login();
  return state;
}

/** Checks that `expected` lines appear in the log in this order (other lines may come between). */
function expectInOrder(lines: string[], expected: string[]): void {
  // The search restarts just past the last match, so a line expected twice must be logged twice. A
  // missing line gives -1, which fails the check at once with the whole log in the message.
  let at = 0;
  for (const line of expected) {
    const found = lines.indexOf(line, at);
    expect(found, `"${line}" after line ${at} of\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
    at = found + 1;
  }
}

beforeAll(async () => {
  // The arrow function is needed because `handler` has no value yet when this runs: `beforeAll`
  // comes before the first `beforeEach`. Passing the variable itself would hand over undefined.
  server = await startScriptedServer((endpoint, body) => handler(endpoint, body as Record<string, unknown>));
});
afterAll(() => server.close());

beforeEach(async () => {
  services = await testServices();
  services.pointAt(server.url);
  store = services.store;
  // The server outlives the single test, so its request list is emptied in place; otherwise counts
  // and positions such as `requests[0]` would include earlier tests.
  server.requests.length = 0;
  handler = rosterHandler();
  monitor = services.network;
  navigator = services.navigation;
  // Messages are dropped and log capture begins at the end of the setup, so what the tests read
  // comes from the login itself.
  services.forgetMessages();
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  // Some tests replace `AbortSignal.timeout`; without this the next test would run with their
  // aborted signals.
  vi.restoreAllMocks();
});

describe('_login', () => {
  // The cases cover an empty and a blank value for both fields. Spaces and tabs count as nothing
  // typed, and the refusal comes before a request goes out or the loading flag stays set.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['1001', ''],
    ['1001', ' \t '],
  ])('refuses ID %j with password %j before sending anything', async (id, password) => {
    const state = await login(id, password);
    expect(messages()).toEqual(['Please enter Teacher ID and password']);
    expect(server.requests).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('sends the ID and password without the blanks around them', async () => {
    await login('  1001 ', '\tdemo1234  ');
    expect(server.requests[0].endpoint).toBe('teacher_login.php');
    // Comparing the raw body text fixes the key order and the types as well as the values.
    expect(server.requests[0].bodyText).toBe('{"teacher_id":"1001","password":"demo1234"}');
  });

  // `isOnline` has a third state, undefined, before a value has arrived. Changes reach the state
  // asynchronously, so the checks poll with `waitFor` instead of reading once.
  it('shows the latest connection value, offline until the first arrives', async () => {
    const state = new LoginPageState(services);
    expect(state.isOnline).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 10)); // the screen comes up after the first value
    state.initState();
    await vi.waitFor(() => expect(state.isOnline).toBe(true));
    monitor.set('none');
    await vi.waitFor(() => expect(state.isOnline).toBe(false));
    state.dispose();
  });
});

describe('online login', () => {
  it('saves a verifier but no date of birth, caches under the typed ID and opens the dashboard with the server’s teacher', async () => {
    // The server answers with an ID other than the typed one, so the test can tell which of them
    // is used where: credentials are kept under 'T-1001', subjects and sections under '1001'.
    handler = rosterHandler({
      'teacher_login.php': () => teacherReply({ id: 'T-1001', name: 'Maria Santos', dob: '1980-01-02' }),
    });
    const state = await login('1001', 'demo1234');

    // Read with plain SQL to see the columns as stored: the date of birth and password sent by the
    // server must not arrive there.
    const [stored] = await (await store.database).query('SELECT * FROM teachers');
    expect(stored).toMatchObject({ id: 'T-1001', name: 'Maria Santos', dob: '', password: '' });
    const row = await store.getTeacherForOffline('T-1001');
    expect(row).toMatchObject({ id: 'T-1001', name: 'Maria Santos', has_password_set: true });
    expect(row?.raw_password).not.toContain('demo1234');
    expect(await checkVerifier('demo1234', String(row?.raw_password))).toBe(true);

    expect((await store.getCachedSubjects('1001')).map((s) => s.id)).toEqual([11, 12]);
    expect(await store.getCachedSubjects('T-1001')).toEqual([]);
    expect((await store.getCachedSections('1001', 11)).map((s) => s.id)).toEqual([21, 22]);

    expect(messages()).toEqual(['Login successful! All data saved for offline use.']);
    // `justCached` is not set here although everything was saved. The rows lie under the typed
    // '1001', while the dashboard is opened for 'T-1001'.
    expect(dashboardProps()).toEqual([
      { op: 'replaceAll', props: { teacherId: 'T-1001', teacherName: 'Maria Santos' } },
    ]);
    expect(state.isLoading).toBe(false);
    expect(logged.lines.filter((line) => line.includes('demo1234'))).toEqual([]);
  });

  // The 0 case shows that this is not a truthiness test: null, a missing key and the empty string
  // mean that no password is set, and 0 counts as one.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['hash', true],
    [0, true],
  ])('teacher.password %j gives has_password_set %s', async (password, expected) => {
    handler = rosterHandler({ 'teacher_login.php': () => teacherReply({ password }) });
    await login('1001', 'pw');
    expect((await store.getTeacherForOffline('1001'))?.has_password_set).toBe(expected);
  });

  // For the login the `success` field decides and the status does not. The caching requests are
  // stricter: there a status 500 counts as a failure even with `success: true`.
  it('accepts a successful reply that comes with status 500', async () => {
    handler = rosterHandler({ 'teacher_login.php': () => ({ ...teacherReply(), status: 500 }) });
    await login('1001', 'pw');
    expect(dashboardProps()).toHaveLength(1);
  });

  // `success` must be the boolean true; the text 'true' is refused even though a teacher comes
  // with it. A reply without a message is shown as "null".
  it.each([
    [{ success: false, message: 'Invalid password' }, 'Login failed: Invalid password'],
    [{ success: false }, 'Login failed: null'],
    [{ success: 'true', teacher: { id: '1001', name: 'x' } }, 'Login failed: null'],
    // A message no String() can turn into text is still a refusal, shown as its JSON.
    [{ success: false, message: { toString: null } }, 'Login failed: {"toString":null}'],
  ])('a refusal %j shows %j and caches nothing', async (json, expected) => {
    handler = rosterHandler({ 'teacher_login.php': () => ({ json }) });
    const state = await login('1001', 'pw');
    expect(messages()).toEqual([expected]);
    expect(server.requests.map((r) => r.endpoint)).toEqual(['teacher_login.php']);
    expect(await store.hasAnyTeachers()).toBe(false);
    expect(navigator.calls).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  // No teacher is stored in these cases, so even the dropped connection ends in the error instead
  // of an offline login. The text shown is also the text logged.
  it.each<[string, Reply, RegExp]>([
    ['a reply that is not JSON', { text: '<html>oops</html>' }, /^Network error: Server reply is not JSON/],
    [
      'a reply without teacher',
      { json: { success: true } },
      /^Network error: Server reply has no "teacher" object$/,
    ],
    [
      'a teacher without a text id',
      { json: { success: true, teacher: { id: null, name: 'X' } } },
      /^Network error: Server reply has no text "teacher.id"$/,
    ],
    ['a dropped connection', { destroy: true }, /^Network error: .+/],
  ])('%s shows and logs a network error', async (_, reply, expected) => {
    handler = rosterHandler({ 'teacher_login.php': () => reply });
    const state = await login('1001', 'pw');
    expect(messages()).toEqual([expect.stringMatching(expected)]);
    expect(logged.lines).toContain(messages()[0]);
    expect(server.requests).toHaveLength(1);
    expect(navigator.calls).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('a store that fails after the server accepted the login is named as this device’s failure', async () => {
    // Breaks the store after it has opened, so the server accepts the login and saving the
    // credentials is what fails. The message must then not begin with "Network error", and the
    // dashboard stays closed.
    await (await store.database).execute('DROP TABLE teachers');
    const state = await login('1001', 'pw');
    expect(messages()).toEqual([
      expect.stringMatching(/^Could not save on this device: .*no such table: teachers/),
    ]);
    expect(logged.lines).toContain(messages()[0]);
    // The subjects were asked while the store wrote; nothing after them.
    expect(server.requests.map((r) => r.endpoint)).toEqual(['teacher_login.php', 'get_teacher_subjects.php']);
    expect(await store.getCachedSubjects('1001')).toEqual([]);
    expect(navigator.calls).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('gives up after 30 seconds with a time-out error', async () => {
    const limits: number[] = [];
    // Returns a signal that is already aborted, so the test does not wait half a minute. The
    // recorded list also shows that a single request was made, since a second one would have added
    // its own limit.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      limits.push(ms);
      return AbortSignal.abort(); // the limit has passed at once
    });
    handler = rosterHandler({ 'teacher_login.php': () => ({ hang: true }) });
    await login('1001', 'pw');
    expect(limits).toEqual([30_000]);
    expect(messages()).toEqual(['Network error: Request timed out after 30 seconds']);
  });
});

describe('login-time caching', () => {
  it('asks strictly one request at a time, in reply order, with the time limit of each call', async () => {
    let inFlight = 0;
    let most = 0;
    const base = rosterHandler();
    // A request is in flight from its arrival until its answer leaves (the next cannot come sooner).
    handler = async (endpoint, body) => {
      // The delay leaves time for a second request to arrive if the client sent two together. One
      // arriving during the wait would raise the count to 2, and `most` keeps that peak.
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 15));
      inFlight--;
      return base(endpoint, body);
    };
    const limits: number[] = [];
    // Taken before the spy is installed, because the mock calls it: going through
    // `AbortSignal.timeout` from inside the mock would call the mock again.
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      limits.push(ms);
      return timeout(ms);
    });

    await login('1001', 'pw');

    expect(most).toBe(1);
    // The order is depth first: the sections of subject 11, then the students of 21 and 22, and
    // then subject 12. The limits checked below match this list by position: 30 seconds for the
    // login, 15 for a list of subjects or sections, 20 for students.
    expect(server.requests.map((r) => r.bodyText)).toEqual([
      '{"teacher_id":"1001","password":"pw"}',
      '{"teacher_id":"1001"}',
      '{"teacher_id":"1001","subject_id":11}',
      '{"teacher_id":"1001","subject_id":11,"section_id":21}',
      '{"teacher_id":"1001","subject_id":11,"section_id":22}',
      '{"teacher_id":"1001","subject_id":12}',
      '{"teacher_id":"1001","subject_id":12,"section_id":23}',
    ]);
    expect(limits).toEqual([30_000, 15_000, 15_000, 20_000, 20_000, 15_000, 20_000]);
    expect((await studentRows(23)).map((s) => s.id)).toEqual([2301, 2302]);
    // All of it stored: the dashboard draws from the store without asking again.
    expect(dashboardProps()).toEqual([
      { op: 'replaceAll', props: { teacherId: '1001', teacherName: 'Maria Santos', justCached: true } },
    ]);
  });

  it('logs every step of a section', async () => {
    await login('1001', 'pw');
    // Section 21 is stored and counted again before subject 12 is reached. Lines of section 22
    // fall in between and are passed over.
    expectInOrder(logged.lines, [
      'Cached 2 subjects',
      'Cached 2 sections for subject 11',
      '🔄 Downloading students for section 21...',
      '📥 Students from API: 2',
      '   ✅ PROCESSED: Student 21-1 (LRN: 2101, Generated ID: 2101)',
      '   ✅ PROCESSED: Student 21-2 (LRN: 2102, Generated ID: 2102)',
      '✅ VALID STUDENTS READY FOR SAVING: 2',
      '🔍 VERIFICATION - Students in database: 2',
      'Cached 1 sections for subject 12',
    ]);
  });

  it('keys students by LRN, LRN hash or name hash plus k, and skips the nameless', async () => {
    // Each row tests one rule. An LRN of digits becomes the id as a number, so '000123' gives 123
    // while the text keeps its zeros; the number -42 gives id 42 with the text '-42'. '12-345' is
    // hashed and shifted by 21 * 1000. Names are trimmed and a numeric grade becomes text. The
    // three rows with a missing, empty or 'Unknown Student' name are skipped, even where they have
    // an LRN.
    handler = rosterHandler({
      'get_teacher_students.php': (_, body) =>
        body.section_id === 21
          ? {
              json: {
                success: true,
                students: [
                  { student_lrn: '555' },
                  { student_name: 'Ana Cruz', student_lrn: null, rfid: 'R1' },
                  { student_name: 'Unknown Student', student_lrn: '777' },
                  { student_name: '', student_lrn: '778' },
                  { student_name: 'Ana Cruz', rfid: 'R2' },
                  { student_name: '  Ben Reyes ', student_lrn: '12-345', grade_level: 8 },
                  { student_name: 'Cy Lim', student_lrn: '000123' },
                  { student_name: 'Di Tan', student_lrn: -42 },
                ],
              },
            }
          : { json: { success: true, students: [] } },
    });
    await login('1001', 'pw');

    // Without an LRN the id is the name's hash plus section * 1000 plus a running number. The
    // second row of the same name is fifth in the reply but gets 2, because the skipped rows use
    // up no number. The running number is what keeps the two from sharing an id.
    const anaFirst = textHash('Ana Cruz') + 21 * 1000 + 1;
    const rows = await studentRows(21);
    // The expected rows are sorted by id to match `studentRows`, since the place of the hashed ids
    // among the others is not obvious from the source.
    expect(
      rows.map(({ id, name, lrn, grade_level, rfid }) => ({ id, name, lrn, grade_level, rfid })),
    ).toEqual(
      [
        { id: 42, name: 'Di Tan', lrn: '-42', grade_level: '', rfid: '' },
        { id: 123, name: 'Cy Lim', lrn: '000123', grade_level: '', rfid: '' },
        { id: textHash('12-345') + 21000, name: 'Ben Reyes', lrn: '12-345', grade_level: '8', rfid: '' },
        { id: anaFirst, name: 'Ana Cruz', lrn: '', grade_level: '', rfid: 'R1' },
        { id: anaFirst + 1, name: 'Ana Cruz', lrn: '', grade_level: '', rfid: 'R2' },
      ].sort((a, b) => a.id - b.id),
    );
    expect(logged.lines.filter((l) => l === '⚠️ Skipping student with missing name')).toHaveLength(3);
    expect(logged.lines).toContain('⚠️ No students for section 22');
    // Nameless students are left out by rule; the data that exists was all stored.
    expect(messages()).toEqual(['Login successful! All data saved for offline use.']);
  });

  it.each<[string, Partial<Record<string, Handler>>]>([
    ['refused', { 'get_teacher_students.php': () => ({ json: { success: false, message: 'x' } }) }],
    [
      'answered with status 500',
      { 'get_teacher_students.php': () => ({ status: 500, json: { success: true, students: [] } }) },
    ],
    [
      'answered without names',
      { 'get_teacher_students.php': () => ({ json: { success: true, students: [{ student_lrn: '1' }] } }) },
    ],
    [
      'answered with an empty list',
      { 'get_teacher_students.php': () => ({ json: { success: true, students: [] } }) },
    ],
  ])('a section whose students request is %s keeps the students cached before', async (_, overrides) => {
    // Seeded before the login. An empty or unusable reply must not replace the section's list, or
    // this student would be gone afterwards.
    await store.replaceSectionStudents(21, [
      { id: 7, name: 'Kept', lrn: '7', grade_level: '', rfid: 'K', section_id: 21 },
    ]);
    handler = rosterHandler(overrides);
    await login('1001', 'pw');
    expect((await studentRows(21)).map((s) => s.name)).toEqual(['Kept']);
    expect(dashboardProps()).toHaveLength(1);
  });

  // The last element is a log line that must appear, or undefined where the test asks for none.
  // The lines show how far a failure reaches: a bad subject list is reported for the teacher's
  // data as a whole, a bad section list for its subject, a bad student for that student. 'five' is
  // rejected by SQLite, which cannot turn it into an integer key, whereas 2.5 is rejected by a
  // check with its own message.
  it.each<[string, Partial<Record<string, Handler>>, string | undefined]>([
    ['subjects refused', { 'get_teacher_subjects.php': () => ({ json: { success: false } }) }, undefined],
    [
      'subjects with status 500',
      { 'get_teacher_subjects.php': () => ({ status: 500, json: { success: true, subjects: [{ id: 1 }] } }) },
      undefined,
    ],
    [
      'a subject id that is not a number',
      {
        'get_teacher_subjects.php': () => ({
          json: { success: true, subjects: [{ id: 'five', name: 'X' }] },
        }),
      },
      'Error caching teacher data: datatype mismatch',
    ],
    [
      'sections without a list',
      { 'get_teacher_sections.php': () => ({ json: { success: true } }) },
      'Error caching subject 11 data: Server reply has no "sections" list',
    ],
    [
      'a section id that is not an integer',
      { 'get_teacher_sections.php': () => ({ json: { success: true, sections: [{ id: 2.5, name: 'X' }] } }) },
      'Error caching subject 11 data: Section id is not an integer: 2.5',
    ],
    ['students refused', { 'get_teacher_students.php': () => ({ json: { success: false } }) }, undefined],
    [
      'a student that is not an object',
      { 'get_teacher_students.php': () => ({ json: { success: true, students: [42] } }) },
      '   ❌ ERROR processing student: 42 - Student is not an object: 42',
    ],
    [
      'students that cannot be read',
      { 'get_teacher_students.php': () => ({ text: 'not json' }) },
      '❌ Error caching students: Server reply is not JSON: Unexpected token \'o\', "not json" is not valid JSON',
    ],
  ])('%s: the login succeeds and says some data was not saved', async (_, overrides, line) => {
    handler = rosterHandler(overrides);
    await login('1001', 'pw');
    expect(messages()).toEqual(['Login successful! Some data could not be saved for offline use.']);
    // The expected props lack `justCached`, so the dashboard is not told that the store is
    // complete.
    expect(dashboardProps()).toEqual([
      { op: 'replaceAll', props: { teacherId: '1001', teacherName: 'Maria Santos' } },
    ]);
    if (line) expect(logged.lines).toContain(line);
  });

  it('subject and section ids sent as text are cached under their integers (the integer columns convert them)', async () => {
    // ' 11 ' with its blanks still becomes 11 in an integer column. The students reply comes from
    // the plain roster, which applies `Number` to the section id and so works for text and numbers
    // alike.
    handler = rosterHandler({
      'get_teacher_subjects.php': () => ({
        json: { success: true, subjects: [{ id: ' 11 ', name: 'Math' }] },
      }),
      'get_teacher_sections.php': () => ({ json: { success: true, sections: [{ id: '21', name: 'A' }] } }),
    });
    await login('1001', 'pw');
    expect(messages()).toEqual(['Login successful! All data saved for offline use.']);
    expect((await store.getCachedSubjects('1001')).map((s) => s.id)).toEqual([11]);
    expect((await studentRows(21)).length).toBeGreaterThan(0);
  });

  it('a subjects request that does not answer in 15 seconds ends the caching as a failure', async () => {
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    // Aborts just the 15-second signals. The login's own 30-second one stays real, so the sign-in
    // succeeds and the subjects request is the one that times out.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) =>
      ms === 15_000 ? AbortSignal.abort() : timeout(ms),
    );
    handler = rosterHandler({ 'get_teacher_subjects.php': () => ({ hang: true }) });
    const state = await login('1001', 'pw');
    expect(logged.lines).toContain('Error caching teacher data: Request timed out after 15 seconds');
    expect(messages()).toEqual(['Login successful! Some data could not be saved for offline use.']);
    expect(dashboardProps()).toHaveLength(1);
    expect(state.isLoading).toBe(false);
  });

  /** What a section's earlier caching left: a student the refusals below must not lose. */
  const keepOne = (helper: DatabaseHelper) =>
    helper.replaceSectionStudents(21, [
      { id: 7, name: 'Kept', lrn: '7', grade_level: '', rfid: 'K', section_id: 21 },
    ]);
  // The trigger makes a matching insert fail with the error 'refused'. A condition such as `NEW.id
  // = 12` lets subject 11 in first, so the failure strikes in the middle of a batch. It is part of
  // the database file and still works after the file is closed and opened again.
  const refuse = async (helper: DatabaseHelper, table: string, when: string) =>
    (await helper.database).execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
  // The fields are the title, the table, the trigger's condition, the request bodies expected
  // after the login, and the student names expected per section. Refused subjects end the caching,
  // so nothing more is asked. Refused sections cost subject 11 its students, but subject 12 goes
  // on. A refused student costs section 21 its new list and leaves the other sections alone.
  const refusals: [string, string, string, string[], Record<number, string[]>][] = [
    ['the subjects', 'subjects', 'NEW.id = 12', ['{"teacher_id":"1001"}'], { 21: ['Kept'], 22: [], 23: [] }],
    [
      "subject 11's sections",
      'sections',
      'NEW.id = 22',
      [
        '{"teacher_id":"1001"}',
        '{"teacher_id":"1001","subject_id":11}',
        '{"teacher_id":"1001","subject_id":12}',
        '{"teacher_id":"1001","subject_id":12,"section_id":23}',
      ],
      { 21: ['Kept'], 22: [], 23: ['Student 23-1', 'Student 23-2'] },
    ],
    [
      // Refused after the section's clearing and first row, inside its transaction.
      "section 21's students",
      'students',
      'NEW.id = 2102',
      [],
      { 21: ['Kept'], 22: ['Student 22-1', 'Student 22-2'], 23: ['Student 23-1', 'Student 23-2'] },
    ],
  ];

  async function expectStudents(students: Record<number, string[]>): Promise<void> {
    for (const [section, names] of Object.entries(students)) {
      // Object keys are strings, so the section id is turned back into a number. An empty list
      // demands that the section has no rows.
      expect((await studentRows(Number(section))).map((s) => s.name)).toEqual(names);
    }
  }

  it.each(refusals)(
    'the store refusing %s: what was stored before stays, the rest goes on by the rules',
    async (_, table, when, requests, students) => {
      await keepOne(store);
      await refuse(store, table, when);
      await login('1001', 'pw');
      await expectStudents(students);
      // The requests after the login's own; all of them when none is given.
      if (requests.length > 0) expect(server.requests.slice(1).map((r) => r.bodyText)).toEqual(requests);
      expect(messages()).toEqual(['Login successful! Some data could not be saved for offline use.']);
    },
  );

  describe('with the store still opening (a first visit)', () => {
    let folder: string;
    let opening: DatabaseHelper;
    let open: () => void;

    /** Services over a store whose open waits for `open()`; `prepare` ran on the same file before. */
    async function storeStillOpening(prepare: (helper: DatabaseHelper) => Promise<unknown>): Promise<void> {
      // A real folder is used because two helpers must see the same file: the first prepares and
      // closes it, the second opens it later.
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ormeda-opening-'));
      const before = new DatabaseHelper(nodeDriver(folder), undefined, 1000);
      await prepare(before);
      before.close();
      // A promise runs its function at once, so `open` is assigned before a request can reach the
      // handler below.
      const opened = new Promise<void>((resolve) => (open = resolve));
      opening = new DatabaseHelper(
        async (fileName) => {
          await opened;
          return nodeDriver(folder)(fileName);
        },
        undefined,
        1000,
      );
      // `login` and the checking helpers read the shared variables, so services, store and
      // navigator are all pointed at the new store. Otherwise the checks would look at the one
      // from `beforeEach`.
      services = await testServices({ store: opening });
      services.pointAt(server.url);
      store = opening;
      navigator = services.navigation;
      // The store opens only once the last request is out: every reply came while it was opening.
      const base = rosterHandler();
      // The students of section 23 are the last request of the plain roster. If the login waited
      // for the store before sending it, `open` would not be called and the test would hang until
      // its time limit.
      handler = (endpoint, body) => {
        if (body.section_id === 23) open();
        return base(endpoint, body);
      };
    }
    afterEach(() => {
      // Closed before the folder is removed, since some systems refuse to delete a file that is
      // still open.
      opening.close();
      fs.rmSync(folder, { recursive: true, force: true });
    });

    it('asks everything one request at a time without waiting for it, then stores it all', async () => {
      await storeStillOpening(async () => undefined);
      let inFlight = 0;
      let most = 0;
      // Taken after `storeStillOpening`, so that it wraps the handler which opens the store.
      // Wrapping a plain roster would leave the store closed.
      const base = handler;
      handler = async (endpoint, body) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight--;
        return base(endpoint, body);
      };
      await login('1001', 'pw');
      expect(most).toBe(1);
      expect(server.requests).toHaveLength(7);
      await expectStudents({ 21: ['Student 21-1', 'Student 21-2'], 23: ['Student 23-1', 'Student 23-2'] });
      expect((await store.getCachedSubjects('1001')).map((s) => s.id)).toEqual([11, 12]);
      expect(messages()).toEqual(['Login successful! All data saved for offline use.']);
      expect(dashboardProps()).toEqual([
        { op: 'replaceAll', props: { teacherId: '1001', teacherName: 'Maria Santos', justCached: true } },
      ]);
    });

    // The request list is ignored here: the replies are fetched before the store can refuse
    // anything, so a refusal cannot shorten it. The stored students must still be the same as with
    // a store that was open from the start.
    it.each(refusals)(
      'the store refusing %s once open: the same is stored and the login says so',
      async (_, table, when, _requests, students) => {
        await storeStillOpening(async (helper) => {
          await keepOne(helper);
          await refuse(helper, table, when);
        });
        await login('1001', 'pw');
        await expectStudents(students);
        expect(messages()).toEqual(['Login successful! Some data could not be saved for offline use.']);
        expect(dashboardProps()).toEqual([
          { op: 'replaceAll', props: { teacherId: '1001', teacherName: 'Maria Santos' } },
        ]);
      },
    );

    // The replies for subjects and students have already come in when the credentials fail. They
    // must be dropped rather than stored, and the dashboard stays closed.
    it('credentials the store cannot take end the caching and are named as this device’s failure', async () => {
      await storeStillOpening(async (helper) => (await helper.database).execute('DROP TABLE teachers'));
      await login('1001', 'pw');
      expect(messages()).toEqual([
        expect.stringMatching(/^Could not save on this device: .*no such table: teachers/),
      ]);
      expect(await store.getCachedSubjects('1001')).toEqual([]);
      expect(await studentRows(21)).toEqual([]);
      expect(navigator.calls).toEqual([]);
    });
  });

  it('goes on with the next subject after one subject fails', async () => {
    // Subject 11 gets text where a list belongs. Other subjects go to a freshly built plain
    // roster, because calling `handler` from here would lead back into this override.
    handler = rosterHandler({
      'get_teacher_sections.php': (endpoint, body) =>
        body.subject_id === 11
          ? { json: { success: true, sections: 'none' } }
          : rosterHandler()(endpoint, body),
    });
    await login('1001', 'pw');
    expect((await studentRows(23)).map((s) => s.id)).toEqual([2301, 2302]);
  });
});

/**
 * Fills the store in stages, and `data` says where to stop, so 'subjects only' leaves sections and
 * students out. `hasPasswordSet` selects the wording of a later refusal: 1 speaks of a password, 0
 * of a DOB.
 */
async function cacheTeacher(hasPasswordSet: number, data: 'all' | 'subjects only' | 'none' = 'all') {
  await store.saveTeacherForOffline({
    id: '1001',
    name: 'Maria Santos',
    dob: '',
    password: '',
    raw_password: 'Secret1',
    has_password_set: hasPasswordSet,
  });
  if (data === 'none') return;
  await store.cacheSubjects([{ id: 11, name: 'Math', teacher_id: '1001' }]);
  if (data === 'subjects only') return;
  await store.cacheSections([{ id: 21, name: 'A', subject_id: 11, teacher_id: '1001' }]);
  await store.replaceSectionStudents(21, [
    { id: 1, name: 'Ana', lrn: '1', grade_level: '', rfid: 'R', section_id: 21 },
  ]);
}

describe('online login that cannot reach the server', () => {
  /** A base address on which nothing listens. */
  async function closedPort(): Promise<string> {
    // Starting a server yields a port that was free a moment ago; closing it leaves an address
    // that refuses connections.
    const probe = await startScriptedServer(() => ({ json: {} }));
    await probe.close();
    return probe.url;
  }
  const timingOut = () => vi.spyOn(AbortSignal, 'timeout').mockImplementation(() => AbortSignal.abort());

  // The second element breaks the connection and runs after the teacher is stored. A reply cut off
  // after 10 bytes and an HTML page count as unreachable too, although something did answer.
  it.each<[string, () => unknown]>([
    ['a dropped connection', () => (handler = () => ({ destroy: true }))],
    ['a reply cut off midway', () => (handler = () => ({ ...teacherReply(), cutAfterBytes: 10 }))],
    ['a refused connection', async () => services.pointAt(await closedPort())],
    ['no reply within 30 seconds', () => ((handler = () => ({ hang: true })), timingOut())],
    [
      "a Wi-Fi's sign-in page in the server's place",
      () => (handler = () => ({ text: '<html>Accept the terms</html>', contentType: 'text/html' })),
    ],
  ])('%s signs in offline with the same ID and password', async (_, breakServer) => {
    await cacheTeacher(1);
    await breakServer();
    try {
      const state = await login('1001', 'Secret1');
      expect(messages()).toEqual([
        'Server unreachable. Signing in offline.',
        'Logged in offline. All data available.',
      ]);
      expect(dashboardProps()).toEqual([
        { op: 'replaceAll', props: { teacherId: '1001', teacherName: 'Maria Santos' } },
      ]);
      expect(state.isLoading).toBe(false);
    } finally {
      // One case has moved the base address to a closed port, so it is put back even when a check
      // above throws.
      services.pointAt(server.url);
    }
  });

  it('gives the offline login’s own messages for a wrong password', async () => {
    // Has both a wrong password and missing sections, to fix the order: the fallback notice, then
    // the warning about incomplete data, then the refusal.
    await cacheTeacher(0, 'subjects only');
    handler = () => ({ destroy: true });
    await login('1001', 'Secret2');
    expect(messages()).toEqual([
      'Server unreachable. Signing in offline.',
      'Incomplete offline data. Some features may not work.',
      'Invalid DOB (MMDDYYYY). Please try again.',
    ]);
    expect(navigator.calls).toEqual([]);
  });

  // A reply that parses as JSON counts as an answer whatever its status, 502 and 503 included. The
  // right password is stored here, so a fallback would have opened the dashboard; the empty
  // navigation list shows that none was tried.
  it.each<[string, Reply, RegExp]>([
    [
      'a refusal',
      { json: { success: false, message: 'Invalid password' } },
      /^Login failed: Invalid password$/,
    ],
    [
      'a refusal with status 503',
      { status: 503, json: { success: false, message: 'Busy' } },
      /^Login failed: Busy$/,
    ],
    [
      'JSON that is not an object',
      { status: 502, json: ['Bad gateway'] },
      /^Network error: Server reply is not a JSON object/,
    ],
  ])('%s is an answer: no offline login', async (_, reply, expected) => {
    await cacheTeacher(1);
    handler = () => reply;
    await login('1001', 'Secret1');
    expect(messages()).toEqual([expect.stringMatching(expected)]);
    expect(navigator.calls).toEqual([]);
  });

  it('without stored credentials of that ID the network error stays', async () => {
    await cacheTeacher(1);
    handler = () => ({ destroy: true });
    // The store holds '1001', so the typed '1002' has nothing to fall back on. The notice about
    // signing in offline must not appear either, as the single message shows.
    await login('1002', 'Secret1');
    expect(messages()).toEqual([expect.stringMatching(/^Network error: .+/)]);
    expect(navigator.calls).toEqual([]);
  });
});

describe('offline login', () => {
  // Runs after the outer `beforeEach`, so it acts on the monitor of the current test.
  beforeEach(() => monitor.set('none'));

  // The warning about incomplete data comes before the password is judged, so a wrong password
  // shows both messages. 'secret1' fails against 'Secret1' because upper and lower case matter.
  it.each<[string, number, 'all' | 'subjects only' | 'none', string, string[], boolean]>([
    ['complete data', 1, 'all', 'Secret1', ['Logged in offline. All data available.'], true],
    [
      'subjects only',
      1,
      'subjects only',
      'Secret1',
      ['Incomplete offline data. Some features may not work.', 'Logged in offline. Limited data available.'],
      true,
    ],
    [
      'nothing but the teacher, wrong password',
      1,
      'none',
      'nope',
      ['Incomplete offline data. Some features may not work.', 'Invalid password. Please try again.'],
      false,
    ],
    ['another case', 1, 'all', 'secret1', ['Invalid password. Please try again.'], false],
    ['a DOB teacher', 0, 'all', '01021980', ['Invalid DOB (MMDDYYYY). Please try again.'], false],
  ])('%s: shows its messages in order', async (_, hasPasswordSet, data, typed, expected, opens) => {
    await cacheTeacher(hasPasswordSet, data);
    const state = await login('1001', typed);
    expect(messages()).toEqual(expected);
    expect(dashboardProps()).toEqual(
      opens ? [{ op: 'replaceAll', props: { teacherId: '1001', teacherName: 'Maria Santos' } }] : [],
    );
    expect(server.requests).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['null', null],
  ])('a teacher row whose verifier is %s lets no password in', async (_, verifier) => {
    await cacheTeacher(1);
    // Written with plain SQL to put a row in place that has its password flag set but no usable
    // verifier.
    await (await store.database).execute('UPDATE teachers SET raw_password = ?', [verifier]);
    for (const typed of ['Secret1', 'anything']) {
      // Clears the messages of the previous attempt, so the check after the loop sees those of the
      // second one alone.
      services.forgetMessages();
      await login('1001', typed);
      expect(dashboardProps()).toEqual([]);
    }
    expect(messages()).toEqual(['Invalid password. Please try again.']);
  });

  // With no teacher stored at all the advice is to connect first. The next test has one stored
  // under another ID and gets a different message, so the two cases must stay apart.
  it('tells a device where nobody signed in online to connect first', async () => {
    await login('1001', 'Secret1');
    expect(messages()).toEqual(['First time login. Please connect to internet to save credentials.']);
  });

  it('does not find another teacher’s credentials', async () => {
    await cacheTeacher(1);
    await login('1002', 'Secret1');
    expect(messages()).toEqual(['Credentials not found. Please login with internet first.']);
  });

  it('clears the loading flag and shows the error when the store fails', async () => {
    // The failure is thrown while the credentials are looked up. The loading flag must still be
    // cleared, or the screen would stay busy.
    await (await store.database).execute('DROP TABLE teachers');
    const state = await login('1001', 'Secret1');
    expect(state.isLoading).toBe(false);
    expect(messages()).toEqual([expect.stringMatching(/^Offline login failed: .*no such table: teachers/)]);
  });

  it('accepts the password of the last online login, trimmed, without a network', async () => {
    // The group's setup has switched the network off, so it is switched on for the first login,
    // which stores the verifier. The second login has a new state object and shares just the
    // services and the store with the first.
    monitor.set('wifi');
    await login('1001', ' demo1234 ');
    monitor.set('none');
    services.forgetMessages();
    // Emptied so that the final count covers the offline login alone; the online one has already
    // added a call.
    navigator.calls.length = 0;
    await login('1001', 'demo1234');
    expect(messages()).toEqual(['Logged in offline. All data available.']);
    expect(navigator.calls).toHaveLength(1);
  });
});
