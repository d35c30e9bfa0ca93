import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { _initializeApp, resetStartupForTests, startupFailures } from './startup.ts';
import { FakeNetworkMonitor, setNetworkMonitor } from '../platform/network_monitor.ts';
import { startScriptedServer, type ScriptedServer } from '../server/scripted_server.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { openTempStore } from '../store/test_store.ts';

let server: ScriptedServer;
let monitor: FakeNetworkMonitor;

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
  resetStartupForTests();
  monitor = new FakeNetworkMonitor('wifi');
  setNetworkMonitor(monitor);
  server = await startScriptedServer(() => ({ json: { success: true } }));
});
afterEach(() => server.close());

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('start-up work', () => {
  it('offline: opens the store, sends nothing, and the listener reports pending rows when the network returns', async () => {
    const store = await openTempStore();
    await store.saveAttendanceForOffline(pendingRow('0000000001'));
    monitor.kind = 'none';
    const log = captureLog();
    await _initializeApp();
    monitor.set('wifi');
    await settle();
    log.restore();
    expect(server.requests).toEqual([]);
    expect(log.lines).toContain('Connectivity restored: 1 records pending sync');
  });

  it('online: sends the pending rows before the listener is attached', async () => {
    const store = await openTempStore();
    await store.saveAttendanceForOffline(pendingRow('0000000001'));
    await _initializeApp();
    expect(server.requests.map((r) => r.endpoint)).toEqual(['record_attendance.php']);
    expect(await store.getPendingAttendance()).toEqual([]);
  });

  it('a store that cannot be opened is reported to the shell, not thrown', async () => {
    DatabaseHelper.resetInstance();
    DatabaseHelper.configure(async () => {
      throw new Error('ORMEDA is open in another tab. Close it there and reload this page.');
    });
    const failures: unknown[] = [];
    startupFailures.subscribe((error) => failures.push(error));
    await _initializeApp();
    await settle();
    expect(String(failures[0])).toContain('open in another tab');
    expect(server.requests).toEqual([]);
  });
});
