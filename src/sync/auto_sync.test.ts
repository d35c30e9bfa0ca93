/*
 * Drives AutoSync over a temp store, a client and a scripted server, with the timers and the
 * network under the test's control. A test saves pending rows, then publishes an online flag or
 * lets a call fail; AutoSync plans a timer, the test fires it by hand, and the pass sends the rows
 * through PendingSync. Results are read from the requests received, the messages shown, the rows
 * still pending and the timers planned next. Feeds deliver asynchronously, so a plan has to be
 * waited for before its timer is fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityGate } from '../lib/activity_gate.ts';
import { Feed } from '../lib/feed.ts';
import { manualTimers } from '../lib/manual_timers.ts';
import { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import { ServerClient, type CallOutcome } from '../server/endpoint_client.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from '../server/scripted_server.ts';
import { ServerReachability } from '../server/server_reachability.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { openTempStore } from '../store/test_store.ts';
import { AutoSync, autoSyncRetryMs, autoSyncSettleMs } from './auto_sync.ts';
import { PendingSync } from './pending_sync.ts';

let store: DatabaseHelper;
let client: ServerClient;
let monitor: FakeNetworkMonitor;
let serverState: ServerReachability;
let taps: ActivityGate;
let sync: PendingSync;
let autoSync: AutoSync;
let server: ScriptedServer;
let timers: ReturnType<typeof manualTimers>;
let shown: string[];
/** The device's online flags, as the shell's connectivity service publishes them. */
let flags: Feed<boolean>;
/** The server's answer to each sync request. */
let answer: (rfid: string) => Reply | Promise<Reply>;

beforeEach(async () => {
  timers = manualTimers();
  answer = () => ({ json: { success: true } });
  // The handler looks up `answer` at each request, so a test can change the server's behaviour
  // midway. A body without an rfid reaches it as the text 'undefined'.
  server = await startScriptedServer((_endpoint, body) => answer(String((body as { rfid: unknown }).rfid)));
  store = await openTempStore();
  client = ServerClient.at(server.url);
  monitor = new FakeNetworkMonitor('wifi');
  serverState = new ServerReachability(monitor, client.answers);
  taps = new ActivityGate();
  shown = [];
  sync = new PendingSync(store, client, (text) => shown.push(text));
  autoSync = new AutoSync(sync, taps, timers.timer);
  flags = new Feed<boolean>();
  // The device was offline a moment ago: each test starts by coming back, or by a server failure.
  autoSync.start({
    connectivity: {
      connectionStream: flags,
      isConnected: async () => (await monitor.checkConnectivity()) !== 'none',
    },
    reachability: serverState.changes,
    answers: client.answers,
  });
  // Without this the first online flag of a test would count as the start-up's, which plans
  // nothing.
  flags.publish(false);
});

// The store is not closed here: openTempStore closes the previous one before it opens the next.
afterEach(() => server.close());

/** The device's network changes, and the flag is published. */
function setNetwork(kind: 'wifi' | 'none'): void {
  // The monitor changes before the flag goes out, because a listener reacting to the flag may ask
  // isConnected, which reads the monitor.
  monitor.set(kind);
  flags.publish(kind !== 'none');
}

const sent = () => server.requests.map((request) => (request.body as { rfid: string }).rfid);
const messages = () => shown;
const planned = () => timers.live().map((t) => t.ms);

async function addPending(rfid: string): Promise<void> {
  await store.saveAttendanceForOffline({
    teacher_id: '1001',
    subject_id: 1,
    subject_name: 'Math',
    section_id: 7,
    section_name: 'Rizal',
    student_id: 11,
    student_name: 'Ana Cruz',
    rfid,
    date: '2024-03-05',
    time: '08:00:00',
    status: 'Present',
    sync_status: 0,
  });
}

/** Fires the planned timers, each once. */
function fireLive(): void {
  // The list is taken and marked cancelled before anything fires, so a timer planned by one of
  // these callbacks stays live for the next round and planned() shows just the new ones.
  const due = timers.live();
  for (const timer of due) timer.cancelled = true;
  for (const timer of due) timer.fire();
}

