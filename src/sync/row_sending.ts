// One pass's rows sent to the server one at a time: what is in flight, what the server said of a
// refused row, and the refused rows settled against the server's own records of their day.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { isSuccess, isUnreachable, type ServerClient } from '../server/endpoint_client.ts';
import { isUnknownTeacher } from '../server/replies.ts';
import type { AttendanceRow } from '../store/attendance_row.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { StudentIdentity } from '../store/one_attendance.ts';
import { groupByClassDay, recordsOnServer } from './held_on_server.ts';
import { syncRequest, type AbsentRfid } from './sync_rows.ts';

/** How long one sync request may take, and so how long the dashboard waits for a pass. */
export const syncTimeoutSeconds = 20;

/** What a pass does with each row the server answered. */
export interface PassRules {
  absentRfid: AbsentRfid;
  /** An accepted row, or a refused one the server turns out to hold already. */
  synced(row: AttendanceRow): Promise<void>;
  /** A refused row the server does not hold; without it refused rows stay pending. */
  failed?(row: AttendanceRow): Promise<void>;
}

/** The store asked ahead whether a row still waits, and how many rows passes had taken by then. */
interface AskedRow {
  id: number;
  takenBefore: number;
  pending: Promise<boolean>;
}

/** The sending of every pass of one run of the app: a row one pass is sending is left to it. */
export class RowSending {
  private readonly rowsInFlight = new Set<number>();
  /** How many rows passes have taken into `rowsInFlight` in this run. */
  private rowsTaken = 0;
  // The server's message for each row it refused in this run (the stored file has no place for it).
  private readonly refusalMessages = new Map<number, string>();

  constructor(
    private readonly store: DatabaseHelper,
    private readonly server: ServerClient,
  ) {}

  /** What the server said when it refused the row in this run, if it said anything. */
  refusalMessageOf(id: number): string | undefined {
    return this.refusalMessages.get(id);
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
  async send(
    rows: readonly AttendanceRow[],
    rules: PassRules,
    before?: () => Promise<void>,
  ): Promise<{ unreachable: boolean; unknownTeachers: Set<string> }> {
    const refused: AttendanceRow[] = [];
    const unknownTeachers = new Set<string>();
    let unreachable = false;
    // The accepted row whose writes wait for the next request to go out, and the writes under way.
    let accepted: AttendanceRow | undefined;
    let writing: Promise<void> = Promise.resolve();
    const startWrites = () => {
      if (!accepted) return;
      const row = accepted;
      accepted = undefined;
      writing = writing.then(() => this.settleAccepted(row, rules));
    };
    // The next row's status is asked while a request is out, so the store's answer is there when
    // the reply comes (another pass may have settled the row since this pass read its list). It
    // holds only if no pass took a row in between: a row is settled only by the pass that took it.
    let asked: AskedRow | undefined;
    const ask = (row: AttendanceRow | undefined): AskedRow | undefined => {
      if (!row || this.rowsInFlight.has(row.id)) return undefined;
      const pending = this.store.isAttendancePending(row.id);
      // Awaited at the row's turn; a pass that ends first lets it go.
      pending.catch(() => undefined);
      return { id: row.id, takenBefore: this.rowsTaken, pending };
    };
    try {
      for (const [index, row] of rows.entries()) {
        if (unreachable) break;
        if (before) {
          // An accepted row is not held behind the wait.
          startWrites();
          await before();
        }
        const { id } = row;
        const answer = asked?.id === id ? asked : undefined;
        asked = undefined;
        if (this.rowsInFlight.has(id) || unknownTeachers.has(row.teacher_id)) continue;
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
            accepted = row;
            held = true;
          } else if (isUnknownTeacher(reply)) {
            log('⚠️ The server does not know teacher ID ' + row.teacher_id + '; record ' + id + ' waits');
            unknownTeachers.add(row.teacher_id);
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
      for (const row of refused) this.rowsInFlight.delete(row.id);
    }
    return { unreachable, unknownTeachers };
  }

  /** An accepted row's writes; an error is logged for the row. The row is left to other passes after. */
  private async settleAccepted(row: AttendanceRow, rules: PassRules): Promise<void> {
    try {
      await rules.synced(row);
    } catch (error) {
      log('Failed to sync record ' + row.id + ': ' + errorText(error));
    } finally {
      this.rowsInFlight.delete(row.id);
    }
  }

  /** How the row's section names its students; without a readable roster, by cards and ids alone. */
  private async classIdentity(row: AttendanceRow): Promise<StudentIdentity> {
    const { section_id: sectionId } = row;
    try {
      return sectionId === undefined ? new StudentIdentity() : await this.store.getSectionIdentity(sectionId);
    } catch (error) {
      log('Roster not read for refused records: ' + errorText(error));
      return new StudentIdentity();
    }
  }

  private async settleRefusedRows(refused: readonly AttendanceRow[], rules: PassRules): Promise<void> {
    for (const group of groupByClassDay(refused)) {
      const records = await recordsOnServer(this.server, group[0], syncTimeoutSeconds);
      // Whom the server holds, by the counting rule: a row of a card since replaced is its student's.
      const identity = await this.classIdentity(group[0]);
      const onServer = new Set(records?.map((record) => identity.keyOf(record, 'server')));
      for (const row of group) {
        const { id } = row;
        try {
          const student = identity.keyOf(row);
          if (student !== undefined && onServer.has(student)) {
            log('✅ Record ' + id + ' is already on the server');
            this.refusalMessages.delete(id);
            await rules.synced(row);
          } else {
            await rules.failed!(row);
          }
        } catch (error) {
          log('Failed to sync record ' + row.id + ': ' + errorText(error));
        }
      }
    }
  }
}
