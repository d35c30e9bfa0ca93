// Student rows of the two roster screens: what they show and what they cache.
import type { JsonObject } from '../server/endpoint_client.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { parseWholeNumber } from '../lib/ids.ts';
import { textHash } from '../store/student_key.ts';
import { textOf } from '../lib/text.ts';

/** A student as the roster screens show it. */
export interface StudentLine {
  id: unknown;
  name: unknown;
  lrn: string;
  grade_level: string;
  rfid: string;
}

/** The roster screens' local key: the LRN's number, else a stable hash of the LRN, else of the name. */
export function rosterStudentKey(lrn: string, name: string): number {
  if (lrn !== '') return Math.abs(parseWholeNumber(lrn) ?? textHash(lrn));
  return textHash(name);
}

/** A server student for display: name as it came, the other texts "" when missing. */
export function studentLineFromReply(student: JsonObject): StudentLine {
  return {
    id: student.id,
    name: student.name,
    lrn: textOf(student.lrn, ''),
    grade_level: textOf(student.grade_level, ''),
    rfid: textOf(student.rfid, ''),
  };
}

/** A cached student for display. */
export function studentLineFromRow(row: RowMap): StudentLine {
  return {
    id: row.id,
    name: textOf(row.name, 'Unknown Student'),
    lrn: textOf(row.lrn, ''),
    grade_level: textOf(row.grade_level, ''),
    rfid: textOf(row.rfid, ''),
  };
}

/** The row the roster screens write for a server student of the opened section. */
export function cachedStudentRow(student: JsonObject, sectionId: number): RowMap {
  const name = textOf(student.name, 'Unknown Student');
  const lrn = textOf(student.lrn, '');
  return {
    id: rosterStudentKey(lrn, name),
    name,
    lrn,
    grade_level: textOf(student.grade_level, ''),
    rfid: textOf(student.rfid, ''),
    section_id: sectionId,
  };
}

/** "1 student", "0 students", "12 students". */
export function studentCount(count: number): string {
  return `${count} ${count === 1 ? 'student' : 'students'}`;
}
