// The passes that send attendance taken offline to the server: at start-up, on a dashboard load
// that finds the device online, and from the recording screen's sync button.
import { ConnectivityService } from '../app/connectivity_service.ts';
import { errorText } from '../app/errors.ts';
import { log } from '../app/log.ts';
import { showMessage } from '../app/message_bar.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { callEndpoint, isSuccess, type JsonObject } from '../server/endpoint_client.ts';
import { DatabaseHelper } from '../store/database_helper.ts';

type Connectivity = Pick<ConnectivityService, 'isConnected'>;

/** How a row without a card number is sent: a placeholder naming the row, or JSON null. */
type AbsentRfid = 'offline-placeholder' | 'null';

/** What a pass does with the server's verdict on one row. */
type RowVerdict = (row: RowMap, id: number, accepted: boolean) => Promise<void>;

// Rows being sent right now by some pass. Passes may overlap (a quick login, a second dashboard
// load, the manual button); a row in here is left to the pass that is sending it.
const rowsInFlight = new Set<number>();

function syncRequest(row: RowMap, absentRfid: AbsentRfid): JsonObject {
  const rfid = row.rfid ?? (absentRfid === 'null' ? null : 'OFFLINE_' + row.id);
  return {
    teacher_id: row.teacher_id,
    subject_id: row.subject_id,
    section_id: row.section_id,
    rfid,
    date: `${row.date}T${row.time}`,
  };
}

async function isStillPending(store: DatabaseHelper, id: number): Promise<boolean> {
  const db = await store.database;
  const rows = await db.query('SELECT sync_status FROM attendance WHERE id = ?', [id]);
  return rows[0]?.sync_status === 0;
}

/** Sends the rows one at a time; an error on a row is logged and the pass goes on. */
async function sendRows(
  store: DatabaseHelper,
  rows: readonly RowMap[],
  absentRfid: AbsentRfid,
  verdict: RowVerdict,
): Promise<void> {
  for (const row of rows) {
    const id = Number(row.id);
    if (rowsInFlight.has(id)) continue;
    rowsInFlight.add(id);
    try {
      // Another pass may have settled the row since this pass read its list.
      if (!(await isStillPending(store, id))) continue;
      const reply = await callEndpoint('record_attendance.php', syncRequest(row, absentRfid));
      await verdict(row, id, isSuccess(reply));
    } catch (error) {
      log('Failed to sync record ' + row.id + ': ' + errorText(error));
    } finally {
      rowsInFlight.delete(id);
    }
  }
}

/** Start-up: sends every pending row; a refused row stays pending. Run only when online. */
export async function runStartupSync(store = new DatabaseHelper()): Promise<void> {
  const pending = await store.getPendingAttendance();
  if (pending.length === 0) return;
  log('App start: ' + pending.length + ' records pending sync');
  await sendRows(store, pending, 'offline-placeholder', async (_row, id, accepted) => {
    if (accepted) await store.markAttendanceAsSynced(id);
  });
  await store.deleteSyncedAttendance();
}

/** Called with each online flag of the shell's connection stream: only reports pending rows. */
export async function connectivityListener(online: boolean, store = new DatabaseHelper()): Promise<void> {
  if (!online) return;
  const pending = await store.getPendingAttendance();
  if (pending.length > 0) log('Connectivity restored: ' + pending.length + ' records pending sync');
}

/** The dashboard's step before its own fetch: syncs when online with something pending. */
export async function checkAndSyncOnRefresh(
  reload: () => Promise<void>,
  connectivity: Connectivity = new ConnectivityService(),
  store = new DatabaseHelper(),
): Promise<void> {
  const online = await connectivity.isConnected();
  const pending = await store.getPendingAttendance();
  if (!online || pending.length === 0) return;
  log('🔄 Auto-syncing on refresh: ' + pending.length + ' records');
  await runDashboardSync(reload, connectivity, store);
}

/**
 * The dashboard pass: refused rows become failed, accepted ones get a "synced" activity row, and
 * the dashboard is reloaded when anything was synced. Failures outside a row reach the caller.
 */
export async function runDashboardSync(
  reload: () => Promise<void>,
  connectivity: Connectivity = new ConnectivityService(),
  store = new DatabaseHelper(),
): Promise<void> {
  if (!(await connectivity.isConnected())) return;
  const pending = await store.getPendingAttendance();
  if (pending.length === 0) {
    log('No pending records to sync');
    return;
  }
  log('🔄 Auto-syncing ' + pending.length + ' attendance records...');
  let synced = 0;
  let failed = 0;
  await sendRows(store, pending, 'offline-placeholder', async (row, id, accepted) => {
    if (!accepted) {
      await store.markAttendanceAsFailed(id);
      failed++;
      return;
    }
    await store.markAttendanceAsSynced(id);
    synced++;
    // A failure here is logged for the row, which stays synced and counted.
    await store.saveAttendanceForOffline(syncedCopy(row));
  });
  await store.deleteSyncedAttendance();
  log('✅ Auto-sync completed: ' + synced + ' synced, ' + failed + ' failed');
  if (synced > 0) await reload();
}

function syncedCopy(row: RowMap): RowMap {
  return {
    teacher_id: row.teacher_id,
    subject_id: row.subject_id,
    subject_name: row.subject_name,
    section_id: row.section_id,
    section_name: row.section_name,
    student_id: row.student_id,
    student_name: row.student_name,
    rfid: row.rfid,
    date: row.date,
    time: row.time,
    status: 'synced',
    sync_status: 1,
  };
}

/** The recording screen's sync button: shows its totals; any failure outside a row ends it quietly. */
export async function runManualSync(
  connectivity: Connectivity = new ConnectivityService(),
  store = new DatabaseHelper(),
): Promise<void> {
  try {
    if (!(await connectivity.isConnected())) {
      showMessage('No internet connection. Cannot sync.', 4);
      return;
    }
    const pending = await store.getPendingAttendance();
    let synced = 0;
    let failed = 0;
    await sendRows(store, pending, 'null', async (_row, id, accepted) => {
      if (accepted) {
        await store.markAttendanceAsSynced(id);
        synced++;
      } else {
        await store.markAttendanceAsFailed(id);
        failed++;
      }
    });
    await store.deleteSyncedAttendance();
    showMessage('Synced ' + synced + ' records. ' + failed + ' failed.', 4);
  } catch (error) {
    log('Manual sync stopped: ' + errorText(error));
  }
}
