/*
 * Runs the settings screen's state against a scripted server and the store, network monitor,
 * messages and navigator from `testServices`, then checks what reaches the server, the log, the
 * teacher and the device. Tests fill the fields through `settings`, call `_updateCredentials` and
 * read the recorded results. The server is started once and answers with whatever `reply` holds
 * when a request comes in, so a test sets `reply` before it sends. Services, messages and the log
 * capture are renewed before each test. The later groups go past the screen: a login state on the
 * same store shows which credentials the device accepts offline, and the debug log switch is
 * checked on a second visit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log.ts';
import type { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import { recordingNavigator } from '../screen_kit/navigation.ts';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from '../server/scripted_server.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { debugLogOn, linkAsksForDebugLog, setDeviceDebugLog } from '../platform/debug_log.ts';
import { LoginPageState } from './login_page_state.ts';
import { UserSettingsPageState, type SettingsField } from './user_settings_page_state.ts';

let server: ScriptedServer;
/**
 * Read by the server's callback at request time, so assigning it changes the next answer without a
 * restart.
 */
let reply: Reply;
let monitor: FakeNetworkMonitor;
let logged: ReturnType<typeof captureLog>;
let services: TestServices;
let store: DatabaseHelper;

beforeAll(async () => {
  server = await startScriptedServer(() => reply);
});
afterAll(() => server.close());
beforeEach(async () => {
  services = await testServices();
  services.pointAt(server.url);
  store = services.store;
  // Emptied in place because the server, unlike the services, lives on from test to test; a
  // leftover request would break the checks that compare the whole list.
  server.requests.length = 0;
  reply = { json: { success: true } };
  monitor = services.network;
  services.forgetMessages();
  logged = captureLog();
});
afterEach(() => logged.restore());

/**
 * Looks up `services` on each call, so it follows the instance the latest `beforeEach` made.
 */
const messages = () => services.messagesShown().map((m) => m.text);

/**
 * The constructor puts '1001' in the ID field, so `settings()` without `newTeacherId` asks for no
 * ID change. `Object.entries` widens the keys to string, hence the cast.
 */
function settings(fields: Partial<Record<SettingsField, string>> = {}): UserSettingsPageState {
  const state = new UserSettingsPageState(services, '1001', 'Jose Reyes');
  state.initState();
  for (const [field, text] of Object.entries(fields)) state.setField(field as SettingsField, text);
  return state;
}

