// Student rows of the two roster screens: what they show and what they cache.
import type { JsonObject } from '../lib/decode.ts';
import { readStudent } from '../server/replies.ts';
import type { StudentRow } from '../store/roster_store.ts';
import { textOf } from '../lib/text.ts';

/** A student as the roster screens show it. */
export interface StudentLine {
  id: unknown;
  name: unknown;
  lrn: string;
  grade_level: string;
  rfid: string;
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
export function studentLineFromRow({ id, name, lrn, grade_level, rfid }: StudentRow): StudentLine {
  return { id, name, lrn, grade_level, rfid };
}

/** The row the roster screens write for a server student of the opened section. */
export function cachedStudentRow(student: JsonObject, sectionId: number): StudentRow {
  return readStudent(student, 'roster', sectionId).row;
}

/** "1 student", "0 students", "12 students". */
export function studentCount(count: number): string {
  return `${count} ${count === 1 ? 'student' : 'students'}`;
}
