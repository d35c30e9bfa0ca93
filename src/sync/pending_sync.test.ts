/*
 * Drives the sync passes end to end: rows written to a temporary store are sent over HTTP to a
 * scripted server, and the cases check the requests that arrived, the row statuses left behind,
 * the log lines and the messages shown. A test steers the server by assigning `answer` and
 * `records`, which are looked up again at each request, and steers the network through the fake
 * monitor. Store, server and PendingSync are made anew before each test, so rows and kept refusals
 * do not leak from one to the next. In the store a `sync_status` of 0 means waiting, 1 synced and
 * 2 refused. The last block starts several passes at once and checks that no row is out twice at
 * the same time.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import type { RowMap, SqlValue } from '../platform/sqlite/sql_handle.ts';
import { ServerClient } from '../server/endpoint_client.ts';
import { holdTimeLimits } from '../server/held_time_limits.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from '../server/scripted_server.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { openTempStore } from '../store/test_store.ts';
import { ActivityGate } from '../lib/activity_gate.ts';
import { connectivityListener } from './connectivity_listener.ts';
import { PendingSync, type Connectivity } from './pending_sync.ts';

/**
 * The body of one `record_attendance.php` request. Its `date` holds day and time joined, such as
 * 2024-03-05T14:07:00, though the store keeps them in two columns. For a row without a card,
 * `rfid` is null from the manual pass but a text made from the row's id from the other two.
 */
interface SyncBody {
  teacher_id: string;
  subject_id: number;
  section_id: number;
  rfid: string | null;
  date: string;
}

/**
 * These are assigned in `beforeEach`, so helpers and tables built while the module loads must read
 * them inside a function; a value taken at load time would be undefined.
 */
let store: DatabaseHelper;
let sync: PendingSync;
let server: ScriptedServer;
let monitor: FakeNetworkMonitor;
let connectivity: Connectivity;
/** What the passes showed on the message bar, with its seconds. */
let shown: [string, number][];
let logged: { lines: string[]; restore: () => void };
/** The server's answer to each sync request; accepts everything unless a test says otherwise. */
let answer: (body: SyncBody) => Reply | Promise<Reply>;
/** Its answer to a question for the records of a day; none held unless a test says otherwise. */
let records: (body: RecordsBody) => Reply;

/**
 * The question asked about refused rows. Unlike the date of a sync request, both dates here are
 * plain days, and they are equal, since one question covers one day.
 */
interface RecordsBody {
  teacher_id: string;
  subject_id: number;
  section_id: number;
  start_date: string;
  end_date: string;
}

/** When set, the time the store dates its writes with. */
let writtenAt: Date | undefined;

beforeEach(async () => {
  writtenAt = undefined;
  // The clock is a function that reads `writtenAt` at each call, so a test can move the store's
  // time back or forward in mid-test without opening the store again.
  store = await openTempStore(() => writtenAt ?? new Date());
  shown = [];
  answer = () => ({ json: { success: true } });
  records = () => ({ json: { success: true, records: [] } });
  // The callback looks up `records` and `answer` when a request arrives. Handing over the
  // functions themselves would tie the server to the defaults set above, and a test's own
  // assignment would have no effect.
  server = await startScriptedServer((endpoint, body) =>
    endpoint === 'get_attendance_records.php' ? records(body as RecordsBody) : answer(body as SyncBody),
  );
  // The server has to be started first, because the client is built from its URL. The third
  // argument stands where the message bar would and collects each text with its seconds.
  sync = new PendingSync(store, ServerClient.at(server.url), (text, seconds) => shown.push([text, seconds]));
  monitor = new FakeNetworkMonitor('wifi');
  // The question a screen's connectivity service asks of the monitor.
  connectivity = { isConnected: async () => (await monitor.checkConnectivity()) !== 'none' };
  logged = captureLog();
});

afterEach(async () => {
  logged.restore();
  await server.close();
});

/**
 * Leaves out the questions for a day's records, so the checks on sent rows stay the same whether
 * or not a pass asked about its refused rows.
 */
const syncRequests = () => server.requests.filter((request) => request.endpoint === 'record_attendance.php');
const sentBodies = () => syncRequests().map((request) => request.body as SyncBody);
const sentRfids = () => sentBodies().map((body) => body.rfid);
const messages = () => shown.map(([text]) => text);

/**
 * Given fields override the defaults, so two plain calls make two rows alike in all but id. The id
 * is read back as the highest in the table, which holds only while calls are awaited one by one
 * and nothing else inserts in between.
 */
async function addRow(fields: Record<string, SqlValue> = {}): Promise<number> {
  await store.saveAttendanceForOffline({
    teacher_id: 'T1',
    subject_id: 3,
    subject_name: 'Math',
    section_id: 7,
    section_name: 'Rizal',
    student_id: 11,
    student_name: 'Ana Cruz',
    rfid: 'CARD-1',
    date: '2024-03-05',
    time: '14:07:00',
    status: 'Present',
    sync_status: 0,
    ...fields,
  });
  const db = await store.database;
  const [row] = await db.query('SELECT max(id) AS id FROM attendance');
  return Number(row.id);
}

/** A row written eight days ago, beyond the seven days synced rows are kept. */
async function addOldRow(fields: Record<string, SqlValue>): Promise<number> {
  // 8 × 86,400,000 ms is one day past the seven that synced rows are kept, so the next prune takes
  // the row if it is synced by then.
  writtenAt = new Date(Date.now() - 8 * 86_400_000);
  try {
    return await addRow(fields);
  } finally {
    // Goes back to the real clock even when the insert throws; otherwise rows added later in the
    // same test would be dated eight days ago as well.
    writtenAt = undefined;
  }
}

/**
 * The order by id matters to callers: copies written by a pass get higher ids than the rows they
 * came from, so the originals stand first and can be sliced off.
 */
