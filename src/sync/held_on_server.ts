// What a pass asks before it marks refused rows failed: a repeat of a record the server already
// holds is refused too, so the server's records of the rows' class and day are read first.
import { isJsonObject } from '../lib/decode.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { textOf } from '../lib/text.ts';
import { isSuccess, readArray, type ServerClient } from '../server/endpoint_client.ts';
import { serverRecords } from '../server/replies.ts';
import type { AttendanceRow, RecordFacts } from '../store/attendance_row.ts';

/** Refused rows by teacher, subject, section and date: one question to the server per group. */
export function groupByClassDay(rows: readonly AttendanceRow[]): AttendanceRow[][] {
  const groups = new Map<string, AttendanceRow[]>();
  for (const row of rows) {
    const key = JSON.stringify([row.teacher_id, row.subject_id, row.section_id, row.date]);
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  return [...groups.values()];
}

/** The server's records of the row's subject, section and day; undefined when it cannot say. */
export async function recordsOnServer(
  server: ServerClient,
  row: AttendanceRow,
  timeoutSeconds: number,
): Promise<RecordFacts[] | undefined> {
  try {
    const reply = await server.call(
      'get_attendance_records.php',
      {
        teacher_id: row.teacher_id,
        subject_id: row.subject_id ?? null,
        section_id: row.section_id ?? null,
        start_date: row.date,
        end_date: row.date,
      },
      { timeoutSeconds },
    );
    if (!isSuccess(reply)) throw new Error(textOf(reply.message, 'records refused'));
    return serverRecords(readArray(reply, 'records').filter(isJsonObject)).filter(
      (record) => record.date === row.date,
    );
  } catch (error) {
    log(
      `Could not read the server's records of ${row.subject_name} - ${row.section_name} ` +
        `on ${row.date}: ${errorText(error)}`,
    );
    return undefined;
  }
}
