// What one card tap writes and shows: the attendance record online or offline, and the table of
// outcomes (message, colour, badge).
import { formatDate, formatTime } from '../lib/clock.ts';
import { formatTime12 } from '../lib/local_date_time.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import type { DatabaseHelper, InputMap } from '../store/database_helper.ts';
import { studentNameOf } from './rows.ts';
import type { HandMarks } from './hand_marks.ts';
import type { TextPiece } from '../lib/text.ts';
import type { SignalKind } from './outcome_signals.ts';

export type StatusColor = 'grey' | 'blue' | 'green' | 'orange' | 'red';

export type Outcome =
  | { kind: 'recordedOnServer'; studentName: string; studentId?: number }
  | { kind: 'refusedByServer'; message: string; rfid: string; studentName?: string; firstTime?: string }
  | { kind: 'notInSection'; rfid: string; studentName?: string }
  | { kind: 'unknownCard'; rfid: string }
  | { kind: 'repeat'; studentName: string; firstTime?: string }
  | { kind: 'recordedOffline'; studentName: string }
  /** Saved on the device because the server did not answer, though the device is online. */
  | { kind: 'savedServerSilent'; studentName: string }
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
      return view(['Not in this class — ', who], 'red', false, true, 'refused');
    case 'unknownCard':
      return view(['Unknown card — ', who], 'red', false, true, 'refused');
    case 'repeat':
      return view(
        ['Already attended this subject today — ', who, firstAt(outcome)],
        'orange',
        false,
        true,
        'repeat',
      );
    case 'recordedOffline':
    case 'savedServerSilent':
      return view([who, ' marked Present'], 'orange', true, true, 'savedOffline');
    case 'error':
      return view(['Error: ', { isolated: outcome.errorText }], 'red', false, false, 'refused');
  }
}

/** ", first at 8:01 AM" where the device knows the student's first time today. */
function firstAt({ firstTime }: { firstTime?: string }): string {
  return firstTime === undefined ? '' : ', first at ' + formatTime12(firstTime);
}

/** Whether the student has an attendance after this outcome: recorded online or offline, or already. */
export function takesStudentOffList(kind: Outcome['kind']): boolean {
  return (
    kind === 'recordedOnServer' ||
    kind === 'recordedOffline' ||
    kind === 'savedServerSilent' ||
    kind === 'repeat'
  );
}

/** The badge's word for an outcome, the same on the scanner and in the last taps. */
export function outcomeBadge(kind: Outcome['kind']): string {
  switch (kind) {
    case 'recordedOnServer':
      return 'Success!';
    case 'recordedOffline':
    case 'savedServerSilent':
      return 'Saved Offline';
    case 'repeat':
      return 'Already Recorded';
    // Trying the same card again cannot help: the badge says what the card is.
    case 'unknownCard':
      return 'Unknown card';
    case 'notInSection':
      return 'Not in this class';
    default:
      return 'Try Again';
  }
}

/** The badge colour: the outcome's, or the application green while ready or working. */
export function scannerColor(processing: boolean, color: StatusColor): StatusColor | 'app' {
  if (processing) return 'app';
  return color === 'green' || color === 'orange' || color === 'red' ? color : 'app';
}

/** The waiting line as the screen says it; empty when no card waits. */
export function waitingText(cardsWaiting: number): string {
  if (cardsWaiting === 0) return '';
  return cardsWaiting === 1 ? '1 more card waiting' : `${cardsWaiting} more cards waiting`;
}

/** The line under a record kept on the device: why it is not on the server yet. */
export function outcomeNote(kind: Outcome['kind'] | undefined): string {
  if (kind === 'recordedOffline') return 'Will sync when online';
  if (kind === 'savedServerSilent')
    return 'Saved on this device — the server is not answering. It will be sent when it answers.';
  return '';
}

/** A record kept on the device while the device is online: the server did not answer (or not usably). */
export function whileServerSilent(outcome: Outcome): Outcome {
  return outcome.kind === 'recordedOffline' ? { ...outcome, kind: 'savedServerSilent' } : outcome;
}

/** A card not in this section's roster: a student of another of the teacher's sections, or a card nobody has. */
export async function strangerOutcome(
  store: Pick<DatabaseHelper, 'findStudentByCard'>,
  rfid: string,
): Promise<Outcome> {
  const student = await store.findStudentByCard(rfid);
  return student
    ? { kind: 'notInSection', rfid, studentName: studentNameOf(student) }
    : { kind: 'unknownCard', rfid };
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
  /** The cards in the line marked by name: their rows say by hand. */
  handMarks: HandMarks;
}

/** The attendance row of one tap; `date` and `time` come from the one reading of the clock `at`. */
export function attendanceRecord(
  { teacherId, subject, section, handMarks }: TapContext,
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
    by_hand: handMarks.has(rfid) ? 1 : 0,
  };
}