async function rows(): Promise<RowMap[]> {
  return (await store.database).query('SELECT * FROM attendance ORDER BY id');
}

/**
 * Gives undefined once the row is gone, which is how the tests tell a pruned row from one that was
 * kept.
 */
async function statusOf(id: number): Promise<SqlValue | undefined> {
  return (await rows()).find((row) => row.id === id)?.sync_status;
}

const reload = vi.fn(async () => {});
// The mock is shared by the whole module, so its call count has to be cleared, or reloads from one
// test would be counted in the next.
beforeEach(() => reload.mockClear());

type PassName = 'start-up' | 'dashboard' | 'manual';
/**
 * The passes as functions by name, so one table of cases can run all three. The start-up pass
 * takes no connectivity, and only the dashboard pass takes a reload.
 */
const passes: Record<PassName, () => Promise<void>> = {
  'start-up': () => sync.runStartupSync(),
  dashboard: () => sync.runDashboardSync(reload, connectivity),
  manual: () => sync.runManualSync(connectivity),
};

describe('the request for one row', () => {
  it.each<[PassName, string | null]>([
    ['start-up', 'OFFLINE_17'],
    ['dashboard', 'OFFLINE_17'],
    ['manual', null],
  ])('%s pass sends row 17 without a card as %s, with date and time joined', async (pass, rfid) => {
    const id = await addRow({ rfid: null });
    // Pins the id to 17 so the table above can spell out the text sent in place of a card:
    // OFFLINE_ followed by the row's id.
    await (await store.database).execute('UPDATE attendance SET id = 17 WHERE id = ?', [id]);

    await passes[pass]();

    expect(server.requests.map((request) => request.endpoint)).toEqual(['record_attendance.php']);
    // Compares the raw text and not the parsed body, so the order of the keys, numbers staying
    // numbers and an explicit null are all held to.
    expect(server.requests[0].bodyText).toBe(
      JSON.stringify({ teacher_id: 'T1', subject_id: 3, section_id: 7, rfid, date: '2024-03-05T14:07:00' }),
    );
  });

  it('sends a stored card number as it is in every pass', async () => {
    // An accepted row is not sent again, so three passes give exactly three requests. The leading
    // zeros show that the card number travels as text.
    for (const pass of Object.values(passes)) {
      await addRow({ rfid: '0004512' });
      await pass();
    }
    expect(sentRfids()).toEqual(['0004512', '0004512', '0004512']);
  });
});

describe('the reply rule', () => {
  const refused: Reply = { json: { success: false, message: 'Unknown card' } };
  // Success has to be the boolean true. The text 'true' counts as a refusal, so the row ends as 2,
  // or stays 0 in the start-up pass, which marks no row failed.
  const textTrue: Reply = { json: { success: 'true' } };
  const errorPage: Reply = { status: 500, text: '<html>Server error</html>', contentType: 'text/html' };
  // The body decides, not the HTTP status: success true under status 500 still settles the row as
  // synced, while the HTML page above, with the same status, is no answer and leaves the row
  // waiting in all three passes.
  const status500True: Reply = { status: 500, json: { success: true } };

  it.each<[string, Reply, PassName, number]>([
    ['false', refused, 'start-up', 0],
    ['false', refused, 'dashboard', 2],
    ['false', refused, 'manual', 2],
    ['the text true', textTrue, 'start-up', 0],
    ['the text true', textTrue, 'dashboard', 2],
    ['the text true', textTrue, 'manual', 2],
    ['an HTML error page', errorPage, 'start-up', 0],
    ['an HTML error page', errorPage, 'dashboard', 0],
    ['an HTML error page', errorPage, 'manual', 0],
    ['status 500 with success true', status500True, 'start-up', 1],
    ['status 500 with success true', status500True, 'dashboard', 1],
    ['status 500 with success true', status500True, 'manual', 1],
  ])('a reply of %s leaves the row of the %s pass with status %i', async (_, reply, pass, expected) => {
    const id = await addRow();
    answer = () => reply;
    await passes[pass]();
    expect(await statusOf(id)).toBe(expected);
  });

  it.each<[PassName]>([['start-up'], ['dashboard'], ['manual']])(
    'the %s pass logs a reply that is JSON but not an object for that row and goes on with the next',
    async (pass) => {
      // An array is readable JSON, so the server did answer: only this row is given up for now,
      // and the pass goes on to FINE. A page that is not JSON, in the next test, ends the pass
      // instead.
      const broken = await addRow({ rfid: 'BROKEN' });
      const fine = await addRow({ rfid: 'FINE' });
      answer = (body) => (body.rfid === 'BROKEN' ? { json: ['unavailable'] } : { json: { success: true } });

      await passes[pass]();

      expect(logged.lines).toContain(
        `Failed to sync record ${broken}: Server reply is not a JSON object but an array`,
      );
      expect([await statusOf(broken), await statusOf(fine)]).toEqual([0, 1]);
    },
  );

  it.each<[PassName]>([['start-up'], ['dashboard'], ['manual']])(
    "the %s pass takes a page that is not JSON (a Wi-Fi's sign-in page) as no answer: it stops there",
    async (pass) => {
      const portal = await addRow({ rfid: 'PORTAL' });
      const later = await addRow({ rfid: 'LATER' });
      answer = () => ({ text: '<html>Accept the terms</html>', contentType: 'text/html' });

      await passes[pass]();

      expect(sentRfids()).toEqual(['PORTAL']);
      expect(logged.lines).toContain(
        `Failed to sync record ${portal}: Server reply is not JSON: ` +
          `Unexpected token '<', "<html>Acce"... is not valid JSON`,
      );
      expect([await statusOf(portal), await statusOf(later)]).toEqual([0, 0]);
      // The count covers the row that got no answer and the one that was not tried, hence 2. This
      // message takes the place of the totals.
      if (pass === 'manual') expect(messages()).toEqual(['Server unreachable: 2 records still waiting.']);
    },
  );

  it('a row the server cannot be reached for stays pending, is not counted, and the pass says so', async () => {
    const id = await addRow();
    answer = () => ({ destroy: true });
    await sync.runManualSync(connectivity);
    expect(await statusOf(id)).toBe(0);
    expect(messages()).toEqual(['Server unreachable: 1 record still waiting.']);
    // Exactly one line shows that the row is tried once within a pass. Only the start of the line
    // is compared, as the rest is the network error's own text.
    expect(logged.lines.filter((line) => line.startsWith(`Failed to sync record ${id}: `))).toHaveLength(1);
  });
});

