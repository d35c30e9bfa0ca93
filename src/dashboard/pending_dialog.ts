// The pending-sync details dialog: opened on the store's waiting and refused rows; "Sync now" and
// "Send again" are manual passes, after which the dashboard reads its figures again.
import type { MessageSeconds } from '../screen_kit/message_bar.ts';
import type { AttendanceRow } from '../store/attendance_row.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import type { Connectivity, PendingSync } from '../sync/pending_sync.ts';
import { groupPendingRows, ownRows, type PendingDetails } from './pending_details.ts';

export interface PendingDialogHost {
  readonly teacherId: string;
  readonly store: DatabaseHelper;
  readonly sync: Pick<PendingSync, 'runManualSync'>;
  readonly connectivity: Connectivity;
  /** Applies the change and redraws. */
  redraw(change: () => void): void;
  showMessage(text: string, seconds: MessageSeconds): void;
  /** The dashboard's figures read from the store again. */
  reloadFromStore(): Promise<void>;
}

export class PendingDialog {
  /** The open dialog, or undefined when it is closed. */
  details: PendingDetails | undefined;

  constructor(private readonly host: PendingDialogHost) {}

  async open(): Promise<void> {
    let pending: AttendanceRow[];
    let refused: AttendanceRow[];
    try {
      pending = await this.host.store.getPendingAttendance();
      refused = await this.host.store.getFailedAttendance();
    } catch {
      return;
    }
    if (pending.length === 0 && refused.length === 0) {
      this.host.showMessage('No pending attendance records', 4);
      return;
    }
    const ownPending = ownRows(pending, this.host.teacherId);
    const ownRefused = ownRows(refused, this.host.teacherId);
    this.host.redraw(() => {
      this.details = {
        pending: groupPendingRows(ownPending),
        refused: groupPendingRows(ownRefused),
        othersWaiting: pending.length - ownPending.length,
        othersRefused: refused.length - ownRefused.length,
        sending: false,
      };
    });
  }

  /** "Sync now": the manual pass and its message, from where the waiting records are seen. */
  syncNow(): Promise<void> {
    return this.send([]);
  }

  /** "Send again": the listed refused rows back to pending, then the manual pass and its messages. */
  sendRefusedAgain(): Promise<void> {
    return this.send(this.details?.refused.flatMap((group) => group.rows.map((row) => Number(row.id))) ?? []);
  }

  close(): void {
    this.host.redraw(() => {
      this.details = undefined;
    });
  }

  private async send(ids: readonly number[]): Promise<void> {
    const details = this.details;
    if (!details || details.sending) return;
    this.host.redraw(() => {
      details.sending = true;
    });
    try {
      await this.host.sync.runManualSync(this.host.connectivity, ids);
    } finally {
      this.close();
      await this.host.reloadFromStore();
    }
  }
}
