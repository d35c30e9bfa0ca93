// What a pass sends for a stored row, and the synced copy the dashboard pass writes of it.
import type { JsonObject } from '../lib/decode.ts';
import type { AttendanceRow } from '../store/attendance_row.ts';
import type { InputMap } from '../store/sql_values.ts';

/** How a row without a card number is sent: a placeholder naming the row, or JSON null. */
export type AbsentRfid = 'offline-placeholder' | 'null';

/** The body of the request that sends a row. */
export function syncRequest(row: AttendanceRow, absentRfid: AbsentRfid): JsonObject {
  const rfid = row.rfid ?? (absentRfid === 'null' ? null : 'OFFLINE_' + row.id);
  return {
    teacher_id: row.teacher_id,
    subject_id: row.subject_id ?? null,
    section_id: row.section_id ?? null,
    rfid,
    date: `${row.date}T${row.time}`,
  };
}

/** The dashboard pass's activity row for an accepted row. */
export function syncedCopy(row: AttendanceRow): InputMap {
  return {
    teacher_id: row.teacher_id,
    subject_id: row.subject_id,
    subject_name: row.subject_name,
    section_id: row.section_id,
    section_name: row.section_name,
    student_id: row.student_id,
    student_name: row.student_name,
    rfid: row.rfid,
    by_hand: row.by_hand ? 1 : 0,
    date: row.date,
    time: row.time,
    status: 'synced',
    sync_status: 1,
  };
}