describe('time limits', () => {
  it.each<[PassName]>([['start-up'], ['dashboard'], ['manual']])(
    'the %s pass gives each request 20 seconds; at a row that timed out it stops, and the rest waits',
    async (pass) => {
      const fine = await addRow({ rfid: 'FINE' });
      const hanging = await addRow({ rfid: 'HANG' });
      const later = await addRow({ rfid: 'LATER' });
      // Rows go one at a time: the hanging row's limit runs out once the server holds it.
      const held = holdTimeLimits();
      answer = (body) => {
        if (body.rfid !== 'HANG') return { json: { success: true } };
        // Run out from inside the server's answer, so the request has surely arrived and the limit
        // that expires is the one belonging to HANG. No test time is spent waiting for 20 real
        // seconds.
        held.runOutLatest();
        return { hang: true };
      };
      try {
        await passes[pass]();
      } finally {
        held.restore();
      }
      // Two limits for three rows: FINE and HANG were sent, and LATER got no request at all,
      // because a timeout counts as a server that does not answer.
      expect(held.limits).toEqual([20_000, 20_000]);
      expect(sentRfids()).toEqual(['FINE', 'HANG']);
      expect([await statusOf(fine), await statusOf(hanging), await statusOf(later)]).toEqual([1, 0, 0]);
      expect(logged.lines).toContain(`Failed to sync record ${hanging}: Request timed out after 20 seconds`);
    },
  );
});

describe('a refusal of a record the server already holds', () => {
  const alreadyRecorded: Reply = {
    json: { success: false, message: 'Attendance already recorded for today' },
  };
  // A record as the server lists it. Its student id is 901 while the local rows carry 11, so equal
  // ids cannot be what makes a row match.
  const held = (rfid: string, date = '2024-03-05') => ({
    student_id: 901,
    student_name: 'Ana Cruz',
    rfid,
    date,
    time: '14:07:00',
    status: 'Present',
  });

  it('asks once per subject, section and day, and marks the rows the server holds synced', async () => {
    const onServer = await addRow({ rfid: 'ON-SERVER' });
    const notThere = await addRow({ rfid: 'NOT-THERE' });
    const otherDay = await addRow({ rfid: 'OTHER-DAY', date: '2024-03-06' });
    const otherSection = await addRow({ rfid: 'ON-SERVER', section_id: 8, section_name: 'Mabini' });
    const noCard = await addRow({ rfid: null });
    answer = () => alreadyRecorded;
    // The server holds ON-SERVER in section 7 only, and lists another day's record it was not asked for.
    records = (body) => ({
      json: {
        success: true,
        records: body.section_id === 7 ? [held(' ON-SERVER '), held('OTHER-DAY', '2024-03-07')] : [],
      },
    });

    await sync.runDashboardSync(reload, connectivity);

    const asked = server.requests.filter((r) => r.endpoint === 'get_attendance_records.php');
    // Five refused rows make three questions: ON-SERVER, NOT-THERE and the row without a card
    // share section 7 and 5 March, while the other day and section 8 each need their own. The
    // questions follow the order in which the groups first appear among the rows.
    expect(asked.map((r) => r.bodyText)).toEqual([
      '{"teacher_id":"T1","subject_id":3,"section_id":7,"start_date":"2024-03-05","end_date":"2024-03-05"}',
      '{"teacher_id":"T1","subject_id":3,"section_id":7,"start_date":"2024-03-06","end_date":"2024-03-06"}',
      '{"teacher_id":"T1","subject_id":3,"section_id":8,"start_date":"2024-03-05","end_date":"2024-03-05"}',
    ]);
    const statuses = await Promise.all([onServer, notThere, otherDay, otherSection, noCard].map(statusOf));
    // Only the first row matches, after the spaces around the server's card number are ignored.
    // OTHER-DAY stays refused because the listed record is dated 7 March, not 6 March, and the
    // same card in section 8 stays refused because nothing is held for that section.
    expect(statuses).toEqual([1, 2, 2, 2, 2]);
    expect(logged.lines).toContain(`✅ Record ${onServer} is already on the server`);
    expect(logged.lines.at(-1)).toBe('✅ Auto-sync completed: 1 synced, 4 failed');
    // A row found on the server gets the same 'synced' copy from the dashboard pass as a row the
    // server accepted just now.
    const copies = (await rows()).filter((row) => row.status === 'synced');
    expect(copies.map((row) => row.rfid)).toEqual(['ON-SERVER']);
    expect(reload).toHaveBeenCalledTimes(1);
    // The server's refusal text is kept only for rows that stay refused; for a row that proves to
    // be held, showing it would contradict the synced status.
    expect(sync.refusalMessageOf(onServer)).toBeUndefined();
    expect(sync.refusalMessageOf(notThere)).toBe('Attendance already recorded for today');
  });

  it('a refused row of a card since replaced is synced when the server holds its student under the new card', async () => {
    // The roster of the last download: Ana (local id 11, the server's 901) now carries CARD-9.
    await store.replaceSectionStudents(7, [
      {
        id: 11,
        name: 'Ana Cruz',
        lrn: '11',
        grade_level: '7',
        rfid: 'CARD-9',
        section_id: 7,
        server_id: 901,
      },
    ]);
    // The stored CARD-1 matches nothing in the reply. What ties the row to the record is the
    // roster, which links local student 11 to the server's 901 and the new card, so this case
    // fails if rows are compared by their stored card alone.
    const id = await addRow({ rfid: 'CARD-1' });
    answer = () => ({ json: { success: false, message: 'Unknown RFID card' } });
    records = () => ({ json: { success: true, records: [held('CARD-9')] } });
    await sync.runManualSync(connectivity);
    expect(await statusOf(id)).toBe(1);
  });

  it('the manual pass counts a row the server holds as synced', async () => {
    const id = await addRow({ rfid: 'ON-SERVER' });
    answer = () => alreadyRecorded;
    records = () => ({ json: { success: true, records: [held('ON-SERVER')] } });
    await sync.runManualSync(connectivity);
    expect(await statusOf(id)).toBe(1);
    expect(messages()).toEqual(['Synced 1 records. 0 failed.']);
  });

  it.each<[string, Reply]>([
    ['refuses the question', { json: { success: false, message: 'Service unavailable' } }],
    ['answers with an error page', { status: 500, text: '<html>oops</html>', contentType: 'text/html' }],
    ['answers without a records list', { json: { success: true } }],
    ['never answers in time', { hang: true }],
  ])('when the server %s, the refused rows are marked failed as before', async (_, reply) => {
    const id = await addRow({ rfid: 'ON-SERVER' });
    answer = () => alreadyRecorded;
    // A question that hangs runs out of time once the server holds it; no other limit runs out.
    const held = holdTimeLimits();
    records = () => {
      // Only the hanging case lets the limit run out. The sync request before it was answered, so
      // the latest limit is the question's.
      if (reply.hang) held.runOutLatest();
      return reply;
    };
    try {
      await sync.runManualSync(connectivity);
    } finally {
      held.restore();
    }
    expect(await statusOf(id)).toBe(2);
    expect(messages()).toEqual(['Synced 0 records. 1 failed.']);
    // This line tells a question that failed from one answered with an empty list, since both
    // leave the row at 2. Its ending differs from case to case, so only the start is compared.
    expect(
      logged.lines.filter((line) =>
        line.startsWith("Could not read the server's records of Math - Rizal on 2024-03-05: "),
      ),
    ).toHaveLength(1);
  });

  it('the start-up pass leaves refused rows pending and asks nothing', async () => {
    const id = await addRow();
    answer = () => alreadyRecorded;
    await sync.runStartupSync();
    expect(await statusOf(id)).toBe(0);
    expect(server.requests.map((r) => r.endpoint)).toEqual(['record_attendance.php']);
  });
});

