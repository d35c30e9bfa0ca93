// The attendance table: taps saved offline, the sync queue's states, pruning and the readings by date.
import { formatLocalIso } from '../lib/clock.ts';
import { log } from '../lib/log.ts';
import type { SqlValue } from '../platform/sqlite/sql_handle.ts';
import { readAttendanceRow, readRecordFacts, type AttendanceRow } from './attendance_row.ts';
import { AttendanceSet, compareText, StudentIdentity, type Attendance } from './one_attendance.ts';
import { sqlValue, type InputMap, type StoreConnection, type StoreOperations } from './sql_values.ts';

const attendanceInsert = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name,
    student_id, student_name, rfid, date, time, status, sync_status, created_at, by_hand)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A record of the server as the download stores it. */
export type DownloadedRecord = {
  student_id: SqlValue;
  student_name: SqlValue;
  rfid: SqlValue;
  date: SqlValue;
  time: SqlValue;
  status: SqlValue;
};

/** The teacher, subject and section that downloaded records were asked for. */
export interface RecordPlace {
  teacherId: string;
  subjectId: number;
  subjectName: string;
  sectionId: number;
  sectionName: string;
}

/** The insert's parameters for a row to store, stamped now. */
export function attendanceParams(store: StoreConnection, record: InputMap): SqlValue[] {
  return [
    sqlValue(record, 'teacher_id'),
    sqlValue(record, 'subject_id'),
    sqlValue(record, 'subject_name'),
    sqlValue(record, 'section_id'),
    sqlValue(record, 'section_name'),
    sqlValue(record, 'student_id'),
    sqlValue(record, 'student_name'),
    sqlValue(record, 'rfid'),
    sqlValue(record, 'date'),
    sqlValue(record, 'time'),
    sqlValue(record, 'status'),
    sqlValue(record, 'sync_status'),
    formatLocalIso(store.clock()),
    record.by_hand === 1 ? 1 : 0,
  ];
}

async function saveAttendanceForOffline(store: StoreConnection, record: InputMap): Promise<void> {
  const db = await store.database;
  await db.execute(attendanceInsert, attendanceParams(store, record));
}

/** Held rows (ids in JSON) become the server's, kept as a fresh copy; the indexed status set only where not 1. */
const downloadedRecordsSettle = `UPDATE attendance SET created_at = max(ifnull(created_at, ''), ?)
  WHERE id IN (SELECT value FROM json_each(?))`;
const downloadedRecordsSync = `UPDATE attendance SET sync_status = 1
  WHERE sync_status IS NOT 1 AND id IN (SELECT value FROM json_each(?))`;