/** Lets the feeds deliver, fires the timers that are due, and waits for the pass they started. */
async function fireDue(): Promise<void> {
  await vi.waitFor(() => expect(timers.live().length).toBeGreaterThan(0));
  fireLive();
  // The current pass is awaited to its end, so this helper would hang in a test that holds an
  // answer back; those tests fire the timers directly.
  await autoSync.current;
  // The answers of the pass reach the server state and the plan through feeds.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const pendingCount = async () => (await store.getPendingAttendance()).length;

describe('the automatic pass', () => {
  it('runs once when the device is online again, sends the waiting records, says so, and plans nothing more', async () => {
    await addPending('A');
    await addPending('B');
    setNetwork('wifi');
    await vi.waitFor(() => expect(planned()).toEqual([autoSyncSettleMs]));
    await fireDue();
    expect(sent()).toEqual(['A', 'B']);
    expect(messages()).toEqual(['Sent 2 waiting records.']);
    expect(await pendingCount()).toBe(0);
    expect(planned()).toEqual([]);
  });

  it('while the server does not answer: one light request per calm try; when it answers, all is sent', async () => {
    for (const rfid of ['A', 'B', 'C']) await addPending(rfid);
    answer = () => ({ destroy: true });
    setNetwork('wifi');
    await fireDue();
    // Three records wait, but the pass gives up after the first unanswered request, so B and C are
    // not tried.
    expect(sent()).toEqual(['A']);
    expect(serverState.reachable).toBe(false);
    expect(planned()).toEqual([autoSyncRetryMs]);
    await fireDue();
    expect(sent()).toEqual(['A', 'A']);
    expect(messages()).toEqual([]);

    answer = () => ({ json: { success: true } });
    await fireDue();
    // A was tried once in each of the two failed passes; the third pass sends it again and, now
    // answered, goes on to B and C: five requests in all.
    expect(sent()).toEqual(['A', 'A', 'A', 'B', 'C']);
    expect(messages()).toEqual(['Sent 3 waiting records.']);
    // The server answering again plans one more look, which finds nothing and ends the tries.
    while (timers.live().length > 0) await fireDue();
    expect(sent()).toHaveLength(5);
  });

  it('a refused record is counted as failed, not sent again', async () => {
    await addPending('A');
    await addPending('REFUSED');
    // A refusal is still an answer from the server, unlike a destroyed connection, so the pass
    // goes on and the record leaves the pending rows for the failed ones.
    answer = (rfid) => ({ json: { success: rfid !== 'REFUSED', message: 'Unknown card' } });
    setNetwork('wifi');
    await fireDue();
    expect(messages()).toEqual(['Sent 1 waiting record. 1 failed.']);
    expect((await store.getFailedAttendance()).map((row) => row.rfid)).toEqual(['REFUSED']);
  });

  it('never two at a time: a signal during a pass is answered by one more pass after it', async () => {
    await addPending('A');
    await addPending('B');
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before anything can call it. Until
    // then the request for A stays open and the pass with it.
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = async (rfid) => {
      if (rfid === 'A') await held;
      return { json: { success: true } };
    };
    setNetwork('wifi');
    await vi.waitFor(() => expect(planned()).toEqual([autoSyncSettleMs]));
    timers.fireAll();
    await vi.waitFor(() => expect(sent()).toEqual(['A']));
    const first = autoSync.current;
    // Going offline and back makes a real change of the flag; repeating the online flag alone
    // would plan nothing.
    setNetwork('none');
    setNetwork('wifi');
    await vi.waitFor(() => expect(planned()).toEqual([autoSyncSettleMs]));
    timers.fireAll();
    // The same promise means that the fired timer started no second pass beside the held one.
    expect(autoSync.current).toBe(first);
    release();
    await first;
    expect(sent()).toEqual(['A', 'B']);
    // The pass after it finds nothing waiting.
    await fireDue();
    expect(sent()).toEqual(['A', 'B']);
  });

  it('never two at a time: a calm try falling due during a pass is run after it, one request at a time', async () => {
    await addPending('A');
    await addPending('B');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inFlight = 0;
    let most = 0;
    answer = async (rfid) => {
      // The other screen's call the server does not answer.
      if (rfid === 'undefined') return { destroy: true };
      // Counts the sync requests open at the same moment and keeps the peak; two overlapping
      // passes would raise it to 2.
      most = Math.max(most, ++inFlight);
      if (rfid === 'A') await held;
      inFlight--;
      return { json: { success: true } };
    };
    setNetwork('wifi');
    await vi.waitFor(() => expect(planned()).toEqual([autoSyncSettleMs]));
    fireLive();
    await vi.waitFor(() => expect(sent()).toEqual(['A']));
    const first = autoSync.current;
    // This failed call from outside the pass is what plans the calm try while A is still held.
    await client.call('get_teacher_subjects.php', {}).catch(() => {});
    await vi.waitFor(() => expect(planned()).toEqual([autoSyncRetryMs]));
    fireLive();
    expect(autoSync.current).toBe(first);
    release();
    await first;
    await fireDue();
    // The subjects call carries no rfid and shows up as undefined in the list, so it is filtered
    // out before comparing.
    expect(sent().filter(Boolean)).toEqual(['A', 'B']);
    expect(most).toBe(1);
    expect(await pendingCount()).toBe(0);
  });

  it('a manual pass pressed meanwhile waits for it, and its totals tell what that pass sent', async () => {
    await addPending('A');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = async () => {
      await held;
      return { json: { success: true } };
    };
    setNetwork('wifi');
    await vi.waitFor(() => expect(planned()).toEqual([autoSyncSettleMs]));
    timers.fireAll();
    await vi.waitFor(() => expect(sent()).toEqual(['A']));
    // Started but not awaited, since it waits for the automatic pass, which cannot end before
    // `release` is called.
    const manual = sync.runManualSync({ isConnected: async () => true });
    release();
    await manual;
    expect(sent()).toEqual(['A']);
    // The manual pass sends nothing itself, yet reports 1 record: the one the automatic pass sent
    // while it waited.
    expect(messages()).toEqual(['Sent 1 waiting record.', 'Synced 1 records. 0 failed.']);
  });

  it("never during a tap's request: it waits for the taps, before it starts and between records", async () => {
    await addPending('A');
    await addPending('B');
    const events: string[] = [];
    // Entered before the pass is planned, so the pass finds a tap in progress when it starts.
    const leaveFirstTap = taps.enter();
    let leaveSecondTap: (() => void) | undefined;
    answer = (rfid) => {
      events.push(rfid);
      // A tap starts while the first record is on its way: the second record waits for it.
      if (rfid === 'A') leaveSecondTap = taps.enter();
      return { json: { success: true } };
    };
    setNetwork('wifi');
    await vi.waitFor(() => expect(planned()).toEqual([autoSyncSettleMs]));
    timers.fireAll();
    // The pass already exists here but has sent nothing; the order of `events` proves it, as A
    // comes after the first tap's end.
    await vi.waitFor(() => expect(autoSync.current).toBeDefined());
    events.push('first tap done');
    leaveFirstTap();
    // One row left means that A is stored as sent and the pass has reached the wait before B, with
    // the second tap still open.
    await vi.waitFor(async () => expect(await pendingCount()).toBe(1));
    events.push('second tap done');
    leaveSecondTap!();
    await autoSync.current;
    expect(events).toEqual(['first tap done', 'A', 'second tap done', 'B']);
  });

  it("plans nothing on the start-up's flag, nor on a flag that says online again while online", async () => {
    await addPending('A');
    // A second AutoSync is needed because the shared one has already seen an offline flag. Both
    // use the same timers, so a plan by either would show in planned().
    const atStart = new AutoSync(new PendingSync(store, client, () => {}), taps, timers.timer);
    const startFlags = new Feed<boolean>();
    atStart.start({
      connectivity: { connectionStream: startFlags, isConnected: async () => true },
      reachability: new Feed<boolean>(),
      answers: new Feed<CallOutcome>(),
    });
    startFlags.publish(true);
    startFlags.publish(true);
    // Gives the feeds a turn to deliver; checked at once, the empty plan would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(planned()).toEqual([]);
  });

  it('stops trying when nothing waits: a failed request plans a look that sends nothing and plans no other', async () => {
    answer = () => ({ destroy: true });
    await client.call('get_teacher_subjects.php', {}).catch(() => {});
    await vi.waitFor(() => expect(planned()).toEqual([autoSyncRetryMs]));
    // The look finds no pending row, so it makes no request and has no failure that would plan
    // another try.
    await fireDue();
    expect(planned()).toEqual([]);
    expect(server.requests.map((request) => request.endpoint)).toEqual(['get_teacher_subjects.php']);
  });

  it('offline: a planned try sends nothing and the next online flag plans the pass again', async () => {
    await addPending('A');
    answer = () => ({ destroy: true });
    setNetwork('wifi');
    await fireDue();
    expect(planned()).toEqual([autoSyncRetryMs]);
    setNetwork('none');
    // Going offline withdraws the planned retry, so nothing is left to fire until the flag turns
    // online again.
    await vi.waitFor(() => expect(planned()).toEqual([]));
    answer = () => ({ json: { success: true } });
    setNetwork('wifi');
    await fireDue();
    // One request from the failed pass and one from the pass after the return; the time offline
    // added none.
    expect(sent()).toEqual(['A', 'A']);
    expect(await pendingCount()).toBe(0);
  });
});
