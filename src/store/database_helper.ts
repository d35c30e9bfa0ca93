import { format } from 'date-fns';
import { formatLocalIso, now } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type {
  RowMap,
  SqlDriverFactory,
  SqlHandle,
  SqlStatement,
  SqlValue,
} from '../platform/sqlite/sql_handle.ts';
import { readIntegerId } from '../lib/ids.ts';
import { makeVerifier } from './password_verifier.ts';

export const databaseFileName = 'ormeda_offline.db';
export const schemaVersion = 3;

/** A map handed to a write: server JSON or a row built by a screen. Values must be text, numbers, flags or null. */
export type InputMap = Readonly<Record<string, unknown>>;

export interface TeacherDataStatus {
  has_subjects: boolean;
  has_sections: boolean;
  has_students: boolean;
  has_attendance: boolean;
  subjects_count: number;
  sections_count: number;
  students_count: number;
  attendance_count: number;
}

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
    section_id INTEGER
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
    created_at TEXT
  )`,
  'CREATE INDEX idx_attendance_sync ON attendance(sync_status)',
  'CREATE INDEX idx_subjects_teacher ON subjects(teacher_id)',
  'CREATE INDEX idx_sections_subject ON sections(subject_id)',
  'CREATE INDEX idx_students_section ON students(section_id)',
];

const teacherColumnsAddedInVersion2 = [
  'ALTER TABLE teachers ADD COLUMN password TEXT',
  'ALTER TABLE teachers ADD COLUMN raw_password TEXT',
  'ALTER TABLE teachers ADD COLUMN has_password_set INTEGER DEFAULT 0',
  'ALTER TABLE teachers ADD COLUMN last_sync TEXT',
];

const tablesDroppedForVersion3 = ['students', 'sections', 'subjects', 'teachers', 'attendance'];

/** A value of an input map as SQLite takes it: flags as 1/0, missing as null. */
function sqlValue(map: InputMap, key: string): SqlValue {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`Cannot store ${key}: ${JSON.stringify(value)} is not text, a number or a flag`);
}

/** Like sqlValue, but empty text in place of a missing value. */
function textOrEmpty(map: InputMap, key: string): SqlValue {
  return sqlValue(map, key) ?? '';
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A map or row as it appears in a log line. */
function shown(map: InputMap): string {
  return JSON.stringify(map);
}

function count(rows: RowMap[]): number {
  return Number(rows[0]?.count ?? 0);
}

function subjectStatements(subjects: readonly InputMap[]): SqlStatement[] {
  return subjects.map((s) => ({
    sql: 'INSERT OR REPLACE INTO subjects (id, name, teacher_id) VALUES (?, ?, ?)',
    params: [sqlValue(s, 'id'), sqlValue(s, 'name'), sqlValue(s, 'teacher_id')],
  }));
}

/** The inserts of the sections that have an id and a subject id; the others are logged and skipped. */
function sectionStatements(sections: readonly InputMap[]): SqlStatement[] {
  log('💾 Caching ' + sections.length + ' sections with composite primary key...');
  const batch: SqlStatement[] = [];
  for (const s of sections) {
    if (isMissing(s.id) || isMissing(s.subject_id)) {
      log('⚠️ WARNING: Skipping section with missing id or subject_id: ' + shown(s));
      continue;
    }
    batch.push({
      sql: 'INSERT OR REPLACE INTO sections (id, name, subject_id, teacher_id) VALUES (?, ?, ?, ?)',
      params: [sqlValue(s, 'id'), sqlValue(s, 'name'), sqlValue(s, 'subject_id'), sqlValue(s, 'teacher_id')],
    });
    log(`   💾 Cached: ${String(s.name)} (ID: ${String(s.id)}, Subject: ${String(s.subject_id)})`);
  }
  return batch;
}

function studentInsert(s: InputMap): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO students (id, name, lrn, grade_level, rfid, section_id)
          VALUES (?, ?, ?, ?, ?, ?)`,
    params: [
      sqlValue(s, 'id'),
      sqlValue(s, 'name'),
      textOrEmpty(s, 'lrn'),
      textOrEmpty(s, 'grade_level'),
      textOrEmpty(s, 'rfid'),
      sqlValue(s, 'section_id'),
    ],
  };
}