describe('sending refused rows again', () => {
  it('puts the given failed rows back to pending and runs the manual pass', async () => {
    const again = await addRow({ rfid: 'AGAIN', sync_status: 2 });
    const notAsked = await addRow({ rfid: 'NOT-ASKED', sync_status: 2 });
    // The ids are put back to 0 first, and the pass then sends whatever waits. NOT-ASKED is not in
    // the list, so it keeps its 2 and is not sent.
    await sync.runManualSync(connectivity, [again]);
    expect(sentRfids()).toEqual(['AGAIN']);
    expect([await statusOf(again), await statusOf(notAsked)]).toEqual([1, 2]);
    expect(messages()).toEqual(['Synced 1 records. 0 failed.']);
  });

  it('offline: the no-internet message, and the rows stay failed', async () => {
    const id = await addRow({ sync_status: 2 });
    // The network has to be checked before the rows are put back to waiting: in the other order, a
    // press while offline would turn refused rows into waiting ones without sending anything.
    monitor.kind = 'none';
    await sync.runManualSync(connectivity, [id]);
    expect(await statusOf(id)).toBe(2);
    expect(messages()).toEqual(['No internet connection. Cannot sync.']);
  });
});

describe('start-up pass', () => {
  it('with nothing pending sends, logs and prunes nothing', async () => {
    const oldSynced = await addOldRow({ sync_status: 1 });
    await sync.runStartupSync();
    expect(server.requests).toEqual([]);
    expect(logged.lines).toEqual([]);
    // With nothing waiting the start-up pass ends before its prune, so even a synced row eight
    // days old stays. The manual pass, in contrast, prunes in that case too.
    expect(await statusOf(oldSynced)).toBe(1);
  });

  it('syncs what the server accepts, keeps the rest pending and prunes once after the last row', async () => {
    const oldSynced = await addOldRow({ sync_status: 1, rfid: 'OLD' });
    const oldPending = await addOldRow({ rfid: 'A' });
    const refused = await addRow({ rfid: 'B' });
    const accepted = await addRow({ rfid: 'C' });
    answer = (body) => ({ json: { success: body.rfid !== 'B' } });

    await sync.runStartupSync();

    expect(logged.lines).toEqual(['App start: 3 records pending sync']);
    expect(sentRfids()).toEqual(['A', 'B', 'C']);
    const left = await rows();
    // OLD goes because it was synced and old. A was waiting and just as old, so it can go only if
    // the prune runs after its answer was stored. B is refused but stays at 0 here. That two rows
    // are left also shows that this pass writes no copies.
    expect(left.map((row) => [row.id, row.sync_status])).toEqual([
      [refused, 0],
      [accepted, 1],
    ]);
    expect([oldSynced, oldPending]).not.toContain(left[0].id);
  });
});

describe('connectivity listener', () => {
  it.each<[string, boolean, number, string[]]>([
    ['online with two pending', true, 2, ['Connectivity restored: 2 records pending sync']],
    ['online with none pending', true, 0, []],
    ['offline with two pending', false, 2, []],
  ])('%s', async (_, online, pendingCount, expectedLines) => {
    const ids: number[] = [];
    for (let i = 0; i < pendingCount; i++) ids.push(await addRow());

    await connectivityListener(online, store);

    expect(logged.lines).toEqual(expectedLines);
    expect(server.requests).toEqual([]);
    for (const id of ids) expect(await statusOf(id)).toBe(0);
  });
});

