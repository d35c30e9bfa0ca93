// The passes that send attendance taken offline to the server: at start-up, on a dashboard load
// that finds the device online, and from the recording screen's sync button.
import { errorText } from '../lib/errors.ts';
import type { ActivityGate } from '../lib/activity_gate.ts';
import { log } from '../lib/log.ts';
import type { ServerClient } from '../server/endpoint_client.ts';
import { Feed } from '../lib/feed.ts';
import type { AttendanceRow } from '../store/attendance_row.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { records, unknownTeacherMessage } from './pass_messages.ts';
import { RowSending } from './row_sending.ts';
import { syncedCopy, type AbsentRfid } from './sync_rows.ts';

/** The one question a pass asks of a screen's connectivity service. */
export interface Connectivity {
  isConnected(): Promise<boolean>;
}

/** How the manual pass shows its totals: the app's message bar, which outlives the screen. */
export type ShowMessage = (text: string, seconds: 4) => void;

/** Old synced rows go at least this often, whether or not a pass had rows to send. */
const prunePeriodMs = 86_400_000;

interface PassCounts {
  synced: number;
  failed: number;
  /** The pass ended at a row the server did not answer. */
  unreachable: boolean;
  /** Teacher IDs the server said it does not know; their rows stay waiting. */
  unknownTeachers: ReadonlySet<string>;
}

/** What the automatic pass sent, and what it leaves behind, for deciding when to try again. */
export interface AutomaticPass extends PassCounts {
  /** Rows still pending after the pass, of every teacher. */
  waiting: number;
}

/**
 * The three passes of one run of the app. Passes may overlap (a quick login, a second dashboard
 * load, the manual button), so whoever runs one uses the app's one instance: a row one pass is
 * sending is left to it.
 */
export class PendingSync {
  private readonly sending: RowSending;
  private lastPrune: number | undefined;
  /** The automatic pass under way, settled either way: what it sent, when it got that far. */
  private automaticPass: Promise<AutomaticPass | undefined> | undefined;
  /** Published after each pass that synced or refused a row, so open screens read the store again. */
  readonly changes = new Feed<void>();

  constructor(
    private readonly store: DatabaseHelper,
    server: ServerClient,
    private readonly showMessage: ShowMessage,
  ) {
    this.sending = new RowSending(store, server);
  }

  /** What the server said when it refused the row in this run, if it said anything. */
  refusalMessageOf(id: number): string | undefined {
    return this.sending.refusalMessageOf(id);
  }

  /** Drops old synced rows after a pass, and records when. */
  private async prune(): Promise<void> {
    await this.store.deleteSyncedAttendance();
    this.lastPrune = this.store.clock().getTime();
  }

  /** The daily prune: when no prune ran in this run for a day (start-up, a dashboard load with nothing to send). */
  async pruneWhenDue(): Promise<void> {
    const now = this.store.clock().getTime();
    if (this.lastPrune !== undefined && now - this.lastPrune < prunePeriodMs) return;
    await this.prune();
  }

  /** Start-up: sends every pending row; a refused row stays pending. Run only when online. */
  async runStartupSync(): Promise<void> {
    const pending = await this.store.getPendingAttendance();
    if (pending.length === 0) return;
    log('App start: ' + pending.length + ' records pending sync');
    let synced = 0;
    await this.sending.send(pending, {
      absentRfid: 'offline-placeholder',
      synced: async ({ id }) => {
        await this.store.markAttendanceAsSynced(id);
        synced++;
      },
    });
    await this.prune();
    if (synced > 0) this.changes.publish();
  }

  /** The dashboard's step before its own fetch: syncs when online with something pending. */
  async checkAndSyncOnRefresh(reload: () => Promise<void>, connectivity: Connectivity): Promise<void> {
    const online = await connectivity.isConnected();
    const pending = await this.store.getPendingAttendance();
    if (pending.length === 0) await this.pruneWhenDue();
    if (!online || pending.length === 0) return;
    log('🔄 Auto-syncing on refresh: ' + pending.length + ' records');
    await this.dashboardPass(pending, reload);
  }

  /**
   * The dashboard pass: refused rows become failed, accepted ones get a "synced" activity row, and
   * the dashboard is reloaded when anything was synced. Failures outside a row reach the caller.
   */
  async runDashboardSync(reload: () => Promise<void>, connectivity: Connectivity): Promise<void> {
    if (!(await connectivity.isConnected())) return;
    const pending = await this.store.getPendingAttendance();
    if (pending.length === 0) {
      log('No pending records to sync');
      return;
    }
    await this.dashboardPass(pending, reload);
  }

  /** The dashboard pass over the rows just read as pending. */
  private async dashboardPass(pending: AttendanceRow[], reload: () => Promise<void>): Promise<void> {
    log('🔄 Auto-syncing ' + pending.length + ' attendance records...');
    const pass = await this.countedPass(pending, 'offline-placeholder', { withCopy: true });
    log('✅ Auto-sync completed: ' + pass.synced + ' synced, ' + pass.failed + ' failed');
    try {
      await this.showPassMessages(pass);
    } finally {
      this.publishChanges(pass);
    }
    if (pass.synced > 0) await reload();
  }

