/*
 * Checks when ServerReachability turns false and when it turns true again, mostly by sending real
 * HTTP calls through a ServerClient to a local scripted server. A test puts a reply in `next`,
 * makes the call, then reads `reachable` and the values gathered in `changes`. The server is
 * shared by the tests, while the client, monitor and state are new for each. The handler reads
 * `next` only once a request has arrived, so a reply must be set before its call and left until
 * then.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import { ServerClient } from './endpoint_client.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from './scripted_server.ts';
import { ServerReachability } from './server_reachability.ts';

let server: ScriptedServer;
let next: Reply;
let client: ServerClient;
let monitor: FakeNetworkMonitor;
let reachability: ServerReachability;
let changes: boolean[];

beforeAll(async () => {
  server = await startScriptedServer(() => next);
});
afterAll(() => server.close());
beforeEach(() => {
  client = ServerClient.at(server.url);
  // Online by default, so a failed call counts against the server unless a test changes the
  // monitor.
  monitor = new FakeNetworkMonitor('wifi');
  reachability = new ServerReachability(monitor, client.answers);
  changes = [];
  reachability.changes.subscribe((reachable) => changes.push(reachable));
});

/** One call with the reply; its outcome does not matter here, only what it says about the server. */
async function callWith(reply: Reply, timeoutSeconds?: number): Promise<void> {
  next = reply;
  // Without the catch, a rejected call would end the test before its expectations ran.
  await client.call('record_attendance.php', {}, { timeoutSeconds }).catch(() => {});
  // The outcome reaches the state through the client's feed, after the call.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The third item is the call's time limit in seconds. Only the hanging server needs one: it never
 * replies, so the call ends after 0.05 s, or 50 ms. The reply cut short declares a Content-Length
 * of over 200 bytes but delivers 10.
 */
const unreachable: [string, Reply, number | undefined][] = [
  ['a dropped connection', { destroy: true }, undefined],
  ['a reply cut short', { json: { success: true, padding: 'x'.repeat(200) }, cutAfterBytes: 10 }, undefined],
  ['a server that runs out of time', { hang: true }, 0.05],
  // A Wi-Fi's sign-in page answers every request in the server's place.
  [
    'a sign-in page of the Wi-Fi',
    { text: '<html><form>Accept terms</form></html>', contentType: 'text/html' },
    undefined,
  ],
  ['an HTML error page', { status: 500, text: '<html>down</html>', contentType: 'text/html' }, undefined],
  ['a reply that is not JSON', { text: 'Service unavailable' }, undefined],
];
/**
 * The last row sends the four characters `null`, which parse as JSON although they hold no
 * `success` field.
 */
const answers: [string, Reply][] = [
  ['success', { json: { success: true } }],
  ['a refusal', { json: { success: false, message: 'Unknown card' } }],
  ['JSON that is not an object', { json: null }],
];

describe('which failures mark the server unreachable', () => {
  it.each(unreachable)('%s while the device is online', async (_, reply, limit) => {
    await callWith(reply, limit);
    expect(reachability.reachable).toBe(false);
    expect(changes).toEqual([false]);
  });

  it.each(answers)('not %s: any JSON answer is the server being there', async (_, reply) => {
    await callWith(reply);
    expect(reachability.reachable).toBe(true);
    expect(changes).toEqual([]);
  });

  it('not a failure while the device has no network', async () => {
    monitor.kind = 'none';
    await callWith({ destroy: true });
    expect(reachability.reachable).toBe(true);
  });

  it('not when the device cannot say whether it has a network', async () => {
    // A throwing check makes notAnswered log and return before it changes the state. The log is
    // captured for that call and restored even if the call throws.
    const logged = captureLog();
    monitor.failure = new Error('monitor broken');
    try {
      await callWith({ destroy: true });
    } finally {
      logged.restore();
    }
    expect(reachability.reachable).toBe(true);
  });
});

describe('which answers clear it', () => {
  it.each(answers)('%s after a failure', async (_, reply) => {
    await callWith({ destroy: true });
    await callWith(reply);
    expect(reachability.reachable).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('publishes changes only: a second failure or answer in a row says nothing new', async () => {
    await callWith({ destroy: true });
    await callWith({ destroy: true });
    await callWith({ json: { success: true } });
    await callWith({ json: { success: true } });
    expect(changes).toEqual([false, true]);
  });

  it('an answer that comes while a failure still asks about the network wins', async () => {
    let answerNetwork!: () => void;
    const slowMonitor = new FakeNetworkMonitor('wifi');
    slowMonitor.checkConnectivity = () => new Promise((resolve) => (answerNetwork = () => resolve('wifi')));
    const state = new ServerReachability(slowMonitor, client.answers);
    // notAnswered runs up to its await at once, so `answerNetwork` is assigned before it is called
    // below. It has set `latest` to 1; answered(2) raises that to 2, and when the check resolves,
    // 1 no longer equals 2 and the failure is dropped.
    const failing = state.notAnswered(1);
    state.answered(2);
    answerNetwork();
    await failing;
    expect(state.reachable).toBe(true);
  });

  it('a slow answer to a call sent before a failed one does not clear the failure', async () => {
    next = { json: { success: true }, delayMs: 200 };
    // Earlier tests have left their requests in the shared server's list, so the wait below counts
    // from here.
    const asked = server.requests.length;
    const slow = client.call('get_attendance_records.php', {});
    // The server goes away while the first call's reply is on its way.
    await vi.waitFor(() => expect(server.requests.length).toBe(asked + 1));
    // This replaces `next`, which is why the slow request had to arrive first. If the slow call
    // was sent as 1 and this one as 2, the late answer finds 1 < 2 and is ignored.
    await callWith({ destroy: true });
    await slow;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reachability.reachable).toBe(false);
    expect(changes).toEqual([false]);
    // A call sent after the failure that is answered clears it.
    await callWith({ json: { success: true } });
    expect(changes).toEqual([false, true]);
  });
});
