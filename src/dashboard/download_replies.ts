// What the complete download reads from the server's replies: ids, names, student rows and the
// attendance records, decoded into the rows the store's download operations take.
import { textOf } from '../lib/text.ts';
import { parseWholeNumber, readIntegerId } from '../lib/ids.ts';
import type { SqlValue } from '../platform/sqlite/sql_handle.ts';
import {
  isJsonObject,
  objectEntry,
  ReplyFormatError,
  type JsonObject,
  type JsonValue,
} from '../server/endpoint_client.ts';
import type { DownloadedRecord } from '../store/attendance_store.ts';
import type { StudentRow } from '../store/roster_store.ts';
import { sqlValue } from '../store/sql_values.ts';
import { textHash } from '../store/student_key.ts';

const unknownStudent = 'Unknown Student';

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** An id as received when it is an integer, else its text read as a decimal integer. */
export function integerIdOf(item: JsonValue, kind: string): number {
  const id = isJsonObject(item) ? item.id : undefined;
  const parsed = readIntegerId(id);
  if (parsed === undefined)
    throw new ReplyFormatError(`${kind} id is not a number: ${JSON.stringify(id ?? null)}`);
  return parsed;
}

export function nameText(item: JsonValue, kind: string): string {
  const name = isJsonObject(item) ? item.name : undefined;
  if (typeof name !== 'string')
    throw new ReplyFormatError(`${kind} name is not text: ${JSON.stringify(name ?? null)}`);
  return name;
}

/** The name of a subject or section as the store keeps it: as received, null when absent. */
export function storedName(item: JsonValue): SqlValue {
  return isJsonObject(item) ? sqlValue(item, 'name') : null;
}

/** The local key of a downloaded student: the LRN when it is a whole number, else a hash placed by section. */
function downloadStudentId(lrn: string, name: string, sectionId: number): number {
  if (lrn !== '') {
    const whole = parseWholeNumber(lrn);
    if (whole !== undefined) return Math.abs(whole);
    return Math.abs(textHash(lrn) + sectionId * 1000);
  }
  return Math.abs(textHash(name) + sectionId * 1000);
}

/** The name of a student object as received: `name`, else `student_name`, else "Unknown Student". */
export function receivedName(student: JsonObject): string {
  if (present(student.name)) return String(student.name);
  if (present(student.student_name)) return String(student.student_name);
  return unknownStudent;
}

/** The row of one object of a `students` reply; undefined for a student left out by the name rule. */
export function downloadStudentRow(item: JsonValue, sectionId: number): StudentRow | undefined {
  const student = objectEntry(item, 'Student');
  const lrn = present(student.lrn) ? String(student.lrn) : textOf(student.student_lrn);
  const name = receivedName(student);
  if (name === '' || name === unknownStudent) return undefined;
  return {
    id: downloadStudentId(lrn, name, sectionId),
    name: name.trim(),
    lrn,
    grade_level: textOf(student.grade_level),
    rfid: textOf(student.rfid),
    section_id: sectionId,
  };
}

function downloadedRecord(item: JsonValue): DownloadedRecord {
  const record = objectEntry(item, 'Record');
  return {
    student_id: sqlValue(record, 'student_id'),
    student_name: sqlValue(record, 'student_name'),
    rfid: sqlValue(record, 'rfid'),
    date: sqlValue(record, 'date'),
    time: sqlValue(record, 'time'),
    status: sqlValue(record, 'status'),
  };
}

/** The records of a `records` reply up to the first that cannot be stored, and that one's error. */
export function downloadedRecords(records: readonly JsonValue[]): {
  rows: DownloadedRecord[];
  failure?: unknown;
} {
  const rows: DownloadedRecord[] = [];
  for (const record of records) {
    try {
      rows.push(downloadedRecord(record));
    } catch (failure) {
      return { rows, failure };
    }
  }
  return { rows };
}
