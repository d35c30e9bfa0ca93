import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { nodeDriver } from '../platform/sqlite/node_driver.ts';
import type { SqlDriverFactory, SqlHandle } from '../platform/sqlite/sql_handle.ts';
import { attendanceOperations } from './attendance_store.ts';
import { DatabaseHelper, databaseFileName } from './database_helper.ts';
import { rosterOperations } from './roster_store.ts';
import { teacherOperations } from './teacher_store.ts';

/**
 * Folders still to be deleted. A test may read `folders[0]` as its own folder because the list is
 * emptied after each test.
 */
const folders: string[] = [];

/** A temp folder, with a database file prepared by `setup` when given. */
function folderWith(setup?: (db: Database.Database) => void): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ormeda-open-'));
  // Recorded before `setup` runs, so the folder is still removed when `setup` throws.
  folders.push(folder);
  if (setup) {
    const db = new Database(path.join(folder, databaseFileName));
    setup(db);
    // Closed before the path is handed out, so the helper later opens a file that this connection
    // neither holds nor locks.
    db.close();
  }
  return folder;
}

// The helper of the test; opening another closes it first, as the app keeps one connection.
let current: DatabaseHelper | undefined;

/**
 * Does nothing when no helper is set, so `afterEach` can call it after a test that already closed
 * its own. Clearing the variable keeps a closed helper from being closed a second time.
 */
function closeCurrent(): void {
  current?.close();
  current = undefined;
}

/**
 * The helper is put in `current` before its database is awaited. When the open rejects, the test
 * can therefore ask the same helper again, and `afterEach` still closes it.
 */
async function openIn(folder: string, factory: SqlDriverFactory = nodeDriver(folder)): Promise<SqlHandle> {
  closeCurrent();
  current = new DatabaseHelper(factory);
  return current.database;
}

const userVersion = async (db: SqlHandle) => (await db.query('PRAGMA user_version'))[0].user_version;
/**
 * Tables named `sqlite_...` are left out because SQLite makes them itself, such as
 * `sqlite_sequence` for AUTOINCREMENT ids.
 */
const tableNames = async (db: SqlHandle) =>
  (
    await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
  ).map((r) => r.name);

/**
 * Describes each index as `name table(columns)`, for example `idx_attendance_sync
 * attendance(sync_status)`. Ordering by rowid lists them as they were created, and the `idx_`
 * filter drops the automatic indexes SQLite adds for primary keys.
 */
const indexes = async (db: SqlHandle) => {
  const rows = await db.query(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY rowid",
  );
  return Promise.all(
    rows.map(async (i) => {
      const columns = (await db.query(`PRAGMA index_info(${i.name})`)).map((c) => c.name);
      return `${i.name} ${i.tbl_name}(${columns.join(', ')})`;
    }),
  );
};

