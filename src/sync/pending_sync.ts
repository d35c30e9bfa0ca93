// The passes that send attendance taken offline to the server: at start-up, on a dashboard load
// that finds the device online, and from the recording screen's sync button.
import { textOf } from '../lib/text.ts';
import { errorText } from '../lib/errors.ts';
import type { ActivityGate } from '../lib/activity_gate.ts';
import { log } from '../lib/log.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { isSuccess, isUnreachable, type ServerClient } from '../server/endpoint_client.ts';
import { readIntegerId } from '../lib/decode.ts';
import { Feed } from '../lib/feed.ts';
import { isUnknownTeacher } from '../server/replies.ts';
import { StudentIdentity } from '../store/one_attendance.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { groupByClassDay, recordsOnServer } from './held_on_server.ts';
import { syncedCopy, syncRequest, type AbsentRfid } from './sync_rows.ts';

/** The one question a pass asks of a screen's connectivity service. */
export interface Connectivity {
  isConnected(): Promise<boolean>;
}

/** How the manual pass shows its totals: the app's message bar, which outlives the screen. */
export type ShowMessage = (text: string, seconds: 4) => void;

/** Old synced rows go at least this often, whether or not a pass had rows to send. */
const prunePeriodMs = 86_400_000;

/** How long one sync request may take, and so how long the dashboard waits for a pass. */
export const syncTimeoutSeconds = 20;

interface PassRules {
  absentRfid: AbsentRfid;
  /** An accepted row, or a refused one the server turns out to hold already. */
  synced(row: RowMap, id: number): Promise<void>;
  /** A refused row the server does not hold; without it refused rows stay pending. */
  failed?(row: RowMap, id: number): Promise<void>;
}

/** The store asked ahead whether a row still waits, and how many rows passes had taken by then. */
interface AskedRow {
  id: number;
  takenBefore: number;
  pending: Promise<boolean>;
}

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

/** What a pass says of rows kept waiting because the server does not know their teacher ID. */
export function unknownTeacherMessage(teacherId: string, waiting: number): string {
  return (
    'The server does not know teacher ID ' +
    teacherId +
    '. If your ID was changed, sign in with the new one: ' +
    records(waiting) +
    ' taken here will be offered to it.'
  );
}

/** "1 record", "2 records"; with a word before: "1 waiting record". */
export function records(n: number, word = ''): string {
  const kind = word ? word + ' record' : 'record';
  return n + ' ' + (n === 1 ? kind : kind + 's');
}

/**
 * The three passes of one run of the app. Passes may overlap (a quick login, a second dashboard
 * load, the manual button), so whoever runs one uses the app's one instance: a row one pass is
 * sending is left to it.
 */
export class PendingSync {
  private readonly rowsInFlight = new Set<number>();
  /** How many rows passes have taken into `rowsInFlight` in this run. */
  private rowsTaken = 0;
  // The server's message for each row it refused in this run (the stored file has no place for it).
  private readonly refusalMessages = new Map<number, string>();
  private lastPrune: number | undefined;
  /** The automatic pass under way, settled either way: what it sent, when it got that far. */
  private automaticPass: Promise<AutomaticPass | undefined> | undefined;
  /** Published after each pass that synced or refused a row, so open screens read the store again. */
  readonly changes = new Feed<void>();

  constructor(
    private readonly store: DatabaseHelper,
    private readonly server: ServerClient,
    private readonly showMessage: ShowMessage,
  ) {}

