// Records taken here under a teacher ID the server no longer knows (the office changed it), offered
// to the teacher who signs in under the new ID: moved only when the teacher says so.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { TextPiece } from '../lib/text.ts';
import type { ServerClient } from '../server/endpoint_client.ts';
import { isUnknownTeacher } from '../server/replies.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { records } from '../sync/pass_messages.ts';
import { syncTimeoutSeconds } from '../sync/row_sending.ts';

/** Waiting records of a teacher ID the server does not know, whose cached teacher has this teacher's name. */
export interface StrandedRecords {
  teacherId: string;
  teacherName: string;
  count: number;
}

/** "2 records taken under teacher ID 1001 (Maria Santos) are waiting. Send them as 5001?" */
export function sendAsQuestion(
  { teacherId, teacherName, count }: StrandedRecords,
  newId: string,
): TextPiece[] {
  const one = count === 1;
  return [
    records(count) + ' taken under teacher ID ' + teacherId + ' (',
    { isolated: teacherName },
    `) ${one ? 'is' : 'are'} waiting. Send ${one ? 'it' : 'them'} as ${newId}?`,
  ];
}

/** What the offer reads and tells of the dashboard. */
export interface SendAsHost {
  readonly teacherId: string;
  readonly teacherName: string;
  readonly store: DatabaseHelper;
  readonly server: ServerClient;
  isConnected(): Promise<boolean>;
  /** Applies the change and redraws the dashboard. */
  redraw(change: () => void): void;
  /** The dashboard's load, whose pass sends what waits. */
  reload(): Promise<void>;
  showMessage(text: string, seconds: 4): void;
}

export class SendAsOffer {
  /** The records offered now; undefined when nothing is asked. */
  offered: StrandedRecords | undefined;

  constructor(private readonly host: SendAsHost) {}

  /** Asks when this device holds waiting records of the teacher under an ID the server no longer knows. */
  async look(): Promise<void> {
    const { host } = this;
    try {
      if (!(await host.isConnected())) return;
      const waiting = new Map<string, number>();
      for (const row of await host.store.getPendingAttendance()) {
        const { teacher_id: teacherId } = row;
        if (teacherId !== host.teacherId) waiting.set(teacherId, (waiting.get(teacherId) ?? 0) + 1);
      }
      for (const [teacherId, count] of waiting) {
        const cached = await host.store.getTeacherForOffline(teacherId);
        // Another teacher of a shared tablet keeps their records, whatever the server says of them.
        if (cached?.name !== host.teacherName) continue;
        const reply = await host.server.call(
          'get_teacher_subjects.php',
          { teacher_id: teacherId },
          { timeoutSeconds: syncTimeoutSeconds },
        );
        if (!isUnknownTeacher(reply)) continue;
        host.redraw(() => {
          this.offered = { teacherId, teacherName: host.teacherName, count };
        });
        return;
      }
    } catch (error) {
      log('Could not look for records of a changed teacher ID: ' + errorText(error));
    }
  }

  /** "Send as …": the records move to this teacher's ID, and the dashboard's load sends them. */
  async accept(): Promise<void> {
    const offered = this.offered;
    if (!offered) return;
    this.decline();
    const { host } = this;
    try {
      const moved = await host.store.moveWaitingAttendance(offered.teacherId, host.teacherId);
      log(`Moved ${records(moved)} from teacher ID ${offered.teacherId} to ${host.teacherId}`);
    } catch (error) {
      log('Could not move the records: ' + errorText(error));
      host.showMessage('Could not move the records: ' + errorText(error), 4);
      return;
    }
    await host.reload();
  }

  /** "Not now": the records wait under their ID; the question comes again at the next sign-in. */
  decline(): void {
    this.host.redraw(() => {
      this.offered = undefined;
    });
  }
}
