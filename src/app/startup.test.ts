import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { Feed } from '../lib/feed.ts';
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
  services.pointAt(server.url);
});
afterEach(() => server.close());

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('start-up work', () => {
  it('offline: opens the store, sends nothing, and the listener reports pending rows when the network returns', async () => {
    await services.store.saveAttendanceForOffline(pendingRow('0000000001'));
    services.network.kind = 'none';
    const log = captureLog();
    await _initializeApp(services, new Feed());
    services.network.set('wifi');
    await settle();
    log.restore();
    expect(server.requests).toEqual([]);
    expect(log.lines).toContain('Connectivity restored: 1 records pending sync');
  });

  it('online: sends the pending rows before the listener is attached', async () => {
    await services.store.saveAttendanceForOffline(pendingRow('0000000001'));
    await _initializeApp(services, new Feed());
    expect(server.requests.map((r) => r.endpoint)).toEqual(['record_attendance.php']);
    expect(await services.store.getPendingAttendance()).toEqual([]);
  });

  it('a store that cannot be opened is reported to the shell, not thrown', async () => {
    const store = new DatabaseHelper(async () => {
      throw new Error('ORMEDA is open in another tab. Close it there and reload this page.');
    });
    const failures: unknown[] = [];
    const startupFailures = new Feed<unknown>();
    startupFailures.subscribe((error) => failures.push(error));
    await _initializeApp(await testServices({ store }), startupFailures);
    await settle();
    expect(String(failures[0])).toContain('open in another tab');
    expect(server.requests).toEqual([]);
  });
});