  /**
   * The recording screen's sync button, and the pending dialog's "Sync now" and "Send again" (with
   * the refused rows to `resend`, put back to pending only when online): shows its totals; any
   * failure outside a row ends it quietly.
   */
  async runManualSync(connectivity: Connectivity, resend: readonly number[] = []): Promise<void> {
    try {
      if (!(await connectivity.isConnected())) {
        this.showMessage('No internet connection. Cannot sync.', 4);
        return;
      }
      // Rows the automatic pass is sending would be skipped here: it goes first, and the totals
      // shown are of both passes, so a press during it tells what that pass sent.
      const automatic = await this.automaticPass;
      if (resend.length > 0) await this.store.markFailedAttendanceAsPending(resend);
      const pending = await this.store.getPendingAttendance();
      const pass = await this.countedPass(pending, 'null');
      try {
        await this.showPassMessages({
          ...pass,
          synced: pass.synced + (automatic?.synced ?? 0),
          failed: pass.failed + (automatic?.failed ?? 0),
        });
      } finally {
        this.publishChanges(pass);
      }
    } catch (error) {
      log('Manual sync stopped: ' + errorText(error));
    }
  }

  /**
   * The pass that runs by itself when the network or the server comes back: it waits for `taps`
   * before it starts and between rows, and tells only when it sent something. Undefined when the
   * device is offline; failures outside a row reach the caller.
   */
  async runAutomaticSync(connectivity: Connectivity, taps: ActivityGate): Promise<AutomaticPass | undefined> {
    const pass = this.automaticSync(connectivity, taps);
    const settled = pass.catch(() => undefined);
    this.automaticPass = settled;
    try {
      return await pass;
    } finally {
      if (this.automaticPass === settled) this.automaticPass = undefined;
    }
  }

  private async automaticSync(
    connectivity: Connectivity,
    taps: ActivityGate,
  ): Promise<AutomaticPass | undefined> {
    if (!(await connectivity.isConnected())) return undefined;
    const pending = await this.store.getPendingAttendance();
    if (pending.length === 0)
      return { waiting: 0, synced: 0, failed: 0, unreachable: false, unknownTeachers: new Set() };
    log('🔄 Sending ' + pending.length + ' waiting records');
    const pass = await this.countedPass(pending, 'offline-placeholder', { before: () => taps.whenIdle() });
    if (pass.synced > 0 || pass.failed > 0) {
      const failed = pass.failed > 0 ? ' ' + pass.failed + ' failed.' : '';
      this.showMessage('Sent ' + records(pass.synced, 'waiting') + '.' + failed, 4);
    }
    this.publishChanges(pass);
    const waiting = (await this.store.getPendingAttendance()).length;
    log('✅ Sent ' + pass.synced + ', ' + pass.failed + ' failed, ' + waiting + ' still waiting');
    await this.showUnknownTeachers(pass.unknownTeachers);
    return { ...pass, waiting };
  }

  /** Sends the rows, marking accepted ones synced and refused ones failed, and counts both; then prunes. */
  private async countedPass(
    rows: readonly AttendanceRow[],
    absentRfid: AbsentRfid,
    { withCopy = false, before }: { withCopy?: boolean; before?: () => Promise<void> } = {},
  ): Promise<PassCounts> {
    let synced = 0;
    let failed = 0;
    const { unreachable, unknownTeachers } = await this.sending.send(
      rows,
      {
        absentRfid,
        synced: async (row) => {
          // The mark and its copy in one commit; when that fails, the mark alone, so a copy that
          // cannot be written is logged for the row, which stays synced and counted.
          let copyFailure: unknown;
          if (withCopy) {
            try {
              await this.store.markAttendanceAsSyncedWithCopy(row.id, syncedCopy(row));
              synced++;
              return;
            } catch (error) {
              copyFailure = error;
            }
          }
          await this.store.markAttendanceAsSynced(row.id);
          synced++;
          if (copyFailure !== undefined) throw copyFailure;
        },
        failed: async ({ id }) => {
          await this.store.markAttendanceAsFailed(id);
          failed++;
        },
      },
      before,
    );
    await this.prune();
    return { synced, failed, unreachable, unknownTeachers };
  }

  /**
   * Open screens read the store again after a pass that synced or refused a row; told after the
   * pass's message, so their reads do not hold it up.
   */
  private publishChanges({ synced, failed }: PassCounts): void {
    if (synced + failed > 0) this.changes.publish();
  }

  /** The totals of a pass; a server that did not answer is named, with what still waits. */
  private async passMessage({ synced, failed, unreachable }: PassCounts): Promise<string> {
    const totals = 'Synced ' + synced + ' records. ' + failed + ' failed.';
    if (!unreachable) return totals;
    const waiting = (await this.store.getPendingAttendance()).length;
    const still = 'Server unreachable: ' + records(waiting) + ' still waiting.';
    return synced + failed > 0 ? totals + ' ' + still : still;
  }

  /** The totals, then a message for each teacher ID the server does not know. */
  private async showPassMessages(pass: PassCounts): Promise<void> {
    this.showMessage(await this.passMessage(pass), 4);
    await this.showUnknownTeachers(pass.unknownTeachers);
  }

  private async showUnknownTeachers(teacherIds: ReadonlySet<string>): Promise<void> {
    if (teacherIds.size === 0) return;
    const pending = await this.store.getPendingAttendance();
    for (const teacherId of teacherIds) {
      const waiting = pending.filter((row) => row.teacher_id === teacherId).length;
      if (waiting > 0) this.showMessage(unknownTeacherMessage(teacherId, waiting), 4);
    }
  }
}
