// The class on the recording screen: the section's students in roster order, and who of them has
// an attendance today in the subject, by the one counting rule.
import type { AttendanceRow } from '../store/attendance_row.ts';
import type { StudentRow } from '../store/roster_store.ts';
import { AttendanceSet, StudentIdentity } from '../store/one_attendance.ts';

export interface ClassMember {
  /** The student's key in the counting rule. */
  key: string;
  name: string;
  /** The card number; empty for a student without a card, who cannot be marked. */
  rfid: string;
  /** The student's only record of the day was refused by the server. */
  notSent?: boolean;
  /** What the server said when it refused it, when this run of the app heard it. */
  refusal?: string;
}

export interface ClassDay {
  identity: StudentIdentity;
  members: ClassMember[];
  /** The keys of the students present in the rows. */
  recorded: Set<string>;
  /** The students whose record of the day the server refused, and nothing else stands: the refused row's id. */
  notSent: Map<string, number>;
  /** The ids of the refused rows, for "Send again". */
  refusedIds: number[];
}

/** `students`: the section's roster rows; `rows`: the stored attendance rows of the subject, section and day. */
export function classOnDay(students: readonly StudentRow[], rows: readonly AttendanceRow[]): ClassDay {
  const identity = new StudentIdentity(students);
  const members = identity.rosterStudents().map((key) => ({
    key,
    name: identity.rosterName(key) ?? 'Unknown Student',
    rfid: identity.card(key) ?? '',
  }));
  const attendances = new AttendanceSet(identity).addStored(rows).all();
  const recorded = new Set(attendances.filter((a) => a.syncState !== 'refused').map((a) => a.student));
  const notSent = new Map(
    attendances.filter((a) => a.syncState === 'refused').map((a) => [a.student, a.record.id]),
  );
  const refusedIds = rows.filter((row) => row.sync_status === 2).map((row) => row.id);
  return { identity, members, recorded, notSent, refusedIds };
}

/** Each of the last taps as the list under the outcome shows it. */
export interface RecentTap {
  serial: number;
  who: string;
  time: string;
  badge: string;
  color: string;
  /** Marked by name on the screen, not by the student's card. */
  byHand: boolean;
}

export const recentTapLimit = 5;
