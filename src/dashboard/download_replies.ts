// What the complete download reads from the server's replies beyond ids and names: student rows
// and the attendance records, decoded into the rows the store's download operations take.
import type { SqlValue } from '../platform/sqlite/sql_handle.ts';
import { objectEntry } from '../server/endpoint_client.ts';
import { isJsonObject, type JsonValue } from '../lib/decode.ts';
import { isNamed, readStudent, type ReceivedStudent } from '../server/replies.ts';
import type { DownloadedRecord } from '../store/attendance_store.ts';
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
