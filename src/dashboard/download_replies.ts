// What the complete download reads from the server's replies beyond ids and names: student rows,
// decoded into the rows the store's download operations take.
import type { SqlValue } from '../platform/sqlite/sql_handle.ts';
import { isJsonObject, type JsonValue } from '../lib/decode.ts';
import { isNamed, readStudent, type ReceivedStudent } from '../server/replies.ts';
import { sqlValue } from '../store/sql_values.ts';

/** The name of a subject or section as the store keeps it: as received, null when absent. */
export function storedName(item: JsonValue): SqlValue {
  return isJsonObject(item) ? sqlValue(item, 'name') : null;
}

/** The row of one object of a `students` reply, with the name as received; undefined when the name rule leaves it out. */
export function downloadStudentRow(item: JsonValue, sectionId: number): ReceivedStudent | undefined {
  const student = readStudent(item, 'download', sectionId);
  return isNamed(student.name) ? student : undefined;
}
