/*
 * Runs the subject and section screens against a scripted server, a fake network monitor and a
 * real store, to check where their rows come from. Most cases go through a common Screen
 * description, so both screens must meet the same expectations. A case sets the scripted reply or
 * the monitor's state, opens the screen, then looks at the rows, the messages, the requests or the
 * cache. Cases that need one screen's own details build its state directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import type { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from '../server/scripted_server.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { RecordAttendancePageState } from './record_attendance_page_state.ts';
import { SelectSectionPageState } from './select_section_page_state.ts';

let server: ScriptedServer;
/**
 * Set by a case before it opens a screen online; offline cases leave it alone because no request
 * is made.
 */
let reply: (endpoint: string, body: unknown) => Reply;
let services: TestServices;
let store: DatabaseHelper;
let monitor: FakeNetworkMonitor;

beforeAll(async () => {
  // The wrapper looks up `reply` at each request. Passing `reply` itself would hand over its value
  // at start-up, before any case has set it.
  server = await startScriptedServer((endpoint, body) => reply(endpoint, body));
});
afterAll(() => server.close());

beforeEach(async () => {
  services = await testServices();
  services.pointAt(server.url);
  store = services.store;
  // One server serves the whole run, so its request log is emptied here; otherwise the offline and
  // request body cases would see requests of earlier cases.
  server.requests.length = 0;
  monitor = services.network;
  services.forgetMessages();
});

const messages = () => services.messagesShown().map((m) => [m.text, m.seconds]);
const names = (rows: RowMap[]) => rows.map((r) => r.name);

/** The two choice screens share one loading path; each case runs on both. */
interface Screen {
  label: string;
  endpoint: string;
  listKey: string;
  /**
   * Resolves when loading has ended, so the rows and the loading flag are final.
   */
  open(): Promise<{ rows: RowMap[]; isLoading: boolean }>;
  cacheEarlier(): Promise<void>;
  readCache(): Promise<RowMap[]>;
  emptyMessage: string;
}

const math = { id: 11, name: 'Math' };

const subjectsScreen: Screen = {
  label: 'subjects',
  endpoint: 'get_teacher_subjects.php',
  listKey: 'subjects',
  async open() {
    const state = new RecordAttendancePageState(services, { teacherId: 'T1' });
    // The fetch is called directly because initState drops the promise and would leave nothing to
    // wait for.
    await state.fetchSubjects();
    return { rows: state.subjects, isLoading: state.isLoading };
  },
  // Reads `store` when called, since it is replaced before each case. Art belongs to T2 and must
  // not appear when T1's subjects are read.
  cacheEarlier: () =>
    store.cacheSubjects([
      { id: 12, name: 'Science', teacher_id: 'T1' },
      { id: 13, name: 'Art', teacher_id: 'T2' },
    ]),
  readCache: () => store.getCachedSubjects('T1'),
  emptyMessage: 'No cached subjects found. Please connect to internet first.',
};

const sectionsScreen: Screen = {
  label: 'sections',
  endpoint: 'get_teacher_sections.php',
  listKey: 'sections',
  async open() {
    const state = new SelectSectionPageState(services, { teacherId: 'T1', subject: math });
    await state.fetchSections();
    return { rows: state.sections, isLoading: state.isLoading };
  },
  // Luna is under subject 99, so reading subject 11 gives Mabini and Rizal, in that order although
  // Rizal is stored first.
  cacheEarlier: () =>
    store.cacheSections([
      { id: 22, name: 'Rizal', subject_id: 11, teacher_id: 'T1' },
      { id: 21, name: 'Mabini', subject_id: 11, teacher_id: 'T1' },
      { id: 23, name: 'Luna', subject_id: 99, teacher_id: 'T1' },
    ]),
  readCache: () => store.getCachedSections('T1', 11),
  emptyMessage: 'No cached sections found. Please connect to internet first.',
};

const screens = [subjectsScreen, sectionsScreen];
const cachedNames: Record<string, string[]> = { subjects: ['Science'], sections: ['Mabini', 'Rizal'] };