afterEach(() => {
  // The connection goes first, since some systems refuse to delete a file that is still open.
  closeCurrent();
  // `splice(0)` empties the shared list while handing its folders to the loop, so the next test
  // starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Has no `by_hand` column, which lets the version 3 case see it being added. A row inserted with
 * an rfid alone gets `sync_status` 0, so it counts as pending.
 */
const olderAttendance =
  'CREATE TABLE attendance (id INTEGER PRIMARY KEY, rfid TEXT, sync_status INTEGER DEFAULT 0)';

/** A file as an older release left it: a teacher, a pending attendance row, at the given version. */
function olderFile(version: number, teacherColumns: string) {
  // Returned as a `setup` for `folderWith`. `teacherColumns` must include `id` and `name`, because
  // the insert below fills them.
  return (db: Database.Database) => {
    db.exec(`CREATE TABLE teachers (${teacherColumns})`);
    db.exec("INSERT INTO teachers (id, name) VALUES ('T1', 'Ana')");
    db.exec(olderAttendance);
    db.exec("INSERT INTO attendance (rfid) VALUES ('0001')");
    // Set by hand because SQLite leaves `user_version` at 0 on a new file, and the upgrade cases
    // depend on this number.
    db.pragma(`user_version = ${version}`);
  };
}

describe('schema of a new file', () => {
  it('creates the five tables with their columns in order, keys and defaults, at version 4', async () => {
    const db = await openIn(folderWith());
    expect(fs.existsSync(path.join(folders[0], databaseFileName))).toBe(true);
    expect(await userVersion(db)).toBe(4);
    // Each column becomes name, type, default and key position. The default is SQL text, hence '0'
    // as a string, and the position is 0 for a column outside the primary key.
    const columns = async (table: string) =>
      (await db.query(`PRAGMA table_info(${table})`)).map((c) => [c.name, c.type, c.dflt_value, c.pk]);
    expect(await columns('teachers')).toEqual([
      ['id', 'TEXT', null, 1],
      ['name', 'TEXT', null, 0],
      ['dob', 'TEXT', null, 0],
      ['password', 'TEXT', null, 0],
      ['raw_password', 'TEXT', null, 0],
      ['has_password_set', 'INTEGER', '0', 0],
      ['last_sync', 'TEXT', null, 0],
    ]);
    expect(await columns('subjects')).toEqual([
      ['id', 'INTEGER', null, 1],
      ['name', 'TEXT', null, 0],
      ['teacher_id', 'TEXT', null, 0],
    ]);
    // Key positions 1 and 2 mean a primary key over `id` and `subject_id` together, so one section
    // id can be stored once under each of several subjects.
    expect(await columns('sections')).toEqual([
      ['id', 'INTEGER', null, 1],
      ['name', 'TEXT', null, 0],
      ['subject_id', 'INTEGER', null, 2],
      ['teacher_id', 'TEXT', null, 0],
    ]);
    expect(await columns('students')).toEqual([
      ['id', 'INTEGER', null, 1],
      ['name', 'TEXT', null, 0],
      ['lrn', 'TEXT', null, 0],
      ['grade_level', 'TEXT', null, 0],
      ['rfid', 'TEXT', null, 0],
      ['section_id', 'INTEGER', null, 0],
      ['server_id', 'INTEGER', null, 0],
    ]);
    expect(await columns('attendance')).toEqual([
      ['id', 'INTEGER', null, 1],
      ['teacher_id', 'TEXT', null, 0],
      ['subject_id', 'INTEGER', null, 0],
      ['subject_name', 'TEXT', null, 0],
      ['section_id', 'INTEGER', null, 0],
      ['section_name', 'TEXT', null, 0],
      ['student_id', 'INTEGER', null, 0],
      ['student_name', 'TEXT', null, 0],
      ['rfid', 'TEXT', null, 0],
      ['date', 'TEXT', null, 0],
      ['time', 'TEXT', null, 0],
      ['status', 'TEXT', null, 0],
      ['sync_status', 'INTEGER', '0', 0],
      ['created_at', 'TEXT', null, 0],
      ['by_hand', 'INTEGER', '0', 0],
    ]);
    // Sorted so that the check does not depend on the order in which SQLite lists the keys.
    const foreignKeys = async (table: string) =>
      (await db.query(`PRAGMA foreign_key_list(${table})`))
        .map((k) => `${k.from}->${k.table}.${k.to}`)
        .sort();
    expect(await foreignKeys('subjects')).toEqual(['teacher_id->teachers.id']);
    expect(await foreignKeys('sections')).toEqual(['subject_id->subjects.id', 'teacher_id->teachers.id']);
    // Both the creation order and the column order are fixed here. Column order matters most: an
    // index narrows a search from its leading columns on, so reordering them can turn a search
    // into a scan.
    expect(await indexes(db)).toEqual([
      'idx_attendance_sync attendance(sync_status)',
      'idx_subjects_teacher subjects(teacher_id)',
      'idx_sections_subject sections(subject_id)',
      'idx_students_section students(section_id)',
      'idx_attendance_tap attendance(rfid, subject_id, date)',
      'idx_attendance_teacher_date attendance(teacher_id, date, section_id)',
      'idx_attendance_class_date attendance(teacher_id, subject_id, section_id, date, time)',
      'idx_attendance_prune attendance(sync_status, created_at)',
      'idx_attendance_teacher_sync attendance(teacher_id, sync_status)',
    ]);
  });

  it('never reuses an attendance id and leaves foreign keys unenforced', async () => {
    const db = await openIn(folderWith());
    for (const rfid of ['a', 'b']) await db.execute('INSERT INTO attendance (rfid) VALUES (?)', [rfid]);
    // Deletes the highest id on purpose. A plain INTEGER PRIMARY KEY would hand out 2 again, while
    // AUTOINCREMENT remembers it and gives the next row 3.
    await db.execute('DELETE FROM attendance WHERE id = 2');
    await db.execute("INSERT INTO attendance (rfid) VALUES ('c')");
    expect((await db.query('SELECT id FROM attendance ORDER BY id')).map((r) => r.id)).toEqual([1, 3]);
    // Neither subject 99 nor teacher 'nobody' exists, so this insert would fail if the connection
    // enforced foreign keys.
    await db.execute("INSERT INTO sections (id, name, subject_id, teacher_id) VALUES (1, 'A', 99, 'nobody')");
    expect(await db.query('SELECT COUNT(*) AS n FROM sections')).toEqual([{ n: 1 }]);
  });

  it('keeps the data of a version 4 file across a restart', async () => {
    const folder = folderWith();
    await (await openIn(folder)).execute("INSERT INTO teachers (id, name) VALUES ('T1', 'Ana')");
    // Capturing starts after the first open, so the empty list below speaks for the reopening
    // alone: no upgrade and no clean-up was logged.
    const { lines, restore } = captureLog();
    const db = await openIn(folder);
    restore();
    expect(await db.query('SELECT id, name FROM teachers')).toEqual([{ id: 'T1', name: 'Ana' }]);
    expect(lines).toEqual([]);
  });
});

describe('the tap index', () => {
  // Reads no column beyond the three of the tap index, so the index can answer it without touching
  // the table.
  const repeatCheck = 'SELECT 1 FROM attendance WHERE rfid = ? AND subject_id = ? AND date = ? LIMIT 1';

  /** Everything a file holds but the tap index: schema entries, every row, the user version. */
  function contents(file: Database.Database) {
    // Includes the `sql` text, so a changed table definition shows up as well as an added or
    // missing entry. Sorting by name makes the result independent of creation order.
    const schema = file
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name != 'idx_attendance_tap' ORDER BY name",
      )
      .all() as { type: string; name: string }[];
    // `sqlite_sequence` is listed as a table too, so the counter behind the attendance ids is
    // compared along with the rows.
    const rows = schema
      .filter((entry) => entry.type === 'table')
      .map((entry) => [entry.name, file.prepare(`SELECT * FROM "${entry.name}"`).all()]);
    return { schema, rows, version: file.pragma('user_version', { simple: true }) };
  }

  it('is added to a file of an earlier release, which is otherwise left as it was', async () => {
    const folder = folderWith();
    const db = await openIn(folder);
    // The date of birth is empty because a real one would be blanked at the next open, which would
    // change the row and add a log line.
    await db.execute("INSERT INTO teachers (id, name, dob) VALUES ('T1', 'Ana', '')");
    await db.execute("INSERT INTO subjects VALUES (7, 'Math', 'T1')");
    await db.execute("INSERT INTO sections VALUES (3, 'Rose', 7, 'T1')");
    await db.execute("INSERT INTO students VALUES (11, 'Ben', '1001', '7', '0001', 3, 501)");
    for (const [rfid, status] of [
      ['0001', 0],
      ['0002', 1],
    ])
      await db.execute(
        "INSERT INTO attendance (teacher_id, subject_id, rfid, date, sync_status) VALUES ('T1', 7, ?, '2026-12-01', ?)",
        [rfid, status],
      );
    // The helper lets go of the file before a second connection alters its schema.
    closeCurrent();
    const file = new Database(path.join(folder, databaseFileName));
    // Without this index the file stands for one of an earlier release; its version stays at 4, so
    // the index has to come back without a version step.
    file.exec('DROP INDEX idx_attendance_tap');
    const before = contents(file);
    file.close();

    const { lines, restore } = captureLog();
    const reopened = await openIn(folder);
    restore();
    expect(lines).toEqual([]);
    // Last in the list, though fifth in a new file: the index was created again and so has the
    // newest rowid.
    expect((await indexes(reopened)).at(-1)).toBe('idx_attendance_tap attendance(rfid, subject_id, date)');
    // Checks that SQLite really picks the index for the repeat check, beyond the index merely
    // existing.
    const plan = await reopened.query(`EXPLAIN QUERY PLAN ${repeatCheck}`, ['0001', 7, '2026-12-01']);
    expect(plan.map((step) => step.detail).join()).toMatch(/USING COVERING INDEX idx_attendance_tap/);
    expect(await current!.hasStudentAttendedToday('0001', 7, '2026-12-01')).toBe(true);
    closeCurrent();
    const after = new Database(path.join(folder, databaseFileName));
    expect(contents(after)).toEqual(before);
    // With the equality above, this shows that the version was 4 before the reopening and still is
    // after it.
    expect(before.version).toBe(4);
    after.close();
  });

  it('is part of a file migrated from version 2', async () => {
    const folder = folderWith(olderFile(2, 'id TEXT PRIMARY KEY, name TEXT'));
    const db = await openIn(folder);
    expect(await indexes(db)).toContain('idx_attendance_tap attendance(rfid, subject_id, date)');
  });

  it('leaves the store open, and says so, when it cannot be built', async () => {
    const folder = folderWith();
    const refusing: SqlDriverFactory = async (name) => {
      const inner = await nodeDriver(folder)(name);
      return {
        query: (sql, params) => inner.query(sql, params),
        // Rejects just the statements that name the tap index. Everything else reaches the real
        // driver, so the tables are created as usual and the failure is confined to the index.
        execute: (sql, params) =>
          sql.includes('idx_attendance_tap')
            ? Promise.reject(new Error('database or disk is full'))
            : inner.execute(sql, params),
        batch: (statements) => inner.batch(statements),
      };
    };
    const { lines, restore } = captureLog();
    const db = await openIn(folder, refusing);
    restore();
    expect(lines).toEqual([
      '⚠️ Tap index not created, the repeat check scans the attendance table: database or disk is full',
    ]);
    expect(await userVersion(db)).toBe(4);
    // The repeat check still answers without its index, here false because the table is empty.
    expect(await current!.hasStudentAttendedToday('0001', 7, '2026-12-01')).toBe(false);
  });
});

describe('the read indexes', () => {
  // What the screens and the prune read, each by the index made for it rather than a scan.
  it.each([
    [
      "today's attendance",
      'SELECT * FROM attendance WHERE teacher_id = ? AND date = ? ORDER BY id',
      ['T1', '2026-12-01'],
      'INDEX idx_attendance_teacher_date',
    ],
    [
      'the latest day of the recent activities',
      'SELECT MAX(date) AS date FROM attendance WHERE teacher_id = ? AND date < ?',
      ['T1', '2026-12-01'],
      'COVERING INDEX idx_attendance_teacher_date',
    ],
    [
      'the sections of a day',
      'SELECT DISTINCT section_id FROM attendance WHERE teacher_id = ? AND date = ?',
      ['T1', '2026-12-01'],
      'COVERING INDEX idx_attendance_teacher_date',
    ],
    [
      'records of a range',
      `SELECT * FROM attendance WHERE teacher_id = ? AND subject_id = ? AND section_id = ? AND date BETWEEN ? AND ?
       ORDER BY date DESC, time DESC, id`,
      ['T1', 7, 3, '2026-10-01', '2026-12-01'],
      'INDEX idx_attendance_class_date',
    ],
    [
      'dates with records',
      `SELECT DISTINCT date FROM attendance WHERE teacher_id = ? AND subject_id = ? AND section_id = ?
       AND date BETWEEN ? AND ? ORDER BY date`,
      ['T1', 7, 3, '2026-10-01', '2026-12-01'],
      'COVERING INDEX idx_attendance_class_date',
    ],
    [
      'the prune',
      'DELETE FROM attendance WHERE sync_status = 1 AND created_at < ?',
      ['2026-12-01'],
      'INDEX idx_attendance_prune',
    ],
    [
      "the status's synced count",
      'SELECT COUNT(*) AS count FROM attendance WHERE teacher_id = ? AND sync_status = 1',
      ['T1'],
      'COVERING INDEX idx_attendance_teacher_sync',
    ],
  ])('%s reads through its index', async (_, sql, params, index) => {
    const db = await openIn(folderWith());
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((step) => step.detail).join();
    // The opening bracket matters: SQLite prints the constrained columns after the index name when
    // it searches, as in `(teacher_id=? AND date=?)`, but not when it walks the whole index.
    // COVERING means that the table itself is not read.
    expect(plan).toContain(`USING ${index} (`);
    expect(plan).not.toMatch(/SCAN attendance/);
  });
});

describe('migration', () => {
  // The loss of unsynced rows is part of the expected behaviour: the attendance row from
  // `olderFile` still has `sync_status` 0 and is gone after the upgrade.
  it('drops and recreates every table of a version 2 file, pending rows included', async () => {
    const folder = folderWith(
      olderFile(
        2,
        'id TEXT PRIMARY KEY, name TEXT, dob TEXT, password TEXT, raw_password TEXT, ' +
          'has_password_set INTEGER DEFAULT 0, last_sync TEXT',
      ),
    );
    const { lines, restore } = captureLog();
    const db = await openIn(folder);
    restore();
    expect(lines).toEqual([
      '🔄 Upgrading database to version 3 - recreating tables...',
      '✅ Database upgraded to version 3 - all tables recreated',
    ]);
    // The messages speak of version 3 because that step recreates the tables; the file still ends
    // at version 4, with no message for the last step.
    expect(await userVersion(db)).toBe(4);
    expect(await tableNames(db)).toEqual(['attendance', 'sections', 'students', 'subjects', 'teachers']);
    expect(await db.query('SELECT * FROM teachers')).toEqual([]);
    expect(await db.query('SELECT * FROM attendance')).toEqual([]);
    // The older table had three columns, so fifteen shows that it was rebuilt with the current
    // definition and not carried over.
    expect((await db.query('PRAGMA table_info(attendance)')).length).toBe(15);
  });

  it('logs the failed column of a version 1 file, tries no later column, and still recreates', async () => {
    // The file already has `password`, the first column the upgrade adds, so its first ALTER TABLE
    // fails.
    const folder = folderWith(olderFile(1, 'id TEXT PRIMARY KEY, name TEXT, password TEXT'));
    const { lines, restore } = captureLog();
    const db = await openIn(folder);
    restore();
    expect(lines).toEqual([
      'Error upgrading database: duplicate column name: password',
      '🔄 Upgrading database to version 3 - recreating tables...',
      '✅ Database upgraded to version 3 - all tables recreated',
    ]);
    expect(await userVersion(db)).toBe(4);
    // The failed step leaves no gap, because the table is dropped and created again with all its
    // columns.
    expect((await db.query('PRAGMA table_info(teachers)')).map((c) => c.name)).toEqual([
      'id',
      'name',
      'dob',
      'password',
      'raw_password',
      'has_password_set',
      'last_sync',
    ]);
    expect(await db.query('SELECT * FROM attendance')).toEqual([]);
  });

  it('adds the four teacher columns to a version 1 file before recreating', async () => {
    const folder = folderWith(olderFile(1, 'id TEXT PRIMARY KEY, name TEXT'));
    const seen: string[] = [];
    // Watch the statements run at open to see the columns added in order.
    const watching: SqlDriverFactory = async (name) => {
      const inner = await nodeDriver(folder)(name);
      return {
        query: (sql, params) => inner.query(sql, params),
        execute: (sql, params) => {
          // Noted before the statement runs, so one that fails would be listed as well.
          seen.push(sql);
          return inner.execute(sql, params);
        },
        batch: (statements) => inner.batch(statements),
      };
    };
    const { lines, restore } = captureLog();
    await openIn(folder, watching);
    restore();
    expect(seen.filter((s) => s.startsWith('ALTER'))).toEqual([
      'ALTER TABLE teachers ADD COLUMN password TEXT',
      'ALTER TABLE teachers ADD COLUMN raw_password TEXT',
      'ALTER TABLE teachers ADD COLUMN has_password_set INTEGER DEFAULT 0',
      'ALTER TABLE teachers ADD COLUMN last_sync TEXT',
    ]);
    // IF EXISTS is needed, as this file holds just `teachers` and `attendance`. Tables that refer
    // to others go before the ones they refer to: sections, then subjects, then teachers.
    expect(seen.filter((s) => s.startsWith('DROP'))).toEqual(
      ['students', 'sections', 'subjects', 'teachers', 'attendance'].map((t) => `DROP TABLE IF EXISTS ${t}`),
    );
    // Being the first line, it also shows that no error about adding a column was logged before
    // it.
    expect(lines[0]).toBe('🔄 Upgrading database to version 3 - recreating tables...');
  });

  it("gives a version 3 file's students the server's id column and its attendance the by-hand one, every row kept", async () => {
    const folder = folderWith((db) => {
      db.exec(
        'CREATE TABLE students (id INTEGER PRIMARY KEY, name TEXT, lrn TEXT, grade_level TEXT, rfid TEXT, section_id INTEGER)',
      );
      db.exec("INSERT INTO students VALUES (11, 'Ben', '1001', '7', '0001', 3)");
      db.exec(olderAttendance);
      db.exec("INSERT INTO attendance (rfid) VALUES ('0001')");
      db.pragma('user_version = 3');
    });
    const db = await openIn(folder);
    expect(await userVersion(db)).toBe(4);
    // The row keeps its id 11, and the new column reads as null for a row stored before it
    // existed.
    expect(await db.query('SELECT id, rfid, server_id FROM students')).toEqual([
      { id: 11, rfid: '0001', server_id: null },
    ]);
    // Every row of an earlier release was a card tap.
    expect(await db.query('SELECT rfid, by_hand FROM attendance')).toEqual([{ rfid: '0001', by_hand: 0 }]);
  });

  it('opens a version 5 file unchanged and sets it to version 4', async () => {
    const folder = folderWith((db) => {
      db.exec(
        "CREATE TABLE teachers (id TEXT PRIMARY KEY, name TEXT, future TEXT); INSERT INTO teachers VALUES ('T1', 'Ana', 'x')",
      );
      db.pragma('user_version = 5');
    });
    const { lines, restore } = captureLog();
    const db = await openIn(folder);
    restore();
    expect(lines).toEqual([]);
    expect(await userVersion(db)).toBe(4);
    // Lowering the version creates nothing: the file still has its single table. The missing
    // attendance table, on which no tap index can be built, causes no log line either.
    expect(await tableNames(db)).toEqual(['teachers']);
    expect(await db.query('SELECT * FROM teachers')).toEqual([{ id: 'T1', name: 'Ana', future: 'x' }]);
  });
});

describe('dates of birth left by earlier releases', () => {
  const dob = '1985-03-15';
  // Names the store's files whose raw bytes contain the text. The prefix match takes in companions
  // such as the `-wal` and `-journal` files, and reading bytes finds text in freed space that no
  // query would return.
  const storeFilesHold = (folder: string, text: string) =>
    fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(databaseFileName))
      .filter((name) => fs.readFileSync(path.join(folder, name)).includes(text));

  it.each(['delete', 'wal'])(
    'are blanked once at open, in %s journal mode, out of every file',
    async (mode) => {
      const folder = folderWith();
      const db = await openIn(folder);
      await db.execute(
        "INSERT INTO teachers (id, name, dob, password, raw_password, has_password_set, last_sync) VALUES ('T1', 'Ana', ?, '', 'pbkdf2-sha256$1$a$b', 0, 'x')",
        [dob],
      );
      await db.execute("INSERT INTO teachers (id, name, dob) VALUES ('T2', 'Ben', NULL)");
      // T2 with null and T3 with an empty date have nothing to blank, so of three teachers the log
      // line must count 1.
      await db.execute("INSERT INTO teachers (id, name, dob) VALUES ('T3', 'Cy', '')");
      closeCurrent();
      const raw = new Database(path.join(folder, databaseFileName));
      // WAL mode is recorded in the database file itself, so it outlasts this connection.
      raw.pragma(`journal_mode = ${mode}`);
      raw.close();
      // Shows that the search does find the date beforehand; without this, the empty result after
      // the blanking would prove nothing.
      expect(storeFilesHold(folder, dob)).toEqual([databaseFileName]);

      const { lines, restore } = captureLog();
      const reopened = await openIn(folder);
      restore();
      expect(lines).toEqual(['🔒 Blanked the stored date of birth of 1 teachers']);
      expect(await reopened.query('SELECT id, name, dob, raw_password FROM teachers ORDER BY id')).toEqual(
        [
          { id: 'T1', name: 'Ana', dob: '', raw_password: 'pbkdf2-sha256$1$a$b' },
          { id: 'T2', name: 'Ben', dob: null },
          { id: 'T3', name: 'Cy', dob: '' },
        ].map((row) => ({ raw_password: null, ...row })),
      );
      expect(await userVersion(reopened)).toBe(4);
      // `secure_delete` makes SQLite overwrite deleted content with zeros. It must read 0 once the
      // store is open, so that ordinary deletes do not pay for the extra writes.
      expect((await reopened.query('PRAGMA secure_delete'))[0].secure_delete).toBe(0);
      // While the connection is open: no freed page space, WAL frame or old page keeps the text.
      expect(storeFilesHold(folder, dob)).toEqual([]);

      // The date is now an empty string, which is not blanked again, so a further open logs
      // nothing.
      const again = captureLog();
      await openIn(folder);
      again.restore();
      expect(again.lines).toEqual([]);
    },
  );

  it('a store that cannot blank them still opens and says so', async () => {
    const folder = folderWith();
    await (await openIn(folder)).execute("INSERT INTO teachers (id, dob) VALUES ('T1', ?)", [dob]);
    const real = nodeDriver(folder);
    const refusing: SqlDriverFactory = async (name) => {
      const handle = await real(name);
      // Taken before `execute` is replaced on the same handle; calling `handle.execute` from the
      // replacement would make it call itself without end.
      const execute = handle.execute.bind(handle);
      handle.execute = (sql, params) =>
        sql.startsWith('UPDATE teachers')
          ? Promise.reject(new Error('disk I/O error'))
          : execute(sql, params);
      return handle;
    };
    const { lines, restore } = captureLog();
    const db = await openIn(folder, refusing);
    restore();
    expect(lines).toEqual(['❌ Error blanking stored dates of birth: disk I/O error']);
    // The setting must be off after a failed blanking too, not just after a successful one.
    expect((await db.query('PRAGMA secure_delete'))[0].secure_delete).toBe(0);
    expect(await tableNames(db)).toContain('attendance');
  });
});

