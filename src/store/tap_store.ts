// The card tap's reads and write of the attendance table: the repeat check, the offline tap in one
// request, and a repeat's first time.
import { textOf } from '../lib/text.ts';
import { attendanceParams } from './attendance_store.ts';
import { sqlValue, type InputMap, type StoreConnection, type StoreOperations } from './sql_values.ts';

async function hasStudentAttendedToday(
  store: StoreConnection,
  rfid: string,
  subjectId: number,
  date: string,
): Promise<boolean> {
  const db = await store.database;
  const rows = await db.query(
    'SELECT 1 FROM attendance WHERE rfid = ? AND subject_id = ? AND date = ? LIMIT 1',
    [rfid, subjectId, date],
  );
  return rows.length > 0;
}

/**
 * The usual offline tap in one request and one commit: the row of `record` (it names no student)
 * for the student of its section who carries its card, unless a row of the card in its subject on
 * its date is held. The student as written (a student without a name as `unnamed`), or undefined
 * when nothing was written: no such student, or a repeat.
 */
async function saveOfflineTap(
  store: StoreConnection,
  record: InputMap,
  unnamed: string,
): Promise<{ id: number; name: string } | undefined> {
  const db = await store.database;
  const params = attendanceParams(store, record);
  const [rfid, sectionId, subjectId, date] = ['rfid', 'section_id', 'subject_id', 'date'].map((key) =>
    sqlValue(record, key),
  );
  const rows = await db.query(
    `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name,
       student_id, student_name, rfid, date, time, status, sync_status, created_at, by_hand)
     SELECT ?, ?, ?, ?, ?, s.id, CASE WHEN ifnull(s.name, '') = '' THEN ? ELSE s.name END,
       ?, ?, ?, ?, ?, ?, ?
     FROM students s WHERE s.rfid = ? AND s.section_id = ?
       AND NOT EXISTS (SELECT 1 FROM attendance WHERE rfid = ? AND subject_id = ? AND date = ?)
     LIMIT 1
     RETURNING student_id, student_name`,
    [...params.slice(0, 5), unnamed, ...params.slice(7), rfid, sectionId, rfid, subjectId, date],
  );
  const [row] = rows;
  return row ? { id: Number(row.student_id), name: textOf(row.student_name) } : undefined;
}

/** The earliest time of the card's attendance in the subject on the date, for a repeat's outcome. */
async function firstAttendanceTime(
  store: StoreConnection,
  rfid: string,
  subjectId: number,
  date: string,
): Promise<string | undefined> {
  const db = await store.database;
  const rows = await db.query(
    'SELECT MIN(time) AS time FROM attendance WHERE rfid = ? AND subject_id = ? AND date = ?',
    [rfid, subjectId, date],
  );
  const time = rows[0]?.time;
  return typeof time === 'string' ? time : undefined;
}

/** The tap's operations, offered as methods of `DatabaseHelper`. */
export const tapOperations = {
  hasStudentAttendedToday,
  saveOfflineTap,
  firstAttendanceTime,
} satisfies StoreOperations;
