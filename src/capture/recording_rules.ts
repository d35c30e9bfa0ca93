// What one card tap writes and shows: the attendance record of either road, and the table of
// outcomes (message, colour, badge).
import { formatDate, formatTime } from '../lib/clock.ts';
import { formatTime12 } from '../lib/local_date_time.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import type { InputMap } from '../store/database_helper.ts';
import type { TextPiece } from '../lib/text.ts';
import type { SignalKind } from './outcome_signals.ts';

export type StatusColor = 'grey' | 'blue' | 'green' | 'orange' | 'red';

export type Outcome =
  | { kind: 'recordedOnServer'; studentName: string; studentId?: number }
  | { kind: 'refusedByServer'; message: string; rfid: string; studentName?: string; firstTime?: string }
  | { kind: 'notInSection'; rfid: string }
  | { kind: 'repeat'; studentName: string; firstTime?: string }
  | { kind: 'recordedOffline'; studentName: string }
  | { kind: 'error'; errorText: string; rfid: string };

export interface OutcomeView {
  status: readonly TextPiece[];
  statusColor: StatusColor;
  showResultCard: boolean;
  /** Back to ready after 3 seconds; without it the status stays until the next card. */
  resets: boolean;
  signal: SignalKind;
}

export const resetDelayMs = 3000;

/** Who a tap was: the student's name, else the card number (an unknown card has no name). */
export function outcomeWho(outcome: Outcome): string {
  if ('studentName' in outcome && outcome.studentName !== undefined) return outcome.studentName;
  return 'rfid' in outcome ? 'Card ' + outcome.rfid : '';
}

export function outcomeView(outcome: Outcome): OutcomeView {
  const who = { isolated: outcomeWho(outcome) };
  switch (outcome.kind) {
    case 'recordedOnServer':
      return view(['Attendance recorded for ', who], 'green', true, true, 'recorded');
    case 'refusedByServer':
      return view(
        [{ isolated: outcome.message }, ' — ', who, firstAt(outcome)],
        'red',
        false,
        true,
        'refused',
      );
    case 'notInSection':
      return view(['Student does not belong in this section — ', who], 'red', false, true, 'refused');
    case 'repeat':
      return view(
        ['Already attended this subject today — ', who, firstAt(outcome)],
        'orange',
        false,
        true,
        'repeat',
      );
    case 'recordedOffline':
      return view([who, ' marked Present'], 'orange', true, true, 'savedOffline');
    case 'error':
      return view(['Error: ', { isolated: outcome.errorText }], 'red', false, false, 'refused');
  }
}

/** ", first at 8:01 AM" where the device knows the student's first time today. */
function firstAt({ firstTime }: { firstTime?: string }): string {
  return firstTime === undefined ? '' : ', first at ' + formatTime12(firstTime);
}

/** The badge's word for an outcome, the same on the scanner and in the last taps. */
export function outcomeBadge(kind: Outcome['kind']): string {
  switch (kind) {
    case 'recordedOnServer':
      return 'Success!';
    case 'recordedOffline':
      return 'Saved Offline';
    case 'repeat':
      return 'Already Recorded';
    default:
      return 'Try Again';
  }
}

function view(
  status: readonly TextPiece[],
  statusColor: StatusColor,
  showResultCard: boolean,
  resets: boolean,
  signal: SignalKind,
): OutcomeView {
  return { status, statusColor, showResultCard, resets, signal };
}

export interface TapContext {
  teacherId: string;
  subject: RowMap;
  section: RowMap;
}

/** The attendance row of one tap; `date` and `time` come from the one reading of the clock `at`. */
export function attendanceRecord(
  { teacherId, subject, section }: TapContext,
  student: { id: unknown; name: string },
  rfid: string,
  at: Date,
  syncStatus: 0 | 1,
): InputMap {
  return {
    teacher_id: teacherId,
    subject_id: subject.id,
    subject_name: subject.name,
    section_id: section.id,
    section_name: section.name,
    student_id: student.id,
    student_name: student.name,
    rfid,
    date: formatDate(at),
    time: formatTime(at),
    status: 'Present',
    sync_status: syncStatus,
  };
}