  /** What the server said when it refused the row in this run, if it said anything. */
  refusalMessageOf(id: number): string | undefined {
    return this.refusalMessages.get(id);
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
    await this.sendRows(pending, {
      absentRfid: 'offline-placeholder',
      synced: async (_row, id) => {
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
  private async dashboardPass(pending: RowMap[], reload: () => Promise<void>): Promise<void> {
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
    rows: readonly RowMap[],
    absentRfid: AbsentRfid,
    { withCopy = false, before }: { withCopy?: boolean; before?: () => Promise<void> } = {},
  ): Promise<PassCounts> {
    let synced = 0;
    let failed = 0;
    const { unreachable, unknownTeachers } = await this.sendRows(
      rows,
      {
        absentRfid,
        synced: async (row, id) => {
          // The mark and its copy in one commit; when that fails, the mark alone, so a copy that
          // cannot be written is logged for the row, which stays synced and counted.
          let copyFailure: unknown;
          if (withCopy) {
            try {
              await this.store.markAttendanceAsSyncedWithCopy(id, syncedCopy(row));
              synced++;
              return;
            } catch (error) {
              copyFailure = error;
            }
          }
          await this.store.markAttendanceAsSynced(id);
          synced++;
          if (copyFailure !== undefined) throw copyFailure;
        },
        failed: async (_row, id) => {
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
      const waiting = pending.filter((row) => textOf(row.teacher_id) === teacherId).length;
      if (waiting > 0) this.showMessage(unknownTeacherMessage(teacherId, waiting), 4);
    }
  }

  /**
   * Sends the rows one at a time, after `before` when given; an error on a row is logged and the
   * pass goes on, but a server that did not answer ends it: the rest would wait as long, and waits.
   * An accepted row's writes go out while the next row's request is out (the store's commit and
   * the network overlap); a crash in between leaves both rows pending, and their repeat is settled
   * as below. Refused rows are held until the server's records of their day have been asked, since
   * a repeat of a record the server already holds (sent before a kill, or by a live tap that timed
   * out) is refused too. A refusal because the server does not know the row's teacher ID leaves
   * the row waiting (the office may have changed the ID), and the teacher's other rows are not sent.
   */
  private async sendRows(
    rows: readonly RowMap[],
    rules: PassRules,
    before?: () => Promise<void>,
  ): Promise<{ unreachable: boolean; unknownTeachers: Set<string> }> {
    const refused: RowMap[] = [];
    const unknownTeachers = new Set<string>();
    let unreachable = false;
    // The accepted row whose writes wait for the next request to go out, and the writes under way.
    let accepted: { row: RowMap; id: number } | undefined;
    let writing: Promise<void> = Promise.resolve();
    const startWrites = () => {
      if (!accepted) return;
      const { row, id } = accepted;
      accepted = undefined;
      writing = writing.then(() => this.settleAccepted(row, id, rules));
    };
    // The next row's status is asked while a request is out, so the store's answer is there when
    // the reply comes (another pass may have settled the row since this pass read its list). It
    // holds only if no pass took a row in between: a row is settled only by the pass that took it.
    let asked: AskedRow | undefined;
    const ask = (row: RowMap | undefined): AskedRow | undefined => {
      if (!row || this.rowsInFlight.has(Number(row.id))) return undefined;
      const pending = this.store.isAttendancePending(Number(row.id));
      // Awaited at the row's turn; a pass that ends first lets it go.
      pending.catch(() => undefined);
      return { id: Number(row.id), takenBefore: this.rowsTaken, pending };
    };
    try {
      for (const [index, row] of rows.entries()) {
        if (unreachable) break;
        if (before) {
          // An accepted row is not held behind the wait.
          startWrites();
          await before();
        }
        const id = Number(row.id);
        const answer = asked?.id === id ? asked : undefined;
        asked = undefined;
        if (this.rowsInFlight.has(id) || unknownTeachers.has(textOf(row.teacher_id))) continue;
        this.rowsInFlight.add(id);
        this.rowsTaken++;
        let held = false;
        try {
          const stillPending =
            answer?.takenBefore === this.rowsTaken - 1 ? answer.pending : this.store.isAttendancePending(id);
          if (!(await stillPending)) continue;
          const request = this.server.call('record_attendance.php', syncRequest(row, rules.absentRfid), {
            timeoutSeconds: syncTimeoutSeconds,
          });
          asked = ask(rows[index + 1]);
          startWrites();
          const reply = await request;
          if (isSuccess(reply)) {
            accepted = { row, id };
            held = true;
          } else if (isUnknownTeacher(reply)) {
            log(
              '⚠️ The server does not know teacher ID ' +
                textOf(row.teacher_id) +
                '; record ' +
                id +
                ' waits',
            );
            unknownTeachers.add(textOf(row.teacher_id));
          } else if (rules.failed) {
            if (typeof reply.message === 'string') this.refusalMessages.set(id, reply.message);
            else this.refusalMessages.delete(id);
            refused.push(row);
            held = true;
          }
        } catch (error) {
          log('Failed to sync record ' + row.id + ': ' + errorText(error));
          unreachable = isUnreachable(error);
        } finally {
          if (!held) this.rowsInFlight.delete(id);
        }
      }
      startWrites();
      await writing;
      if (refused.length > 0) await this.settleRefusedRows(refused, rules);
    } finally {
      // Also when the pass ends early: what was accepted is still written.
      startWrites();
      await writing;
      for (const row of refused) this.rowsInFlight.delete(Number(row.id));
    }
    return { unreachable, unknownTeachers };
  }

  /** An accepted row's writes; an error is logged for the row. The row is left to other passes after. */
  private async settleAccepted(row: RowMap, id: number, rules: PassRules): Promise<void> {
    try {
      await rules.synced(row, id);
    } catch (error) {
      log('Failed to sync record ' + row.id + ': ' + errorText(error));
    } finally {
      this.rowsInFlight.delete(id);
    }
  }

  /** How the row's section names its students; without a readable roster, by cards and ids alone. */
  private async classIdentity(row: RowMap): Promise<StudentIdentity> {
    const sectionId = readIntegerId(row.section_id);
    try {
      return sectionId === undefined ? new StudentIdentity() : await this.store.getSectionIdentity(sectionId);
    } catch (error) {
      log('Roster not read for refused records: ' + errorText(error));
      return new StudentIdentity();
    }
  }

  private async settleRefusedRows(refused: readonly RowMap[], rules: PassRules): Promise<void> {
    for (const group of groupByClassDay(refused)) {
      const records = await recordsOnServer(this.server, group[0], syncTimeoutSeconds);
      // Whom the server holds, by the counting rule: a row of a card since replaced is its student's.
      const identity = await this.classIdentity(group[0]);
      const onServer = new Set(records?.map((record) => identity.keyOf(record, 'server')));
      for (const row of group) {
        const id = Number(row.id);
        try {
          const student = identity.keyOf(row);
          if (student !== undefined && onServer.has(student)) {
            log('✅ Record ' + id + ' is already on the server');
            this.refusalMessages.delete(id);
            await rules.synced(row, id);
          } else {
            await rules.failed!(row, id);
          }
        } catch (error) {
          log('Failed to sync record ' + row.id + ': ' + errorText(error));
        }
      }
    }
  }
}
