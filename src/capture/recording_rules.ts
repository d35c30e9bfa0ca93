// What one card tap writes and shows: the attendance record of either road, the server's verdict,
// the section lookup, and the table of outcomes.
import { formatDate, formatTime } from '../lib/clock.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import type { InputMap } from '../store/database_helper.ts';
import type { SignalKind } from './outcome_signals.ts';

export type StatusColor = 'grey' | 'blue' | 'green' | 'orange' | 'red';

export type Outcome =
  | { kind: 'recordedOnServer'; studentName: string }
  | { kind: 'refusedByServer'; message: string }
  | { kind: 'notInSection' }
  | { kind: 'repeat' }
  | { kind: 'recordedOffline'; studentName: string }
  | { kind: 'error'; errorText: string };

export interface OutcomeView {
  statusMessage: string;
  statusColor: StatusColor;
  showResultCard: boolean;
  /** Back to ready after 3 seconds; without it the status stays until the next card. */
  resets: boolean;
  signal: SignalKind;
}

export const resetDelayMs = 3000;

export function outcomeView(outcome: Outcome): OutcomeView {
  switch (outcome.kind) {
    case 'recordedOnServer':
      return view('Attendance recorded for ' + outcome.studentName, 'green', true, true, 'recorded');
    case 'refusedByServer':
      return view(outcome.message, 'red', false, true, 'refused');
    case 'notInSection':
      return view('Student does not belong in this section', 'red', false, true, 'refused');
    case 'repeat':
      return view('Already attended this subject today', 'orange', false, true, 'repeat');
    case 'recordedOffline':
      return view(outcome.studentName + ' marked Present', 'orange', true, true, 'savedOffline');
    case 'error':
      return view('Error: ' + outcome.errorText, 'red', false, false, 'refused');
  }
}

function view(
  statusMessage: string,
  statusColor: StatusColor,
  showResultCard: boolean,
  resets: boolean,
  signal: SignalKind,
): OutcomeView {
  return { statusMessage, statusColor, showResultCard, resets, signal };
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
