// The database file: its schema, the migrations between versions, and the open sequence that
// creates or migrates it. The table operations live in roster_store.ts and attendance_store.ts.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { SqlDriverFactory, SqlHandle } from '../platform/sqlite/sql_handle.ts';
import { count } from './sql_values.ts';

export const databaseFileName = 'ormeda_offline.db';
export const schemaVersion = 4;

const createStatements = [
  `CREATE TABLE teachers (
    id TEXT PRIMARY KEY,
    name TEXT,
    dob TEXT,
    password TEXT,
    raw_password TEXT,
    has_password_set INTEGER DEFAULT 0,
    last_sync TEXT
  )`,
  `CREATE TABLE subjects (
    id INTEGER PRIMARY KEY,
    name TEXT,
    teacher_id TEXT,
    FOREIGN KEY (teacher_id) REFERENCES teachers (id)
  )`,
  `CREATE TABLE sections (
    id INTEGER,
    name TEXT,
    subject_id INTEGER,
    teacher_id TEXT,
    PRIMARY KEY (id, subject_id),
    FOREIGN KEY (subject_id) REFERENCES subjects (id),
    FOREIGN KEY (teacher_id) REFERENCES teachers (id)
  )`,
  `CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    name TEXT,
    lrn TEXT,
    grade_level TEXT,
    rfid TEXT,
    section_id INTEGER,
    server_id INTEGER
  )`,
  `CREATE TABLE attendance (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    teacher_id TEXT,
    subject_id INTEGER,
    subject_name TEXT,
    section_id INTEGER,
    section_name TEXT,
    student_id INTEGER,
    student_name TEXT,
    rfid TEXT,
    date TEXT,
    time TEXT,
    status TEXT,
    sync_status INTEGER DEFAULT 0,
    created_at TEXT,
    by_hand INTEGER DEFAULT 0
  )`,
  'CREATE INDEX idx_attendance_sync ON attendance(sync_status)',
  'CREATE INDEX idx_subjects_teacher ON subjects(teacher_id)',
  'CREATE INDEX idx_sections_subject ON sections(subject_id)',
  'CREATE INDEX idx_students_section ON students(section_id)',
];

// Made when the store opens, each in its own step, so that a store of any size reads only the
// rows it asks for: the repeat check of a tap (`hasStudentAttendedToday`); today's attendance and
// the recent activities of the dashboard; the records screen's range and date loads; the prune;
// the status counts.
const readIndexes = [
  {
    name: 'idx_attendance_tap',
    sql: 'CREATE INDEX IF NOT EXISTS idx_attendance_tap ON attendance(rfid, subject_id, date)',
    failure: '⚠️ Tap index not created, the repeat check scans the attendance table',
  },
  {
    name: 'idx_attendance_teacher_date',
    sql: 'CREATE INDEX IF NOT EXISTS idx_attendance_teacher_date ON attendance(teacher_id, date, section_id)',
    failure: "⚠️ Dashboard index not created, the dashboard's figures scan the attendance table",
  },
  {
    name: 'idx_attendance_class_date',
    sql: 'CREATE INDEX IF NOT EXISTS idx_attendance_class_date ON attendance(teacher_id, subject_id, section_id, date, time)',
    failure: '⚠️ Records index not created, the records loads scan the attendance table',
  },
  {
    name: 'idx_attendance_prune',
    sql: 'CREATE INDEX IF NOT EXISTS idx_attendance_prune ON attendance(sync_status, created_at)',
    failure: '⚠️ Prune index not created, the prune scans the synced rows',
  },
  {
    // The download's closing status counts the teacher's synced rows: without it, a read of every row.
    name: 'idx_attendance_teacher_sync',
    sql: 'CREATE INDEX IF NOT EXISTS idx_attendance_teacher_sync ON attendance(teacher_id, sync_status)',
    failure: "⚠️ Status index not created, the download's status count reads every attendance row",
  },
];

/** The indexes made at open, beside the schema's own. */
export const readIndexNames = readIndexes.map((index) => index.name);

const teacherColumnsAddedInVersion2 = [
  'ALTER TABLE teachers ADD COLUMN password TEXT',
  'ALTER TABLE teachers ADD COLUMN raw_password TEXT',
  'ALTER TABLE teachers ADD COLUMN has_password_set INTEGER DEFAULT 0',
  'ALTER TABLE teachers ADD COLUMN last_sync TEXT',
];

/** Marks by name on the screen, told apart from card taps on the device (the server has no such field). */
const attendanceColumnAddedInVersion4 = 'ALTER TABLE attendance ADD COLUMN by_hand INTEGER DEFAULT 0';