describe('one connection', () => {
  it('opens the file once for callers that ask at the same time', async () => {
    const folder = folderWith();
    // Counts calls of the driver factory, each of which would be a separate connection to the
    // file.
    let opened = 0;
    const helper = new DatabaseHelper(async (name) => {
      opened++;
      return nodeDriver(folder)(name);
    });
    current = helper;
    // All three are asked for before the first open has finished, so they have to share one
    // pending open; a helper that remembered only a finished handle would open three times.
    const handles = await Promise.all([helper.database, helper.database, helper.database]);
    expect(opened).toBe(1);
    expect(new Set(handles).size).toBe(1);
    expect(await helper.database).toBe(handles[0]);
  });

  it('rolls a failed creation back, reports it, and lets the next call open again', async () => {
    // An unversioned file that already has an attendance table: creation fails after four tables.
    const folder = folderWith((db) => db.exec('CREATE TABLE attendance (x)'));
    // The rejection reaches the caller, and `current` still holds the helper, which is asked again
    // below.
    await expect(openIn(folder)).rejects.toThrow(/already exists/);
    const file = new Database(path.join(folder, databaseFileName));
    // Version 0 and the lone `attendance` table show the rollback: the four tables made before the
    // clash are gone, and the file is as it was prepared.
    expect(file.pragma('user_version', { simple: true })).toBe(0);
    expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual([
      'attendance',
    ]);
    file.exec('DROP TABLE attendance');
    file.close();
    // The same helper succeeds now that the clashing table is gone, which requires that it did not
    // keep the rejected open.
    const db = await current!.database;
    expect(await userVersion(db)).toBe(4);
  });

  it('reports a driver that cannot open the file to the caller, and opens on the next call', async () => {
    const folder = folderWith();
    let refuse = true;
    closeCurrent();
    // `refuse` is read at each call of the factory, so one helper first fails and then opens once
    // the flag is cleared.
    current = new DatabaseHelper((name) =>
      refuse ? Promise.reject(new Error('No SQLite driver for the offline store')) : nodeDriver(folder)(name),
    );
    await expect(current.database).rejects.toThrow(/driver/);
    refuse = false;
    expect(await userVersion(await current.database)).toBe(4);
  });
});

