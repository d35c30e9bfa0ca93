// The teachers table: the cached credentials (a password verifier, never the password).
import { format } from 'date-fns';
import { textOf } from '../lib/text.ts';
import type { RowMap, SqlStatement } from '../platform/sqlite/sql_handle.ts';
import { makeVerifier } from './password_verifier.ts';
import {
  count,
  isMissing,
  sqlValue,
  type InputMap,
  type StoreConnection,
  type StoreOperations,
} from './sql_values.ts';

/** A stored teacher as sign-in reads it. */
export interface TeacherRow {
  /** As text; an id kept as a number reads as its text. */
  readonly id: string;
  /** Empty when missing. */
  readonly name: string;
  /** The password verifier (never the password); empty when none is kept. */
  readonly raw_password: string;
  /** Whether the verifier is of a password the teacher chose rather than of the date of birth. */
  readonly has_password_set: boolean;
}

/** A stored teacher, read: texts as text, empty when missing or null; the flag set only by 1 (or its text). */
export function readTeacherRow(row: RowMap): TeacherRow {
  return {
    id: textOf(row.id),
    name: textOf(row.name),
    raw_password: textOf(row.raw_password),
    has_password_set: Number(row.has_password_set) === 1,
  };
}

/**
 * Stores the teacher; `raw_password` in the map is the typed password, of which only a verifier is
 * kept. The date of birth is not kept (nothing reads it, and it may be the credential).
 */
async function saveTeacherForOffline(store: StoreConnection, teacher: InputMap): Promise<void> {
  const typed = teacher.raw_password;
  // The hashing is made while the store may still be opening (a first visit's sign-in waits for both).
  const [db, verifier] = await Promise.all([
    store.database,
    isMissing(typed) || typed === '' ? '' : makeVerifier(String(typed), store.verifierIterations),
  ]);
  await db.execute(
    `INSERT OR REPLACE INTO teachers (id, name, dob, password, raw_password, has_password_set, last_sync)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      sqlValue(teacher, 'id'),
      sqlValue(teacher, 'name'),
      '',
      '',
      verifier,
      sqlValue(teacher, 'has_password_set') ?? 0,
      format(store.clock(), 'yyyy-MM-dd HH:mm:ss.SSS'),
    ],
  );
}

/**
 * After the server accepted new credentials: the verifier becomes one of the new password, and the
 * teacher's row and everything cached or recorded under the old ID move to the new ID (pending
 * taps are sent under it), in one transaction. A row already under the new ID is stale and goes.
 */
async function updateTeacherCredentials(
  store: StoreConnection,
  teacherId: string,
  change: { newTeacherId?: string; newPassword?: string },
): Promise<void> {
  const db = await store.database;
  const statements: SqlStatement[] = [];
  if (change.newPassword !== undefined) {
    statements.push({
      sql: 'UPDATE teachers SET raw_password = ?, has_password_set = 1 WHERE id = ?',
      params: [await makeVerifier(change.newPassword, store.verifierIterations), teacherId],
    });
  }
  const newId = change.newTeacherId;
  if (newId !== undefined && newId !== teacherId) {
    statements.push({
      sql: 'UPDATE OR REPLACE teachers SET id = ? WHERE id = ?',
      params: [newId, teacherId],
    });
    for (const table of ['subjects', 'sections', 'attendance']) {
      statements.push({
        sql: `UPDATE ${table} SET teacher_id = ? WHERE teacher_id = ?`,
        params: [newId, teacherId],
      });
    }
  }
  await db.batch(statements);
}

async function getTeacherForOffline(
  store: StoreConnection,
  teacherId: string,
): Promise<TeacherRow | undefined> {
  const db = await store.database;
  const rows = await db.query('SELECT * FROM teachers WHERE id = ? LIMIT 1', [teacherId]);
  return rows.map(readTeacherRow)[0];
}

async function hasAnyTeachers(store: StoreConnection): Promise<boolean> {
  const db = await store.database;
  return count(await db.query('SELECT COUNT(*) AS count FROM teachers')) >= 1;
}

/** The teachers table's operations, offered as methods of `DatabaseHelper`. */
export const teacherOperations = {
  saveTeacherForOffline,
  updateTeacherCredentials,
  getTeacherForOffline,
  hasAnyTeachers,
} satisfies StoreOperations;