describe('dashboard pass', () => {
  it('two accepted and one refused: counts, copies, failed row and one reload', async () => {
    const first = await addRow({ rfid: null, student_name: 'Ana Cruz' });
    const refused = await addRow({ rfid: 'REFUSE', student_name: 'Ben Diaz' });
    const third = await addRow({ rfid: 'CARD-3', student_id: 13, student_name: 'Cy Lim', time: '15:00:00' });
    answer = (body) => ({ json: { success: body.rfid !== 'REFUSE' } });

    await sync.runDashboardSync(reload, connectivity);

    // The first line counts the rows the pass read, the second how they ended: 3 becomes 2 synced
    // and 1 failed.
    expect(logged.lines).toEqual([
      '🔄 Auto-syncing 3 attendance records...',
      '✅ Auto-sync completed: 2 synced, 1 failed',
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
    const all = await rows();
    expect(all.slice(0, 3).map((row) => [row.id, row.sync_status])).toEqual([
      [first, 1],
      [refused, 2],
      [third, 1],
    ]);
    // The id and the creation time belong to the copy itself, so they are left out of the
    // comparison. The rest has to equal the original, apart from `status`, which becomes 'synced'.
    const copies = all.slice(3).map(({ id: _id, created_at: _created, ...fields }) => fields);
    const { id: _a, created_at: _b, ...firstFields } = all[0];
    const { id: _c, created_at: _d, ...thirdFields } = all[2];
    expect(copies).toEqual([
      { ...firstFields, status: 'synced', sync_status: 1 },
      { ...thirdFields, status: 'synced', sync_status: 1 },
    ]);
    // The text sent in place of a missing card is for the request only; the copy keeps the null.
    expect(copies[0].rfid).toBeNull();

    // Emptied in place, because the helpers read this same array. The second pass then sends
    // nothing: two rows are synced, and the refused one, at 2, is no longer waiting.
    server.requests.length = 0;
    await sync.runDashboardSync(reload, connectivity);
    expect(server.requests).toEqual([]);
    expect(logged.lines.at(-1)).toBe('No pending records to sync');
  });

  it('all refused: no reload', async () => {
    await addRow();
    await addRow();
    answer = () => ({ json: { success: false } });
    await sync.runDashboardSync(reload, connectivity);
    expect(logged.lines.at(-1)).toBe('✅ Auto-sync completed: 0 synced, 2 failed');
    expect(reload).not.toHaveBeenCalled();
  });

  it('a copy that cannot be written is logged; the row stays synced and counted', async () => {
    const id = await addRow();
    const db = await store.database;
    // Created after the row is added, since the trigger stops all inserts into the table. Updates
    // still work, so the original can be marked while its copy fails.
    await db.execute(
      `CREATE TRIGGER no_copies BEFORE INSERT ON attendance BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await sync.runDashboardSync(reload, connectivity);
    expect(logged.lines).toContain(`Failed to sync record ${id}: disk full`);
    expect(logged.lines.at(-1)).toBe('✅ Auto-sync completed: 1 synced, 0 failed');
    // The match also requires the same array length, so it proves that no copy was written.
    expect(await rows()).toMatchObject([{ id, sync_status: 1 }]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a row that cannot be marked is logged, stays pending and uncounted; the pass goes on', async () => {
    const stuck = await addRow({ rfid: 'STUCK' });
    const fine = await addRow({ rfid: 'FINE' });
    // Both ways of marking have to fail, as the row would end as synced if either worked. They
    // fail just once, so FINE, sent second, reaches the real methods. STUCK stays at 0 although
    // the server took it, which means a later pass offers it again.
    vi.spyOn(store, 'markAttendanceAsSyncedWithCopy').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(store, 'markAttendanceAsSynced').mockRejectedValueOnce(new Error('disk full'));
    await sync.runDashboardSync(reload, connectivity);
    expect(logged.lines).toContain(`Failed to sync record ${stuck}: disk full`);
    expect(logged.lines.at(-1)).toBe('✅ Auto-sync completed: 1 synced, 0 failed');
    expect([await statusOf(stuck), await statusOf(fine)]).toEqual([0, 1]);
  });

  it("writes an accepted row while the next row's request is out; a server gone at a row still has the row before it written", async () => {
    const ids: number[] = [];
    for (const rfid of ['R1', 'R2', 'R3', 'R4']) ids.push(await addRow({ rfid }));
    // Bound before the spy replaces the method; calling `store.markAttendanceAsSyncedWithCopy`
    // inside the mock would call the mock again without end.
    const write = store.markAttendanceAsSyncedWithCopy.bind(store);
    vi.spyOn(store, 'markAttendanceAsSyncedWithCopy').mockImplementation(async (id, copy) => {
      // R1's write waits for R2's request: a pass that sent it only after the write would stall here.
      if (id === ids[0]) await vi.waitFor(() => expect(sentRfids()).toContain('R2'));
      return write(id, copy);
    });
    answer = (body) => (body.rfid === 'R3' ? { destroy: true } : { json: { success: true } });
    await sync.runDashboardSync(reload, connectivity);
    expect(sentRfids()).toEqual(['R1', 'R2', 'R3']);
    // R3 ends the pass, so R4 is not sent. R2 was accepted just before and must still be written:
    // a pass that returned at the lost connection without waiting for that write could leave R2 at
    // 0, to be sent twice.
    expect(await Promise.all(ids.map(statusOf))).toEqual([1, 1, 0, 0]);
    expect((await rows()).filter((row) => row.status === 'synced').map((row) => row.rfid)).toEqual([
      'R1',
      'R2',
    ]);
    expect(logged.lines).toContain('✅ Auto-sync completed: 2 synced, 0 failed');
  });

  it('offline: stops without a word', async () => {
    await addRow();
    monitor.kind = 'none';
    await sync.runDashboardSync(reload, connectivity);
    expect([server.requests, logged.lines]).toEqual([[], []]);
  });
});

describe('dashboard refresh check', () => {
  // In these cases the prune depends on whether rows wait, not on the network: with none waiting
  // it runs online and offline alike, and with two waiting offline it does not.
  it.each<[string, 'wifi' | 'none', number, boolean]>([
    ['offline with rows pending: nothing happens', 'none', 2, false],
    ['online with nothing pending: nothing is sent, the daily prune runs', 'wifi', 0, true],
    ['offline with nothing pending: the daily prune runs', 'none', 0, true],
  ])('%s', async (_, kind, pendingCount, pruned) => {
    const oldSynced = await addOldRow({ sync_status: 1 });
    for (let i = 0; i < pendingCount; i++) await addRow();
    monitor.kind = kind;
    await sync.checkAndSyncOnRefresh(reload, connectivity);
    expect([server.requests, logged.lines]).toEqual([[], []]);
    expect(await statusOf(oldSynced)).toBe(pruned ? undefined : 1);
  });

  it('prunes once a day: a second load within the day leaves old rows to the next', async () => {
    // Uses up the day's prune before the old row exists, so the first check below has none due.
    await sync.pruneWhenDue();
    const oldSynced = await addOldRow({ sync_status: 1 });
    await sync.checkAndSyncOnRefresh(reload, connectivity);
    expect(await statusOf(oldSynced)).toBe(1);
    // Moves the store's clock one day on, which makes the prune due again; whether it is due
    // therefore follows that clock and not the system's.
    writtenAt = new Date(Date.now() + 86_400_000);
    await sync.checkAndSyncOnRefresh(reload, connectivity);
    expect(await statusOf(oldSynced)).toBeUndefined();
  });

  it('a reload that checks again resends rows that failed with an error until a pass accepts none', async () => {
    await addRow({ rfid: 'A' });
    await addRow({ rfid: 'FLAKY' });
    let flakyCalls = 0;
    answer = (body) =>
      body.rfid === 'FLAKY' && ++flakyCalls === 1 ? { destroy: true } : { json: { success: true } };
    // Calls itself through the check. The first pass syncs A and loses FLAKY; since one row was
    // synced it reloads, and that check sends FLAKY again. This syncs too and reloads once more,
    // and the last check finds nothing waiting, so the chain ends after two reloads.
    const reloadAndCheck = vi.fn(() => sync.checkAndSyncOnRefresh(reloadAndCheck, connectivity));

    await sync.checkAndSyncOnRefresh(reloadAndCheck, connectivity);

    expect(sentRfids()).toEqual(['A', 'FLAKY', 'FLAKY']);
    expect(logged.lines.filter((line) => line.startsWith('🔄 Auto-syncing on refresh: '))).toEqual([
      '🔄 Auto-syncing on refresh: 2 records',
      '🔄 Auto-syncing on refresh: 1 records',
    ]);
    expect(reloadAndCheck).toHaveBeenCalledTimes(2);
    expect((await store.getPendingAttendance()).length).toBe(0);
  });
});

describe('manual pass', () => {
  it('offline: only the no-internet message; nothing sent or pruned', async () => {
    const oldSynced = await addOldRow({ sync_status: 1 });
    const pending = await addRow();
    monitor.kind = 'none';
    await sync.runManualSync(connectivity);
    expect(messages()).toEqual(['No internet connection. Cannot sync.']);
    expect(server.requests).toEqual([]);
    expect([await statusOf(oldSynced), await statusOf(pending)]).toEqual([1, 0]);
  });

  it('nothing pending: totals of 0 and 0, and old synced rows are pruned', async () => {
    const oldSynced = await addOldRow({ sync_status: 1 });
    await sync.runManualSync(connectivity);
    expect(messages()).toEqual(['Synced 0 records. 0 failed.']);
    expect(await statusOf(oldSynced)).toBeUndefined();
  });

  it('shows the totals of accepted and refused rows for 4 seconds', async () => {
    await addRow({ rfid: 'A' });
    await addRow({ rfid: 'B' });
    await addRow({ rfid: 'C' });
    answer = (body) => ({ json: { success: body.rfid !== 'B' } });
    await sync.runManualSync(connectivity);
    // The second value is the number of seconds the message stays.
    expect(shown).toEqual([['Synced 2 records. 1 failed.', 4]]);
  });

  it('a failure outside the rows ends the pass quietly', async () => {
    // The question about the network itself throws here, before any row is read. The pass logs the
    // error and still resolves, so a caller needs no handler of its own and the teacher sees no
    // totals.
    monitor.failure = new Error('monitor broken');
    await expect(sync.runManualSync(connectivity)).resolves.toBeUndefined();
    expect(messages()).toEqual([]);
    expect(logged.lines).toContain('Manual sync stopped: monitor broken');
  });
});

describe('a teacher ID the server does not know', () => {
  // Has the same shape as an ordinary refusal; the message alone sets it apart. It says something
  // about the teacher and not the row, so the row must stay waiting and not become 2.
  const unknownTeacher: Reply = { json: { success: false, message: 'Teacher not found' } };

  it.each<[PassName, string[]]>([
    ['start-up', []],
    [
      'dashboard',
      [
        'Synced 1 records. 0 failed.',
        'The server does not know teacher ID T1. If your ID was changed, sign in with the new one: ' +
          '2 records taken here will be offered to it.',
      ],
    ],
    [
      'manual',
      [
        'Synced 1 records. 0 failed.',
        'The server does not know teacher ID T1. If your ID was changed, sign in with the new one: ' +
          '2 records taken here will be offered to it.',
      ],
    ],
  ])(
    "the %s pass leaves that teacher's rows waiting, sends no more of them, and sends the others",
    async (pass, expected) => {
      const first = await addRow({ rfid: 'A' });
      const second = await addRow({ rfid: 'B' });
      const other = await addRow({ rfid: 'C', teacher_id: 'T2' });
      answer = (body) => (body.teacher_id === 'T1' ? unknownTeacher : { json: { success: true } });

      await passes[pass]();

      // The answer to A settles the matter for T1 in this pass, so B is held back without a
      // request, while C, of teacher T2, still goes out.
      expect(sentRfids()).toEqual(['A', 'C']);
      expect([await statusOf(first), await statusOf(second), await statusOf(other)]).toEqual([0, 0, 1]);
      expect(messages()).toEqual(expected);
      expect(sync.refusalMessageOf(first)).toBeUndefined();
    },
  );

  it('the automatic pass says so too, and keeps nothing to try again for', async () => {
    await addRow({ rfid: 'A' });
    answer = () => unknownTeacher;
    const outcome = await sync.runAutomaticSync(connectivity, new ActivityGate());
    // The server did answer, so `unreachable` is false, and the row counts as waiting, not failed.
    expect(outcome).toMatchObject({ waiting: 1, synced: 0, failed: 0, unreachable: false });
    expect(messages()).toEqual([
      'The server does not know teacher ID T1. If your ID was changed, sign in with the new one: ' +
        '1 record taken here will be offered to it.',
    ]);
  });
});

describe('what open screens hear of a pass', () => {
  it.each<[string, Reply, number]>([
    ['syncs a row', { json: { success: true } }, 1],
    ['refuses a row', { json: { success: false, message: 'Unknown card' } }, 1],
    ['cannot be reached', { destroy: true }, 0],
    ['does not know the teacher', { json: { success: false, message: 'Teacher not found' } }, 0],
  ])('a pass whose server %s tells them of it as often as it changed rows', async (_, reply, expected) => {
    await addRow();
    answer = () => reply;
    let heard = 0;
    sync.changes.subscribe(() => heard++);
    await sync.runAutomaticSync(connectivity, new ActivityGate());
    // A second pass over the same row. After a synced or refused row it finds nothing left to
    // change, so the total stays at 1; with no answer or an unknown teacher, both passes try and
    // neither changes the row, so it stays at 0.
    await sync.runManualSync(connectivity);
    // Gives a notice that is sent just after the pass resolves a turn to arrive before the count
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toBe(expected);
  });

  it('each pass shows its outcome before open screens read the store again', async () => {
    await addRow();
    let shownFirst: boolean[] = [];
    sync.changes.subscribe(() => shownFirst.push(shown.length > 0));
    const runs: (() => Promise<unknown>)[] = [
      () => sync.runAutomaticSync(connectivity, new ActivityGate()),
      () => sync.runManualSync(connectivity),
      () => sync.runDashboardSync(reload, connectivity),
    ];
    for (const run of runs) {
      await addRow();
      shown = [];
      shownFirst = [];
      await run();
      // One entry means one notice for the whole pass and not one per row: the first run has two
      // rows to send. True means the message was already on the bar when the notice came.
      expect(shownFirst).toEqual([true]);
    }
  });

  it('the start-up pass tells them when it synced a row', async () => {
    await addRow();
    let heard = 0;
    sync.changes.subscribe(() => heard++);
    await sync.runStartupSync();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toBe(1);
  });
});

describe('overlapping passes', () => {
  /** Holds the server's answers until released, to pin down the interleaving. */
  function holdAnswers() {
    // The promise runs its function at once, so `release` is set before the return, which is what
    // the exclamation mark tells the type checker.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    return { released, release };
  }

  it('a row being sent by one pass is skipped by another, and a row settled meanwhile is not resent', async () => {
    const held = await addRow({ rfid: 'HELD' });
    const other = await addRow({ rfid: 'OTHER' });
    const gate = holdAnswers();
    answer = async (body) => {
      if (body.rfid === 'HELD') await gate.released;
      return { json: { success: true } };
    };

    const dashboard = sync.runDashboardSync(reload, connectivity);
    // Waits until the dashboard pass has read its list and HELD is on its way; starting the manual
    // pass earlier would leave it to chance which of the two sends the row.
    await vi.waitFor(() => expect(sentRfids()).toEqual(['HELD']));
    // Finishes while HELD's answer is still held back, so the manual pass must skip that row and
    // not wait for it; if it waited, the test would hang here.
    await sync.runManualSync(connectivity);
    gate.release();
    await dashboard;

    // OTHER was on the dashboard's list from the start, but by the time its turn comes the manual
    // pass has settled it, so its state has to be looked at again just before sending.
    expect(sentRfids()).toEqual(['HELD', 'OTHER']);
    // The manual pass's, then the dashboard pass's.
    expect(messages()).toEqual(['Synced 1 records. 0 failed.', 'Synced 1 records. 0 failed.']);
    expect(logged.lines.at(-1)).toBe('✅ Auto-sync completed: 1 synced, 0 failed');
    expect([await statusOf(held), await statusOf(other)]).toEqual([1, 1]);
  });

  it('a manual press during the automatic pass shows the totals of both, the refused rows too', async () => {
    await addRow({ rfid: 'A' });
    await addRow({ rfid: 'B' });
    const gate = holdAnswers();
    answer = async (body) => {
      await gate.released;
      return { json: { success: body.rfid !== 'B', message: 'Unknown card' } };
    };
    const automatic = sync.runAutomaticSync(connectivity, new ActivityGate());
    await vi.waitFor(() => expect(sentRfids()).toEqual(['A']));
    // Taken after the automatic pass read its list: only the manual pass sends it.
    await addRow({ rfid: 'C' });
    const manual = sync.runManualSync(connectivity);
    gate.release();
    await Promise.all([automatic, manual]);
    expect(sentRfids()).toEqual(['A', 'B', 'C']);
    // The automatic pass reports its own rows, A synced and B refused. The manual pass sends only
    // C but adds those results: A and C make 2 synced, B makes 1 failed. Without this, a press
    // would seem to ignore rows settled while the teacher waited.
    expect(messages()).toEqual(['Sent 1 waiting record. 1 failed.', 'Synced 2 records. 1 failed.']);
  });

  it.each<[string, boolean]>([
    ['accepts', true],
    ['refuses', false],
  ])(
    'three passes at once while the server %s: no row is sent twice at the same time, each at least once',
    async (_, success) => {
      const rfids = ['R1', 'R2', 'R3', 'R4', 'R5'];
      for (const rfid of rfids) await addRow({ rfid });
      const active = new Map<string | null, number>();
      let overlapping = 0;
      answer = async (body) => {
        const count = (active.get(body.rfid) ?? 0) + 1;
        if (count > 1) overlapping++;
        active.set(body.rfid, count);
        // Holds each request open for 10 ms. With immediate answers two passes would hardly meet
        // on a row, and the overlap count would prove little.
        await new Promise((resolve) => setTimeout(resolve, 10));
        active.set(body.rfid, count - 1);
        return { json: { success } };
      };

      await Promise.all([passes['start-up'](), passes.dashboard(), passes.manual()]);

      expect(overlapping).toBe(0);
      const sent = sentRfids();
      for (const rfid of rfids) expect(sent).toContain(rfid);
      // An exact list is possible only when the server accepts. A refused row stays at 0 after the
      // start-up pass, so another pass may rightly send it once more, though not at the same time.
      if (success) expect([...sent].sort()).toEqual(rfids);
    },
  );

  type Verdict = 'accept' | 'refuse' | 'error';
  const verdictReply: Record<Verdict, Reply> = {
    accept: { json: { success: true } },
    refuse: { json: { success: false, message: 'Already recorded' } },
    // An answer the pass cannot read: a page that is not JSON would end the pass as no answer.
    error: { status: 502, json: null },
  };

  it('start-up, dashboard and manual passes started together, again and again: statuses follow the answers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom<Verdict>('accept', 'refuse', 'error'), { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat({ max: 6 }), { minLength: 8, maxLength: 8 }),
        fc.tuple(fc.nat({ max: 8 }), fc.nat({ max: 8 }), fc.nat({ max: 8 })),
        async (verdicts, delays, starts) => {
          // The setup runs once for the whole test and not for each generated case, so the rows of
          // the previous case have to be removed here.
          await (await store.database).execute('DELETE FROM attendance');
          const ids: number[] = [];
          for (const [i] of verdicts.entries()) ids.push(await addRow({ rfid: 'R' + i }));
          const verdictOf = new Map(verdicts.map((v, i) => ['R' + i, v]));
          const active = new Map<string, number>();
          const sent = new Map<string, number>();
          let overlapping = 0;
          let request = 0;
          answer = async (body) => {
            const rfid = String(body.rfid);
            if ((active.get(rfid) ?? 0) > 0) overlapping++;
            active.set(rfid, (active.get(rfid) ?? 0) + 1);
            sent.set(rfid, (sent.get(rfid) ?? 0) + 1);
            // The delays are used in turn and start over: the ninth request gets the first delay
            // again. The row counts as active from before this wait until after it, so a second
            // request for it in that time is caught.
            await new Promise((resolve) => setTimeout(resolve, delays[request++ % delays.length]));
            active.set(rfid, active.get(rfid)! - 1);
            return verdictReply[verdictOf.get(rfid)!];
          };
          // The dashboard's reload runs its refresh check again, as the real dashboard load does.
          const dashboardReload = (): Promise<void> =>
            sync.checkAndSyncOnRefresh(dashboardReload, connectivity);
          const after = (ms: number, pass: () => Promise<void>) =>
            new Promise((resolve) => setTimeout(resolve, ms)).then(pass);

          await Promise.all([
            after(starts[0], () => sync.runStartupSync()),
            after(starts[1], () => sync.runDashboardSync(dashboardReload, connectivity)),
            after(starts[2], () => sync.runManualSync(connectivity)),
          ]);

          expect(overlapping).toBe(0);
          // Copies written by the dashboard pass carry the same card but another id, so filtering
          // by `ids` keeps one entry per verdict, in the order the rows were added.
          const status = async () =>
            (await rows()).filter((r) => ids.includes(Number(r.id))).map((r) => [r.rfid, r.sync_status]);
          for (const [i, verdict] of verdicts.entries()) {
            const rfid = 'R' + i;
            expect(sent.get(rfid) ?? 0).toBeGreaterThan(0);
            // A row the server took is never offered again.
            if (verdict === 'accept') expect(sent.get(rfid)).toBe(1);
          }
          // Only the start-up pass leaves a refused row pending; the next manual pass settles it.
          const afterPasses = await status();
          // A refused row is 0 if the start-up pass alone had it and 2 once another pass did, so
          // both are allowed at this point. An unreadable answer leaves the row at 0 whichever
          // pass got it.
          const allowed: Record<Verdict, number[]> = { accept: [1], refuse: [0, 2], error: [0] };
          for (const [rfid, syncStatus] of afterPasses) {
            expect(allowed[verdictOf.get(String(rfid))!]).toContain(syncStatus);
          }
          // One last pass with no other beside it removes what depended on timing: refused rows
          // still at 0 become 2, and rows with an unreadable answer are sent again and stay at 0.
          // The final statuses then depend on the verdicts alone.
          await sync.runManualSync(connectivity);
          expect(await status()).toEqual(
            verdicts.map((v, i) => ['R' + i, v === 'accept' ? 1 : v === 'refuse' ? 2 : 0]),
          );
        },
      ),
      { numRuns: 40 },
    );
  });
});