const tablesDroppedForVersion3 = ['students', 'sections', 'subjects', 'teachers', 'attendance'];

interface Closable {
  close(): unknown;
}

export function closeQuietly(handle: SqlHandle): void {
  try {
    (handle as Partial<Closable>).close?.();
  } catch {
    // nothing to keep: the handle is dropped either way
  }
}

/** Opens the file through the driver, creating or migrating it; a failed open leaves no connection behind. */
export async function openDatabase(factory: SqlDriverFactory): Promise<SqlHandle> {
  const handle = await factory(databaseFileName);
  try {
    // Declared keys only: rows whose teacher, subject or section is absent are kept.
    await handle.execute('PRAGMA foreign_keys = OFF');
    await handle.execute('BEGIN');
    let version: number;
    try {
      const rows = await handle.query('PRAGMA user_version');
      version = Number(rows[0]?.user_version ?? 0);
      if (version === 0) await createDatabase(handle, schemaVersion);
      else if (version < schemaVersion) await upgradeDatabase(handle, version, schemaVersion);
      if (version !== schemaVersion) await handle.execute(`PRAGMA user_version = ${schemaVersion}`);
      await handle.execute('COMMIT');
    } catch (error) {
      await handle.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
    // A file of a later version is used as it is.
    if (version <= schemaVersion) await createReadIndexes(handle);
  } catch (error) {
    // The next call opens afresh, so this connection must not linger beside it.
    closeQuietly(handle);
    throw error;
  }
  await blankDatesOfBirth(handle);
  return handle;
}

/**
 * Each its own transaction after the open's: building one on a large existing store is the big
 * write of an open, and a failure (a full disk) must not keep the store from opening; the reads
 * it serves then scan the table as before.
 */
async function createReadIndexes(handle: SqlHandle): Promise<void> {
  for (const index of readIndexes) {
    try {
      await handle.execute(index.sql);
    } catch (error) {
      log(index.failure + ': ' + errorText(error));
    }
  }
}

/**
 * Files written by earlier releases hold dates of birth in the clear, and for a teacher without
 * an own password that is the credential. Only the verifier may stay, so they are blanked, and
 * the old text must not linger in freed page space or in the WAL either.
 */
async function blankDatesOfBirth(handle: SqlHandle): Promise<void> {
  try {
    // A file of a later release may have no such column.
    const columns = await handle.query("SELECT 1 FROM pragma_table_info('teachers') WHERE name = 'dob'");
    if (columns.length === 0) return;
    const blanks = count(await handle.query("SELECT COUNT(*) AS count FROM teachers WHERE dob <> ''"));
    if (blanks === 0) return;
    const before = (await handle.query('PRAGMA secure_delete'))[0]?.secure_delete ?? 0;
    // These pragmas answer with a row, so they go as queries.
    await handle.query('PRAGMA secure_delete = ON');
    try {
      await handle.execute("UPDATE teachers SET dob = '' WHERE dob <> ''");
    } finally {
      await handle.query(`PRAGMA secure_delete = ${Number(before)}`);
    }
    await handle.query('PRAGMA wal_checkpoint(TRUNCATE)');
    log(`🔒 Blanked the stored date of birth of ${blanks} teachers`);
  } catch (error) {
    // The store works without it; the next open tries again.
    log('❌ Error blanking stored dates of birth: ' + errorText(error));
  }
}

async function createDatabase(handle: SqlHandle, _version: number): Promise<void> {
  for (const sql of createStatements) await handle.execute(sql);
}

async function upgradeDatabase(handle: SqlHandle, oldVersion: number, _newVersion: number): Promise<void> {
  if (oldVersion < 2) {
    try {
      for (const sql of teacherColumnsAddedInVersion2) await handle.execute(sql);
    } catch (error) {
      log('Error upgrading database: ' + errorText(error));
    }
  }
  if (oldVersion < 3) {
    try {
      log('🔄 Upgrading database to version 3 - recreating tables...');
      for (const table of tablesDroppedForVersion3) await handle.execute(`DROP TABLE IF EXISTS ${table}`);
      await createDatabase(handle, schemaVersion);
      log('✅ Database upgraded to version 3 - all tables recreated');
    } catch (error) {
      log('❌ Error upgrading to version 3: ' + errorText(error));
    }
  } else if (oldVersion < 4) {
    // The server's own id of a student: what names the student across a change of card.
    await handle.execute('ALTER TABLE students ADD COLUMN server_id INTEGER');
    await handle.execute(attendanceColumnAddedInVersion4);
  }
}