/** The statements that replace a section's cached students; to be run in one transaction. */
export function sectionStudentsReplacement(sectionId: number, students: readonly InputMap[]): SqlStatement[] {
  return [
    { sql: 'DELETE FROM students WHERE section_id = ?', params: [sectionId] },
    ...students.map(studentInsert),
  ];
}

interface Closable {
  close(): unknown;
}

function closeQuietly(handle: SqlHandle): void {
  try {
    (handle as Partial<Closable>).close?.();
  } catch {
    // nothing to keep: the handle is dropped either way
  }
}

/** The offline store: the one connection to the database file and every operation on its tables. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private static _factory: SqlDriverFactory | undefined;
  private static _handle: SqlHandle | undefined;
  private static _opening: Promise<SqlHandle> | undefined;
  // Unreadable rows already reported, so the daily refresh does not repeat them.
  private readonly oddRowsReported = new Set<SqlValue>();

  constructor() {
    if (DatabaseHelper._instance) return DatabaseHelper._instance;
    DatabaseHelper._instance = this;
  }

  /** Picks the platform's SQLite driver; must be called before the first `database`. */
  static configure(factory: SqlDriverFactory): void {
    DatabaseHelper._factory = factory;
  }

  /** Forgets the instance and closes its connection (tests only). */
  static resetInstance(): void {
    if (DatabaseHelper._handle) closeQuietly(DatabaseHelper._handle);
    DatabaseHelper._instance = undefined;
    DatabaseHelper._factory = undefined;
    DatabaseHelper._handle = undefined;
    DatabaseHelper._opening = undefined;
  }

  /** The open handle; the first call opens (creating or migrating) the file, callers meanwhile share that open. */
  get database(): Promise<SqlHandle> {
    const handle = DatabaseHelper._handle;
    if (handle) return Promise.resolve(handle);
    DatabaseHelper._opening ??= this._initDatabase().then(
      (opened) => {
        DatabaseHelper._handle = opened;
        return opened;
      },
      (error: unknown) => {
        DatabaseHelper._opening = undefined;
        throw error;
      },
    );
    return DatabaseHelper._opening;
  }

  async _initDatabase(): Promise<SqlHandle> {
    const factory = DatabaseHelper._factory;
    if (!factory) throw new Error('No SQLite driver configured for the offline store');
    const handle = await factory(databaseFileName);
    try {
      // Declared keys only: rows whose teacher, subject or section is absent are kept.
      await handle.execute('PRAGMA foreign_keys = OFF');
      await handle.execute('BEGIN');
      try {
        const rows = await handle.query('PRAGMA user_version');
        const version = Number(rows[0]?.user_version ?? 0);
        if (version === 0) await this._createDatabase(handle, schemaVersion);
        else if (version < schemaVersion) await this._upgradeDatabase(handle, version, schemaVersion);
        if (version !== schemaVersion) await handle.execute(`PRAGMA user_version = ${schemaVersion}`);
        await handle.execute('COMMIT');
      } catch (error) {
        await handle.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // The next call opens afresh, so this connection must not linger beside it.
      closeQuietly(handle);
      throw error;
    }
    await this._blankDatesOfBirth(handle);
    return handle;
  }

  /**
   * Files written by earlier releases hold dates of birth in the clear, and for a teacher without
   * an own password that is the credential. Only the verifier may stay, so they are blanked, and
   * the old text must not linger in freed page space or in the WAL either.
   */
  async _blankDatesOfBirth(handle: SqlHandle): Promise<void> {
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

  async _createDatabase(handle: SqlHandle, _version: number): Promise<void> {
    for (const sql of createStatements) await handle.execute(sql);
  }

  async _upgradeDatabase(handle: SqlHandle, oldVersion: number, _newVersion: number): Promise<void> {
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
        await this._createDatabase(handle, schemaVersion);
        log('✅ Database upgraded to version 3 - all tables recreated');
      } catch (error) {
        log('❌ Error upgrading to version 3: ' + errorText(error));
      }
    }
  }

  // ---- teachers, subjects, sections, students ----

  /**
   * Stores the teacher; `raw_password` in the map is the typed password, of which only a verifier is
   * kept. The date of birth is not kept (nothing reads it, and it may be the credential).
   */
  async saveTeacherForOffline(teacher: InputMap): Promise<void> {
    const db = await this.database;
    const typed = teacher.raw_password;
    const verifier = isMissing(typed) || typed === '' ? '' : await makeVerifier(String(typed));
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
        format(now(), 'yyyy-MM-dd HH:mm:ss.SSS'),
      ],
    );
  }

  /**
   * After the server accepted new credentials: the verifier becomes one of the new password, and the
   * teacher's row and everything cached or recorded under the old ID move to the new ID (pending
   * taps are sent under it), in one transaction. A row already under the new ID is stale and goes.
   */
  async updateTeacherCredentials(
    teacherId: string,
    change: { newTeacherId?: string; newPassword?: string },
  ): Promise<void> {
    const db = await this.database;
    const statements: SqlStatement[] = [];
    if (change.newPassword !== undefined) {
      statements.push({
        sql: 'UPDATE teachers SET raw_password = ?, has_password_set = 1 WHERE id = ?',
        params: [await makeVerifier(change.newPassword), teacherId],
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

  async getTeacherForOffline(teacherId: string): Promise<RowMap | undefined> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM teachers WHERE id = ? LIMIT 1', [teacherId]);
    return rows[0];
  }

  async hasAnyTeachers(): Promise<boolean> {
    const db = await this.database;
    return count(await db.query('SELECT COUNT(*) AS count FROM teachers')) >= 1;
  }

  async cacheSubjects(subjects: readonly InputMap[]): Promise<void> {
    try {
      const db = await this.database;
      await db.batch(subjectStatements(subjects));
      log('Successfully cached ' + subjects.length + ' subjects');
    } catch (error) {
      log('Error caching subjects: ' + errorText(error));
      throw error;
    }
  }

  async getCachedSubjects(teacherId: string): Promise<RowMap[]> {
    const db = await this.database;
    return db.query('SELECT * FROM subjects WHERE teacher_id = ?', [teacherId]);
  }

  async cacheSections(sections: readonly InputMap[]): Promise<void> {
    try {
      const db = await this.database;
      await db.batch(sectionStatements(sections));
      log('✅ Successfully cached sections with composite primary key');
    } catch (error) {
      log('❌ Error caching sections: ' + errorText(error));
      throw error;
    }
  }

  /** Subjects and sections in one transaction: a failure leaves both tables as they were. */
  async cacheSubjectsAndSections(
    subjects: readonly InputMap[],
    sections: readonly InputMap[],
  ): Promise<void> {
    try {
      const db = await this.database;
      await db.batch([...subjectStatements(subjects), ...sectionStatements(sections)]);
      log('Successfully cached ' + subjects.length + ' subjects');
      log('✅ Successfully cached sections with composite primary key');
    } catch (error) {
      log('❌ Error caching subjects and sections: ' + errorText(error));
      throw error;
    }
  }

  async getCachedSections(teacherId: string, subjectId: number): Promise<RowMap[]> {
    const db = await this.database;
    try {
      log(`🔍 DATABASE: Fetching sections for teacher ${teacherId}, subject ${subjectId}`);
      const rows = await db.query(
        'SELECT * FROM sections WHERE teacher_id = ? AND subject_id = ? ORDER BY name ASC',
        [teacherId, subjectId],
      );
      log(`✅ DATABASE: Found ${rows.length} sections for subject ${subjectId}`);
      for (const r of rows)
        log(`   📂 ${String(r.name)} (ID: ${String(r.id)}, Subject: ${String(r.subject_id)})`);
      return rows;
    } catch (error) {
      log('❌ DATABASE ERROR in getCachedSections: ' + errorText(error));
      return [];
    }
  }

  async cacheStudents(students: readonly InputMap[]): Promise<void> {
    try {
      const db = await this.database;
      log('💾 Starting to cache ' + students.length + ' students...');
      await db.batch(students.map(studentInsert));
      log('✅ Successfully cached ' + students.length + ' students using batch');
    } catch (error) {
      log('Error caching students: ' + errorText(error));
      throw error;
    }
  }

  /**
   * Replaces the cached students of a section with `students`, in one transaction: a failure or a
   * kill leaves the section's earlier students in place, never an empty section.
   */
  async replaceSectionStudents(sectionId: number, students: readonly InputMap[]): Promise<void> {
    try {
      const db = await this.database;
      log('💾 Starting to cache ' + students.length + ' students...');
      await db.batch(sectionStudentsReplacement(sectionId, students));
      log('✅ Successfully cached ' + students.length + ' students using batch');
    } catch (error) {
      log('Error caching students: ' + errorText(error));
      throw error;
    }
  }

  async getCachedStudents(sectionId: number): Promise<RowMap[]> {
    const db = await this.database;
    try {
      log('🔍 DATABASE HELPER: Fetching students for section ' + sectionId);
      const rows = await db.query('SELECT * FROM students WHERE section_id = ? ORDER BY name ASC', [
        sectionId,
      ]);
      log(`✅ DATABASE HELPER: Found ${rows.length} students for section ${sectionId}`);
      const kept = rows.filter((r) => {
        if (r.id === null) {
          log('⚠️ WARNING: Student with null ID found: ' + shown(r));
          return false;
        }
        if (r.name === null || String(r.name).trim() === '') {
          log('⚠️ WARNING: Student with missing name: ' + shown(r));
          return false;
        }
        return true;
      });
      log(`✅ DATABASE HELPER: Returning ${kept.length} valid students`);
      for (const r of kept) {
        log(`   📋 RETURNED: ${String(r.name)} (ID: ${String(r.id)}, Section: ${String(r.section_id)})`);
      }
      return kept;
    } catch (error) {
      log('❌ DATABASE HELPER ERROR in getCachedStudents: ' + errorText(error));
      return [];
    }
  }

  async clearStudentsBySection(sectionId: number): Promise<void> {
    try {
      const db = await this.database;
      const result = await db.execute('DELETE FROM students WHERE section_id = ?', [sectionId]);
      log(`🧹 Cleared ${result.changes} students for section ${sectionId}`);
    } catch (error) {
      log('❌ Error clearing students: ' + errorText(error));
    }
  }

  async getTeacherDataStatus(teacherId: string): Promise<TeacherDataStatus> {
    const db = await this.database;
    const subjects = count(
      await db.query('SELECT COUNT(*) AS count FROM subjects WHERE teacher_id = ?', [teacherId]),
    );
    const sections = count(
      await db.query('SELECT COUNT(*) AS count FROM sections WHERE teacher_id = ?', [teacherId]),
    );
    const students = count(await db.query('SELECT COUNT(*) AS count FROM students'));
    const attendance = count(
      await db.query('SELECT COUNT(*) AS count FROM attendance WHERE teacher_id = ? AND sync_status = 1', [
        teacherId,
      ]),
    );
    return {
      has_subjects: subjects >= 1,
      has_sections: sections >= 1,
      has_students: students >= 1,
      has_attendance: attendance >= 1,
      subjects_count: subjects,
      sections_count: sections,
      students_count: students,
      attendance_count: attendance,
    };
  }

  async hasBasicOfflineData(teacherId: string): Promise<boolean> {
    try {
      return (await this.getCachedSubjects(teacherId)).length >= 1;
    } catch (error) {
      log('Error checking offline data: ' + errorText(error));
      return false;
    }
  }

  // ---- attendance ----

  async saveAttendanceForOffline(record: InputMap): Promise<void> {
    const db = await this.database;
    await db.execute(
      `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
         student_name, rfid, date, time, status, sync_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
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
        formatLocalIso(now()),
      ],
    );
  }

  async getPendingAttendance(): Promise<RowMap[]> {
    const db = await this.database;
    return db.query('SELECT * FROM attendance WHERE sync_status = 0');
  }

  async markAttendanceAsSynced(id: number): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE attendance SET sync_status = 1 WHERE id = ?', [id]);
  }

  async markAttendanceAsFailed(id: number): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE attendance SET sync_status = 2 WHERE id = ?', [id]);
  }

  /** Every row the server refused (status 2), of every teacher. */
  async getFailedAttendance(): Promise<RowMap[]> {
    const db = await this.database;
    return db.query('SELECT * FROM attendance WHERE sync_status = 2');
  }

  /** Puts refused rows back in the queue, in one transaction; rows no longer failed are left alone. */
  async markFailedAttendanceAsPending(ids: readonly number[]): Promise<void> {
    const db = await this.database;
    await db.batch(
      ids.map((id) => ({
        sql: 'UPDATE attendance SET sync_status = 0 WHERE id = ? AND sync_status = 2',
        params: [id],
      })),
    );
  }

  /** Drops synced rows written more than seven days ago; pending and failed rows stay. */
  async deleteSyncedAttendance(): Promise<void> {
    const db = await this.database;
    const cutoff = formatLocalIso(new Date(now().getTime() - 604_800_000));
    await db.execute('DELETE FROM attendance WHERE sync_status = 1 AND created_at < ?', [cutoff]);
  }

  async hasStudentAttendedToday(rfid: string, subjectId: number, date: string): Promise<boolean> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT 1 FROM attendance WHERE rfid = ? AND subject_id = ? AND date = ? LIMIT 1',
      [rfid, subjectId, date],
    );
    return rows.length > 0;
  }

  async getRecentActivities(teacherId: string): Promise<RowMap[]> {
    const db = await this.database;
    return db.query('SELECT * FROM attendance WHERE teacher_id = ? ORDER BY date DESC, time DESC LIMIT ?', [
      teacherId,
      5,
    ]);
  }

  /** One row per student and subject on the date; a synced row wins over a pending one of the same pair. */
  async getUniqueTodaysAttendance(teacherId: string, date: string): Promise<RowMap[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM attendance WHERE teacher_id = ? AND date = ?', [
      teacherId,
      date,
    ]);
    const kept = new Map<string, RowMap>();
    for (const row of rows) {
      const studentId = readIntegerId(row.student_id);
      const subjectId = readIntegerId(row.subject_id);
      if (studentId === undefined || subjectId === undefined) {
        // One odd downloaded row must not take every figure of the dashboard with it.
        this.reportOddRow(row);
        continue;
      }
      const key = `${studentId}-${subjectId}`;
      const earlier = kept.get(key);
      if (!earlier || (row.sync_status === 1 && earlier.sync_status === 0)) kept.set(key, row);
    }
    return [...kept.values()];
  }

  private reportOddRow(row: RowMap): void {
    if (this.oddRowsReported.has(row.id)) return;
    this.oddRowsReported.add(row.id);
    log(
      `⚠️ Skipped attendance row ${String(row.id)}: student_id ${JSON.stringify(row.student_id)} and ` +
        `subject_id ${JSON.stringify(row.subject_id)} must be integers`,
    );
  }

  async getCachedAttendanceRecords(
    teacherId: string,
    subjectId: number,
    sectionId: number,
    firstDate: string,
    lastDate: string,
  ): Promise<RowMap[]> {
    const db = await this.database;
    return db.query(
      `SELECT * FROM attendance
       WHERE teacher_id = ? AND subject_id = ? AND section_id = ? AND date BETWEEN ? AND ?
       ORDER BY date DESC, time DESC`,
      [teacherId, subjectId, sectionId, firstDate, lastDate],
    );
  }
}