const field = (name: string) => `json_extract(r.value, '$.${name}')`;
/** The records not held yet, given as a JSON array, in one statement. */
const downloadedRecordsInsert = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name,
    student_id, student_name, rfid, date, time, status, sync_status, created_at)
  SELECT ?, ?, ?, ?, ?, ${['student_id', 'student_name', 'rfid', 'date', 'time', 'status'].map(field).join(', ')}, 1, ?
  FROM json_each(?) AS r ORDER BY r.key`;

/**
 * One section's downloaded records, synced, in one transaction. A record is held already when a
 * stored row of the teacher, subject, section and date names the same student by the one
 * attendance rule (an earlier download, a tap, a sync, a row of the student's old card): those
 * rows become the server's, and the record is not stored again, so repeated downloads add no copies.
 * The reads go once `readAfter` allows, answered while the write before runs; the write is made
 * ready before it waits for `writeAfter`, so it goes the moment that one ends.
 */
async function saveDownloadedAttendance(
  store: StoreConnection,
  place: RecordPlace,
  records: readonly DownloadedRecord[],
  createdAt: string,
  { readAfter, writeAfter }: { readAfter?: Promise<unknown>; writeAfter?: Promise<unknown> } = {},
): Promise<void> {
  const facts = records.map(readRecordFacts);
  const dates = facts.map((r) => r.date).filter((date) => date !== '');
  if (dates.length === 0) return reportUnkeyed(place, records.length);
  dates.sort(compareText);
  const db = await store.database;
  const { teacherId, subjectId, sectionId } = place;
  await readAfter;
  // Both reads go to the worker at once: one wait instead of two.
  const [held, identity] = await Promise.all([
    getCachedAttendanceRecords(store, teacherId, subjectId, sectionId, dates[0], dates.at(-1)!),
    sectionIdentity(store, sectionId),
  ]);
  const heldRows = new Map<string, SqlValue[]>();
  for (const row of held) {
    const student = identity.keyOf(row);
    if (student === undefined) continue;
    const key = `${row.date}|${student}`;
    heldRows.set(key, [...(heldRows.get(key) ?? []), row.id]);
  }
  const settled: SqlValue[] = [];
  const fresh: DownloadedRecord[] = [];
  const met = new Set<string>();
  let unkeyed = 0;
  for (const [i, record] of records.entries()) {
    const student = identity.keyOf(facts[i], 'server');
    const date = facts[i].date;
    if (student === undefined || date === '') {
      unkeyed++;
      continue;
    }
    const key = `${date}|${student}`;
    if (met.has(key)) continue;
    met.add(key);
    const rows = heldRows.get(key);
    if (rows) settled.push(...rows);
    else fresh.push(record);
  }
  if (unkeyed > 0) reportUnkeyed(place, unkeyed);
  const statements = [
    { sql: downloadedRecordsSettle, params: [createdAt, JSON.stringify(settled)] },
    { sql: downloadedRecordsSync, params: [JSON.stringify(settled)] },
    {
      sql: downloadedRecordsInsert,
      params: [
        teacherId,
        subjectId,
        place.subjectName,
        sectionId,
        place.sectionName,
        createdAt,
        JSON.stringify(fresh),
      ],
    },
  ];
  await writeAfter;
  await db.batch(statements);
}

/** How the section's roster names its students, for the one attendance rule. */
async function sectionIdentity(store: StoreConnection, sectionId: number): Promise<StudentIdentity> {
  const db = await store.database;
  const students = 'SELECT id, server_id, rfid, name FROM students WHERE section_id = ?';
  return new StudentIdentity(await db.query(students, [sectionId]));
}

function reportUnkeyed(place: RecordPlace, count: number): void {
  if (count > 0) log(`⚠️ Left out ${count} records of ${place.sectionName} that name no student or date`);
}

async function getPendingAttendance(store: StoreConnection): Promise<AttendanceRow[]> {
  const db = await store.database;
  return (await db.query('SELECT * FROM attendance WHERE sync_status = 0')).map(readAttendanceRow);
}

/** Whether the row is still waiting to be sent (status 0); false once settled or gone. */
async function isAttendancePending(store: StoreConnection, id: number): Promise<boolean> {
  const db = await store.database;
  const rows = await db.query('SELECT sync_status FROM attendance WHERE id = ?', [id]);
  return rows[0]?.sync_status === 0;
}

const markSynced = 'UPDATE attendance SET sync_status = 1 WHERE id = ?';

async function markAttendanceAsSynced(store: StoreConnection, id: number): Promise<void> {
  const db = await store.database;
  await db.execute(markSynced, [id]);
}

/** The row marked synced and `copy` stored, in one transaction (one commit): both or neither. */
async function markAttendanceAsSyncedWithCopy(
  store: StoreConnection,
  id: number,
  copy: InputMap,
): Promise<void> {
  const db = await store.database;
  await db.batch([
    { sql: markSynced, params: [id] },
    { sql: attendanceInsert, params: attendanceParams(store, copy) },
  ]);
}

async function markAttendanceAsFailed(store: StoreConnection, id: number): Promise<void> {
  const db = await store.database;
  await db.execute('UPDATE attendance SET sync_status = 2 WHERE id = ?', [id]);
}

/** Every row the server refused (status 2), of every teacher. */
async function getFailedAttendance(store: StoreConnection): Promise<AttendanceRow[]> {
  const db = await store.database;
  return (await db.query('SELECT * FROM attendance WHERE sync_status = 2')).map(readAttendanceRow);
}

/**
 * Gives the waiting rows of one teacher ID to another (the office changed the ID): they are sent
 * under the new one. Synced and refused rows keep the ID they were taken under. The count moved.
 */
async function moveWaitingAttendance(
  store: StoreConnection,
  fromTeacherId: string,
  toTeacherId: string,
): Promise<number> {
  const db = await store.database;
  const moved = await db.execute(
    'UPDATE attendance SET teacher_id = ? WHERE teacher_id = ? AND sync_status = 0',
    [toTeacherId, fromTeacherId],
  );
  return moved.changes;
}

/** Puts refused rows back in the queue, in one transaction; rows no longer failed are left alone. */
async function markFailedAttendanceAsPending(store: StoreConnection, ids: readonly number[]): Promise<void> {
  const db = await store.database;
  await db.batch(
    ids.map((id) => ({
      sql: 'UPDATE attendance SET sync_status = 0 WHERE id = ? AND sync_status = 2',
      params: [id],
    })),
  );
}

/** Drops synced rows written more than seven days ago; pending and failed rows stay. */
async function deleteSyncedAttendance(store: StoreConnection): Promise<void> {
  const db = await store.database;
  const cutoff = formatLocalIso(new Date(store.clock().getTime() - 604_800_000));
  await db.execute('DELETE FROM attendance WHERE sync_status = 1 AND created_at < ?', [cutoff]);
}

/** The students of the sections the teacher has rows of on the date: how rows without a card are known. */
async function identityOnDate(
  store: StoreConnection,
  teacherId: string,
  date: string,
): Promise<StudentIdentity> {
  const db = await store.database;
  const students = await db.query(
    `SELECT id, server_id, rfid, name FROM students WHERE section_id IN
       (SELECT DISTINCT section_id FROM attendance WHERE teacher_id = ? AND date = ?)`,
    [teacherId, date],
  );
  return new StudentIdentity(students);
}

/** The teacher's attendances on the date, each once however many rows hold it. */
async function attendancesOn(
  store: StoreConnection,
  teacherId: string,
  date: string,
  reported: Set<SqlValue>,
): Promise<AttendanceSet> {
  const db = await store.database;
  const rows = await db.query('SELECT * FROM attendance WHERE teacher_id = ? AND date = ? ORDER BY id', [
    teacherId,
    date,
  ]);
  const set = new AttendanceSet(await identityOnDate(store, teacherId, date)).addStored(
    rows.map(readAttendanceRow),
  );
  // One odd downloaded row must not take every figure of the dashboard with it.
  for (const row of set.unreadable) reportOddRow(row, reported);
  return set;
}

/** The latest five attendances of the teacher, newest first, each once (its kept row). */
export async function getRecentActivities(
  store: StoreConnection,
  teacherId: string,
  reported: Set<SqlValue>,
): Promise<AttendanceRow[]> {
  const db = await store.database;
  const recent: Attendance[] = [];
  let before: SqlValue = '\uffff';
  // Day by day back from the latest: a day's attendances are known only from all its rows.
  while (recent.length < recentCount) {
    const latest = await db.query(
      'SELECT MAX(date) AS date FROM attendance WHERE teacher_id = ? AND date < ?',
      [teacherId, before],
    );
    const date = latest[0]?.date;
    if (typeof date !== 'string') break;
    const day = (await attendancesOn(store, teacherId, date, reported)).all();
    // Newest first; taps within one second by the order they were stored.
    recent.push(...day.sort((a, b) => compareText(b.time, a.time) || b.record.id - a.record.id));
    before = date;
  }
  return recent.slice(0, recentCount).map((a) => a.record);
}

const recentCount = 5;

/** The teacher's attendances present on the date, each once: an attendance's kept row. */
export async function getUniqueTodaysAttendance(
  store: StoreConnection,
  teacherId: string,
  date: string,
  reported: Set<SqlValue>,
): Promise<AttendanceRow[]> {
  return (await attendancesOn(store, teacherId, date, reported)).present().map((a) => a.record);
}

function reportOddRow(row: AttendanceRow, reported: Set<SqlValue>): void {
  if (reported.has(row.id)) return;
  reported.add(row.id);
  log(
    `⚠️ Skipped attendance row ${row.id}: it names no student (card or integer student_id), ` +
      `subject, section or date`,
  );
}

async function getCachedAttendanceRecords(
  store: StoreConnection,
  teacherId: string,
  subjectId: number,
  sectionId: number,
  firstDate: string,
  lastDate: string,
): Promise<AttendanceRow[]> {
  const db = await store.database;
  const rows = await db.query(
    `SELECT * FROM attendance
     WHERE teacher_id = ? AND subject_id = ? AND section_id = ? AND date BETWEEN ? AND ?
     ORDER BY date DESC, time DESC, id`,
    [teacherId, subjectId, sectionId, firstDate, lastDate],
  );
  return rows.map(readAttendanceRow);
}

/** The distinct dates with records of the teacher, subject and section between two dates, in order. */
async function getAttendanceDates(
  store: StoreConnection,
  teacherId: string,
  subjectId: number,
  sectionId: number,
  firstDate: string,
  lastDate: string,
): Promise<string[]> {
  const db = await store.database;
  const rows = await db.query(
    `SELECT DISTINCT date FROM attendance
     WHERE teacher_id = ? AND subject_id = ? AND section_id = ? AND date BETWEEN ? AND ?
     ORDER BY date`,
    [teacherId, subjectId, sectionId, firstDate, lastDate],
  );
  return rows.map((row) => String(row.date));
}

/**
 * The attendance table's operations, offered as methods of `DatabaseHelper`. The two readings that
 * report odd rows once per helper (getRecentActivities, getUniqueTodaysAttendance) are its own.
 */
export const attendanceOperations = {
  saveAttendanceForOffline,
  getPendingAttendance,
  markAttendanceAsSynced,
  markAttendanceAsSyncedWithCopy,
  isAttendancePending,
  markAttendanceAsFailed,
  getFailedAttendance,
  moveWaitingAttendance,
  markFailedAttendanceAsPending,
  deleteSyncedAttendance,
  saveDownloadedAttendance,
  getAttendanceDates,
  getSectionIdentity: sectionIdentity,
  getCachedAttendanceRecords,
} satisfies StoreOperations;