describe.each(screens)('the $label list', (screen) => {
  // Zeta comes first with the higher id, so sorting by name or id would show. Its foreign teacher
  // and subject ids must be replaced in the cache.
  const serverRows = [
    { id: 32, name: 'Zeta', teacher_id: 'other', subject_id: 77 },
    { id: 31, name: 'Alpha' },
  ];

  it('online: shows the server list in its order and caches it under this teacher (and subject)', async () => {
    reply = () => ({ json: { success: true, [screen.listKey]: serverRows } });
    const shown = await screen.open();
    expect(names(shown.rows)).toEqual(['Zeta', 'Alpha']);
    // The shown row keeps the server's own ids: the cache write stamps copies, not the rows on
    // screen.
    expect(shown.rows[0]).toEqual(serverRows[0]);
    expect(shown.isLoading).toBe(false);
    const cached = await screen.readCache();
    expect(names(cached).sort()).toEqual(['Alpha', 'Zeta']);
    expect(cached.every((r) => r.teacher_id === 'T1')).toBe(true);
    if (screen === sectionsScreen) expect(cached.every((r) => r.subject_id === 11)).toBe(true);
    expect(messages()).toEqual([]);
  });

  // An empty reply is a success, so there is no fallback, and the cache write is skipped, which
  // keeps Science or Mabini and Rizal stored.
  it('online with an empty list: nothing shown, nothing said, the earlier cache kept', async () => {
    await screen.cacheEarlier();
    reply = () => ({ json: { success: true, [screen.listKey]: [] } });
    const shown = await screen.open();
    expect(shown.rows).toEqual([]);
    expect(messages()).toEqual([]);
    expect(names(await screen.readCache())).toEqual(cachedNames[screen.label]);
  });

  // The last case fails later than the others: the server's row is already shown when the cache
  // write throws, and the cached list then replaces it. The earlier cache must survive that failed
  // write.
  it.each<[string, Reply]>([
    ['a refusal with a message', { json: { success: false, message: 'Teacher locked' } }],
    ['success as the text true', { json: { success: 'true', [screen.listKey]: serverRows } }],
    ['an error page', { status: 500, text: '<html>oops</html>', contentType: 'text/html' }],
    ['a dropped connection', { destroy: true }],
    ['a success without the list', { json: { success: true } }],
    ['a list holding a non-object', { json: { success: true, [screen.listKey]: [serverRows[0], 5] } }],
    [
      'a row the cache cannot store',
      { json: { success: true, [screen.listKey]: [{ id: 40, name: { x: 1 } }] } },
    ],
  ])('online with %s: the cached list, the reason never shown', async (_case, answer) => {
    await screen.cacheEarlier();
    reply = () => answer;
    const shown = await screen.open();
    expect(names(shown.rows)).toEqual(cachedNames[screen.label]);
    expect(messages()).toEqual([]);
    expect(shown.isLoading).toBe(false);
  });

  it('offline: the cached list without a request', async () => {
    await screen.cacheEarlier();
    monitor.set('none');
    const shown = await screen.open();
    expect(names(shown.rows)).toEqual(cachedNames[screen.label]);
    expect(server.requests).toEqual([]);
  });

  // An empty cache is the one fallback here that speaks, as the teacher must connect once before
  // there is a list.
  it('offline with nothing cached: the empty list and the 4-second message', async () => {
    monitor.set('none');
    const shown = await screen.open();
    expect(shown.rows).toEqual([]);
    expect(messages()).toEqual([[screen.emptyMessage, 4]]);
  });

  // The check's error is caught and counts as offline, so the load still ends with rows.
  it('a failed connectivity check takes the cached list', async () => {
    await screen.cacheEarlier();
    monitor.failure = new Error('monitor gone');
    const shown = await screen.open();
    expect(names(shown.rows)).toEqual(cachedNames[screen.label]);
  });
});

// Bodies are compared as raw text, so key order and the id's type count: 11 stays a number and
// "11" stays a string.
describe('request bodies', () => {
  it.each([
    ['subjects', () => subjectsScreen.open(), '{"teacher_id":"T1"}'],
    ['sections', () => sectionsScreen.open(), '{"teacher_id":"T1","subject_id":11}'],
    [
      'sections of a subject whose id came as text',
      () =>
        new SelectSectionPageState(services, {
          teacherId: 'T1',
          subject: { id: '11', name: 'Math' },
        }).fetchSections(),
      '{"teacher_id":"T1","subject_id":"11"}',
    ],
  ])('%s', async (_case, open, body) => {
    // Holds both list keys so that one reply suits either screen.
    reply = () => ({ json: { success: true, subjects: [], sections: [] } });
    await open();
    expect(server.requests.map((r) => r.bodyText)).toEqual([body]);
  });
});

describe('cached read failures', () => {
  // Being offline leads straight to the cached read, whose error is shown after the prefix, unlike
  // a failed online load, which is only logged.
  it('a subject id that is not an integer: the sections error message, the list unchanged', async () => {
    monitor.set('none');
    const state = new SelectSectionPageState(services, {
      teacherId: 'T1',
      subject: { id: 'eleven', name: 'Math' },
    });
    await state.fetchSections();
    expect(state.sections).toEqual([]);
    expect(messages()).toEqual([
      ['Error loading cached sections: Subject id is not an integer: "eleven"', 4],
    ]);
  });

  it('a store that cannot read subjects: the subjects error message', async () => {
    const db = await store.database;
    // Removing the table makes the read itself fail, which must give the error message and not the
    // one for an empty cache.
    await db.execute('DROP TABLE subjects');
    monitor.set('none');
    const state = new RecordAttendancePageState(services, { teacherId: 'T1' });
    await state.fetchSubjects();
    expect(messages()).toEqual([['Error loading cached subjects: no such table: subjects', 4]]);
  });
});

describe('a load that ends after its screen closed', () => {
  it('leaves the screen and the message bar alone but still caches', async () => {
    reply = () => ({ json: { success: true, subjects: [{ id: 1, name: 'Math' }] }, delayMs: 50 });
    const state = new RecordAttendancePageState(services, { teacherId: 'T1' });
    const load = state.fetchSubjects();
    // The load is still waiting on the 50 ms reply here, so its later state changes reach a
    // disposed screen and must have no effect. The cache write does not go through the screen's
    // state, so Math is still stored for the next opening.
    state.dispose();
    await load;
    expect(state.subjects).toEqual([]);
    expect(names(await store.getCachedSubjects('T1'))).toEqual(['Math']);
  });
});