describe('checks before sending', () => {
  // The rows follow the order of the checks: something to change, the current password, the match,
  // then the length. 'ab' against 'abc' breaks both of the last two rules and must report the
  // mismatch, which pins that order.
  it.each<[string, Partial<Record<SettingsField, string>>, string]>([
    ['the ID field as opened', {}, 'Please enter either new Teacher ID or new password'],
    ['an emptied ID field', { newTeacherId: '' }, 'Please enter either new Teacher ID or new password'],
    [
      'a new password without the current one',
      { newPassword: 'abcd', confirmPassword: 'abcd' },
      'Current password is required to change password',
    ],
    [
      'a confirmation that differs in case',
      { currentPassword: 'old1', newPassword: 'abcd', confirmPassword: 'ABCD' },
      'New passwords do not match',
    ],
    [
      'a password of three characters',
      { currentPassword: 'old1', newPassword: 'abc', confirmPassword: 'abc' },
      'Password should be at least 4 characters long',
    ],
    [
      'a mismatch checked before the length',
      { currentPassword: 'old1', newPassword: 'ab', confirmPassword: 'abc' },
      'New passwords do not match',
    ],
  ])('%s: %j stops with its message', async (_, fields, expected) => {
    const state = settings(fields);
    await state._updateCredentials();
    expect(messages()).toEqual([expected]);
    expect(server.requests).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  // '2002' is a valid change by itself, so it is the missing network that stops this one before
  // the fields are looked at.
  it('needs a network first of all', async () => {
    monitor.set('none');
    const state = settings({ newTeacherId: '2002' });
    await state._updateCredentials();
    expect(messages()).toEqual(['Internet connection required to update credentials']);
    expect(server.requests).toEqual([]);
  });

  it('"Clear ID" puts the current ID back, so no ID change is left', async () => {
    const state = settings({ newTeacherId: '2002' });
    state._clearIdField();
    // An empty field would also count as no ID change; this line is what demands that the current
    // ID itself comes back.
    expect(state.newTeacherId).toBe('1001');
    await state._updateCredentials();
    expect(messages()).toEqual(['Please enter either new Teacher ID or new password']);
  });
});

describe('the request', () => {
  // Columns: fields, request body, log line, messages, and the ID field afterwards. Bodies are
  // compared as text, so the order in which `send` adds its keys matters. After an ID-only change
  // `_clearIdField` returns the field to '1001'; after a change of both it keeps '2002'.
  it.each<[string, Partial<Record<SettingsField, string>>, string, string, string[], string]>([
    [
      'ID only, with a trailing blank',
      { newTeacherId: '2002 ' },
      '{"current_teacher_id":"1001","new_teacher_id":"2002 "}',
      'Sending request: {"current_teacher_id":"1001","new_teacher_id":"2002 "}',
      ['Credentials updated successfully! You will now use your new Teacher ID (2002 ) for login'],
      '1001',
    ],
    [
      'password only',
      { currentPassword: 'old-pass', newPassword: 'new-pass', confirmPassword: 'new-pass' },
      '{"current_teacher_id":"1001","current_password":"old-pass","new_password":"new-pass"}',
      'Sending request: {"current_teacher_id":"1001","current_password":"***","new_password":"***"}',
      ['Credentials updated successfully! You will now use your new password for login'],
      '1001',
    ],
    [
      'both',
      {
        newTeacherId: '2002',
        currentPassword: 'old-pass',
        newPassword: 'new-pass',
        confirmPassword: 'new-pass',
      },
      '{"current_teacher_id":"1001","current_password":"old-pass","new_teacher_id":"2002","new_password":"new-pass"}',
      'Sending request: {"current_teacher_id":"1001","current_password":"***","new_teacher_id":"2002","new_password":"***"}',
      [
        'Credentials updated successfully! You will now use your new Teacher ID (2002) and new password for login',
      ],
      '2002',
    ],
  ])('%s', async (_, fields, body, logLine, expected, idFieldAfter) => {
    const state = settings(fields);
    await state._updateCredentials();
    expect(server.requests.map((r) => [r.endpoint, r.bodyText])).toEqual([['change_credentials.php', body]]);
    // The same request appears with '***' here and with the real values in the body above: hiding
    // applies to the log line, not to what is sent.
    expect(logged.lines).toEqual([logLine, 'Response: {"success":true}']);
    expect(messages()).toEqual(expected);
    expect([state.currentPassword, state.newPassword, state.confirmPassword]).toEqual(['', '', '']);
    expect(state.newTeacherId).toBe(idFieldAfter);
    expect(state.isLoading).toBe(false);
  });

  // The first two replies arrive and are refused, so their texts are matched in full. The other
  // two make the server call throw, and the pattern leaves the end open because that part comes
  // from the error.
  it.each<[string, Reply, RegExp]>([
    [
      'a refusal with a message',
      { json: { success: false, message: 'Wrong password' } },
      /^Error: Wrong password$/,
    ],
    ['a refusal without one', { json: { success: false } }, /^Error: Unknown error$/],
    ['a reply that is not JSON', { text: 'Fatal error' }, /^Network error: Server reply is not JSON/],
    ['a dropped connection', { destroy: true }, /^Network error: .+/],
  ])('%s keeps the fields and clears the loading flag', async (_, next, expected) => {
    reply = next;
    const fields = { currentPassword: 'old-pass', newPassword: 'new-pass', confirmPassword: 'new-pass' };
    const state = settings(fields);
    await state._updateCredentials();
    expect(messages()).toEqual([expect.stringMatching(expected)]);
    // `Object.values` gives the order in which `fields` was written, so its keys must stay in the
    // order current, new, confirm.
    expect([state.currentPassword, state.newPassword, state.confirmPassword]).toEqual(Object.values(fields));
    expect(state.isLoading).toBe(false);
  });

  it.each<[string, Partial<Record<SettingsField, string>>, Reply, boolean]>([
    ['an accepted ID change', { newTeacherId: '2002' }, { json: { success: true } }, true],
    [
      'an accepted ID and password change',
      { newTeacherId: '2002', currentPassword: 'old1', newPassword: 'new1', confirmPassword: 'new1' },
      { json: { success: true } },
      true,
    ],
    ['a refused ID change', { newTeacherId: '2002' }, { json: { success: false, message: 'Taken' } }, false],
    [
      'a password change',
      { currentPassword: 'old1', newPassword: 'new1', confirmPassword: 'new1' },
      { json: { success: true } },
      false,
    ],
  ])(
    '%s: the screens start again under the new ID only when the server took it',
    async (_, fields, answer, anew) => {
      reply = answer;
      await settings(fields)._updateCredentials();
      // Comparing the whole call list also proves that a refused change and a password-only change
      // navigate nowhere. The new dashboard gets the new ID with the unchanged name.
      expect(services.navigation.calls).toEqual(
        anew
          ? [
              {
                op: 'replaceAll',
                screen: { name: 'DashboardPage', args: { teacherId: '2002', teacherName: 'Jose Reyes' } },
              },
            ]
          : [],
      );
    },
  );
});

describe('the device after a change', () => {
  const passwordChange = {
    currentPassword: '03151985',
    newPassword: 'new-pass',
    confirmPassword: 'new-pass',
  };

  // Runs after the outer `beforeEach`, which has set `store`. The teacher is saved with '03151985'
  // and no `has_password_set`; the subject is what the later check looks for under the new ID.
  beforeEach(async () => {
    await store.saveTeacherForOffline({ id: '1001', name: 'Jose Reyes', raw_password: '03151985' });
    await store.cacheSubjects([{ id: 11, name: 'Math', teacher_id: '1001' }]);
    await store.cacheSections([{ id: 21, name: 'A', subject_id: 11, teacher_id: '1001' }]);
    await store.replaceSectionStudents(21, [
      { id: 1, name: 'Ana', lrn: '1', grade_level: '', rfid: 'R', section_id: 21 },
    ]);
  });

  /** An offline login as the login screen runs it; its messages and whether the dashboard opened. */
  async function offlineLogin(id: string, password: string) {
    // The monitor stays at 'none' afterwards, so `_updateCredentials` has to run before the first
    // offline login of a test; later it would stop at its network check.
    monitor.set('none');
    services.forgetMessages();
    // A navigator of its own keeps the `replaceAll` of an ID change out of the count; with the
    // shared one, `opened` would see two calls after a successful login.
    const navigator = recordingNavigator();
    const login = new LoginPageState({ ...services, navigation: navigator });
    login.setTeacherIdText(id);
    login.setPasswordText(password);
    await login._login();
    return { messages: messages(), opened: navigator.calls.length === 1 };
  }

  it.each<[string, Partial<Record<SettingsField, string>>, string, string]>([
    ['a password change', passwordChange, '1001', 'password'],
    ['an ID change', { newTeacherId: '2002' }, '2002', 'DOB (MMDDYYYY)'],
    ['both', { ...passwordChange, newTeacherId: '2002' }, '2002', 'password'],
  ])('%s: offline login takes the new credentials and refuses the old ones', async (_, fields, id, kind) => {
    // Traced for 'both': 1001 is no longer found, 2002 with '03151985' is refused as an invalid
    // password, and 2002 with 'new-pass' opens the dashboard. A password change skips the first
    // step because its ID stays 1001; an ID change skips the second because '03151985' remains
    // valid.
    await settings(fields)._updateCredentials();
    const password = fields.newPassword ?? '03151985';
    if (id !== '1001') {
      expect((await offlineLogin('1001', '03151985')).messages).toEqual([
        'Credentials not found. Please login with internet first.',
      ]);
    }
    if (password !== '03151985') {
      expect(await offlineLogin(id, '03151985')).toEqual({
        messages: [`Invalid ${kind}. Please try again.`],
        opened: false,
      });
    }
    expect((await offlineLogin(id, password)).opened).toBe(true);
    // The subject was cached under 1001, so finding it under 2002 shows that the credential update
    // carries cached data along with the ID.
    expect((await store.getCachedSubjects(id)).map((s) => s.name)).toEqual(['Math']);
  });

  it('says so when the store cannot take them, and the old ones still work offline', async () => {
    // The trigger aborts updates of `teachers` rows but leaves reads working, so storing the new
    // credentials fails while the offline login at the end can still read the old row.
    await (
      await store.database
    ).execute(
      "CREATE TRIGGER full_disk BEFORE UPDATE ON teachers BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const state = settings({ ...passwordChange, newTeacherId: '2002' });
    await state._updateCredentials();
    expect(messages()).toEqual([
      'Credentials updated on the server, but this device still knows the old ones: sign in online once.',
    ]);
    // `toContain`, since the request and response lines are logged as well.
    expect(logged.lines).toContain('❌ Error storing the new credentials: database or disk is full');
    expect(state.isLoading).toBe(false);
    expect((await offlineLogin('1001', '03151985')).opened).toBe(true);
  });

  // A refusal never gets as far as `storeNewCredentials`, so the seeded password must still open
  // the dashboard.
  it('leaves the device alone when the server refuses', async () => {
    reply = { json: { success: false, message: 'Current password is incorrect' } };
    await settings(passwordChange)._updateCredentials();
    expect((await offlineLogin('1001', '03151985')).opened).toBe(true);
  });
});

describe('the debug log switch', () => {
  // The switch belongs to the device, not to the services rebuilt before each test, so it is
  // turned off here; left on, it would make a later state start with `debugLog` true.
  afterEach(() => setDeviceDebugLog(false));

  it('a link only asks; the switch turns the log on for this device, and the question goes', () => {
    const asked = new UserSettingsPageState(services, '1001', 'Jose Reyes');
    expect(asked.debugLog).toBe(false);
    // The field is set by hand because its initialiser calls `linkAsksForDebugLog` without a query
    // string to test with.
    asked.debugLogAsked = linkAsksForDebugLog('?debug=on');
    expect(asked.debugLogAsked).toBe(true);
    asked.setDebugLog(true);
    expect([asked.debugLog, asked.debugLogAsked, debugLogOn()]).toEqual([true, false, true]);
    // Another visit to the screen shows it on, and a link no longer asks.
    expect(settings().debugLog).toBe(true);
    // The same link answered true above while the log was off; with the log on there is nothing
    // left to ask.
    expect(linkAsksForDebugLog('?debug=on')).toBe(false);
    settings().setDebugLog(false);
    expect(debugLogOn()).toBe(false);
  });
});
