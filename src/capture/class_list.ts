// The class on the recording screen: the section's students in roster order, and who of them has
// an attendance today in the subject.
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { textOf } from '../lib/text.ts';
import { nameOf } from './rows.ts';

export interface ClassMember {
  /** The student's counting key. */
  key: string;
  name: string;
  /** The card number; empty for a student without a card, who cannot be marked. */
  rfid: string;
}

/** One attendance, one count: a student is known by the card number, else by the student id. */
export function attendanceKey(rfid: unknown, studentId: unknown): string {
  const card = textOf(rfid).trim();
  return card !== '' ? 'card:' + card : 'student:' + textOf(studentId);
}

export function classMembers(students: readonly RowMap[]): ClassMember[] {
  return students.map((row) => ({
    key: attendanceKey(row.rfid, row.id),
    name: nameOf(row),
    rfid: textOf(row.rfid).trim(),
  }));
}

/** The counting keys of the attendance rows. */
export function recordedKeys(rows: readonly RowMap[]): Set<string> {
  return new Set(rows.map((row) => attendanceKey(row.rfid, row.student_id)));
}

/** Each of the last taps as the list under the outcome shows it. */
export interface RecentTap {
  serial: number;
  who: string;
  time: string;
  badge: string;
  color: string;
}

export const recentTapLimit = 5;
