/*
 * Runs the start-up work against a fresh store, a fake network and a scripted server, both rebuilt
 * for each test. Pending rows are saved first, then `_initializeApp` is awaited, and the outcome
 * is read from the server's recorded requests, the log or the failure feed. The cases cover the
 * offline path, the online path and a store that fails to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { LatestFeed } from '../lib/feed.ts';
import { _initializeApp } from './startup.ts';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import { startScriptedServer, type ScriptedServer } from '../server/scripted_server.ts';
import { DatabaseHelper } from '../store/database_helper.ts';

let server: ScriptedServer;
let services: TestServices;

const pendingRow = (rfid: string) => ({
  teacher_id: '1001',
  subject_id: 1,
  section_id: 10,
  rfid,
  date: '2026-12-18',
  time: '08:00:00',
  status: 'Present',
  sync_status: 0,
});

beforeEach(async () => {
  services = await testServices();
  server = await startScriptedServer(() => ({ json: { success: true } }));
  // The server's URL exists only once it has started, so the services are pointed at it last.
  services.pointAt(server.url);
});
afterEach(() => server.close());

describe('start-up work', () => {
  it('offline: opens the store, sends nothing, and the listener reports pending rows when the network returns', async () => {
    await services.store.saveAttendanceForOffline(pendingRow('0000000001'));
    services.network.kind = 'none';
    const log = captureLog();
    await _initializeApp(services, new LatestFeed());
    services.network.set('wifi');
    // Written once the listener has counted the pending rows in the store.
    await vi.waitFor(() => expect(log.lines).toContain('Connectivity restored: 1 records pending sync'));
    log.restore();
    expect(server.requests).toEqual([]);
  });

  it('online: sends the pending rows before the listener is attached', async () => {
    await services.store.saveAttendanceForOffline(pendingRow('0000000001'));
    await _initializeApp(services, new LatestFeed());
    // No polling is needed: `_initializeApp` awaits the start-up pass, so the one saved row has
    // already been sent and is no longer pending when it returns.
    expect(server.requests.map((r) => r.endpoint)).toEqual(['record_attendance.php']);
    expect(await services.store.getPendingAttendance()).toEqual([]);
  });

  it('a store that cannot be opened is reported to the shell, not thrown', async () => {
    // The rejecting driver makes `store.database` reject, so start-up publishes the error and
    // returns before automatic sync begins.
    const store = new DatabaseHelper(async () => {
      throw new Error('ORMEDA is open in another tab. Close it there and reload this page.');
    });
    // Nobody is subscribed when the failure is published, so the feed has to replay its latest
    // value; otherwise the promise below would never settle.
    const startupFailures = new LatestFeed<unknown>();
    await _initializeApp(await testServices({ store }), startupFailures);
    // The shell subscribes after the failure: its first frame comes later than a store that fails at once.
    const failure = await new Promise((resolve) => startupFailures.subscribe(resolve));
    expect(String(failure)).toContain('open in another tab');
    expect(server.requests).toEqual([]);
  });
});