describe('the table operations', () => {
  it('are methods of the helper, run on its connection, that a test can stub on the prototype or an instance', async () => {
    const names = Object.keys({ ...teacherOperations, ...rosterOperations, ...attendanceOperations });
    // `getOwnPropertyNames` also lists non-enumerable methods. The names must sit on the prototype
    // itself for a stub there to replace them, and the helper may have further methods.
    expect(Object.getOwnPropertyNames(DatabaseHelper.prototype)).toEqual(expect.arrayContaining(names));

    await openIn(folderWith());
    const helper = current!;
    // The helper already exists, so the stub reaches it only if the instance has no copy of the
    // method of its own.
    const stub = vi.spyOn(DatabaseHelper.prototype, 'hasAnyTeachers').mockResolvedValue(true);
    expect(await helper.hasAnyTeachers()).toBe(true);
    // Restored before the save, so that the next answer comes from the stored row and not from the
    // stub.
    stub.mockRestore();
    await helper.saveTeacherForOffline({ id: 'T1', name: 'Ana' });
    expect(await helper.hasAnyTeachers()).toBe(true);
    expect((await helper.getTeacherForOffline('T1'))?.name).toBe('Ana');

    // Replaces one call on this instance. The first answer is 7, and the second comes from the
    // real method, which finds no students in section 1 and gives 0.
    vi.spyOn(helper, 'countSectionStudents').mockResolvedValueOnce(7);
    expect(await helper.countSectionStudents(1)).toBe(7);
    expect(await helper.countSectionStudents(1)).toBe(0);
  });
});
