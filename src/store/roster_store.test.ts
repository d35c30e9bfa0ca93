/*
 * Drives a `DatabaseHelper` over a temporary SQLite store and checks what teachers, subjects,
 * sections and students look like after being saved, moved, replaced or read back. Each test
 * starts from an empty store. It writes through the store's own methods, or through raw SQL when
 * it needs values those methods would not write, then compares the returned rows, the raw table
 * rows and the captured log lines. Several tests break a write half-way, with a dropped table, a
 * bad id or a refusing trigger, to show that a batch is kept whole or not at all. The last group
 * swaps in a store whose opening fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { DatabaseHelper, type InputMap } from './database_helper.ts';
import { checkVerifier } from './password_verifier.ts';
import { readTeacherRow, type TeacherRow } from './teacher_store.ts';
import { openTempStore } from './test_store.ts';

/**
 * Reassigned before each test, so helpers must read this variable when they are called and not
 * keep an earlier store. Tests reuse ids such as `T-1` and 7 because nothing carries over.
 */
let store: DatabaseHelper;
/** The time the store's clock shows when a test fixes it; the real time otherwise. */
let fixedTime: Date | undefined;

beforeEach(async () => {
  fixedTime = undefined;
  // The clock is a closure over `fixedTime`, so a test can set or move the time after the store is
  // open and the next save sees it.
  store = await openTempStore(() => fixedTime ?? new Date());
});

/** Runs `work` and returns the log lines it wrote. */
async function logOf(work: () => Promise<unknown>): Promise<string[]> {
  const { lines, restore } = captureLog();
  try {
    await work();
  } finally {
    // Runs even when `work` rejects; otherwise the capture would stay in place for the tests that
    // follow.
    restore();
  }
  return lines;
}

describe('teachers', () => {
  // Carries a `dob` and a `password` so that the tests can show both are blanked on saving. It has
  // no `raw_password`; a test that needs one spreads it in.
  const teacher = {
    id: 'T-1',
    name: 'Ana Cruz',
    dob: '1985-03-15',
    password: 'server text',
    has_password_set: 1,
  };

  /** The teacher's row as the table holds it. */
  const storedTeacher = async (id: string) =>
    (await (await store.database).query('SELECT * FROM teachers WHERE id = ?', [id]))[0];

  it('keeps a verifier of the typed password, never the password itself nor the date of birth', async () => {
    await store.saveTeacherForOffline({ ...teacher, raw_password: 'Secret 1' });
    const row = await storedTeacher('T-1');
    // Both `dob` and `password` were given non-empty above, so the empty strings show that saving
    // drops them while the columns stay in the table.
    expect(row).toMatchObject({
      id: 'T-1',
      name: 'Ana Cruz',
      dob: '',
      password: '',
      has_password_set: 1,
    });
    // `SELECT *` yields the columns in table order, so this pins the order as well as the names: a
    // column added to or moved in `teachers` fails here.
    expect(Object.keys(row!)).toEqual([
      'id',
      'name',
      'dob',
      'password',
      'raw_password',
      'has_password_set',
      'last_sync',
    ]);
    expect(String(row!.raw_password)).not.toContain('Secret 1');
    // The read form is narrower than the row: `dob`, `password` and `last_sync` are left out, and
    // the flag 1 becomes `true`.
    const read = await store.getTeacherForOffline('T-1');
    expect(read).toEqual({
      id: 'T-1',
      name: 'Ana Cruz',
      raw_password: row!.raw_password,
      has_password_set: true,
    });
    expect(await checkVerifier('Secret 1', read!.raw_password)).toBe(true);
    // Differs from the saved password only in the case of its first letter, so the check must not
    // fold case.
    expect(await checkVerifier('secret 1', read!.raw_password)).toBe(false);
  });

  describe('a stored teacher, read once', () => {
    // Has no `has_password_set`, so each case that doesn't add the flag expects `false`.
    const ana = { id: 'T-1', name: 'Ana', raw_password: 'pbkdf2-sha256$1$a$b' };
    it.each([
      ['as saved', { ...ana, has_password_set: 1 }, { ...ana, has_password_set: true }],
      ['an id kept as a number', { ...ana, id: 1001 }, { ...ana, id: '1001', has_password_set: false }],
      ['a missing name', { ...ana, name: null }, { ...ana, name: '', has_password_set: false }],
      [
        'a null verifier and flag',
        { ...ana, raw_password: null, has_password_set: null },
        { ...ana, raw_password: '', has_password_set: false },
      ],
      [
        'columns an old schema lacks',
        { id: 'T-1' },
        { id: 'T-1', name: '', raw_password: '', has_password_set: false },
      ],
      ['a flag kept as text', { ...ana, has_password_set: '1' }, { ...ana, has_password_set: true }],
      ['a flag that is not 1', { ...ana, has_password_set: 2 }, { ...ana, has_password_set: false }],
    ] as [string, RowMap, TeacherRow][])('%s', (_, stored, read) => {
      // `stored` is spread last and so wins over the defaults. A column that a case leaves out is
      // absent from the row, not null, which is how the old-schema case differs from the null one.
      expect(readTeacherRow({ dob: '', password: '', last_sync: 'x', ...stored })).toEqual(read);
    });
  });

  // The third value is the stored flag. The fourth is a marker and not literal text: `'verifier'`
  // asks for the verifier format, `''` for an empty column. The last case shows that the flag
  // follows the given value even when the password is empty.
  it.each([
    ['a flag true', { has_password_set: true, raw_password: 'x' }, 1, 'verifier'],
    ['a flag false', { has_password_set: false, raw_password: 'x' }, 0, 'verifier'],
    ['missing values', {}, 0, ''],
    ['null values', { has_password_set: null, dob: null, raw_password: null }, 0, ''],
    ['an empty password', { has_password_set: 1, raw_password: '' }, 1, ''],
  ] as [string, InputMap, number, string][])('stores %s', async (_, fields, hasPasswordSet, verifier) => {
    await store.saveTeacherForOffline({ id: 'T-2', name: 'Ben', ...fields });
    const row = (await storedTeacher('T-2'))!;
    expect(row.has_password_set).toBe(hasPasswordSet);
    expect(row.dob).toBe('');
    // An empty password must stay empty and not become a verifier of the empty string. Otherwise
    // only the prefix can be matched, because the salt changes with each save.
    if (verifier === '') expect(row.raw_password).toBe('');
    else expect(row.raw_password).toMatch(/^pbkdf2-sha256\$/);
  });

  it('replaces the row on a second save, with a later last_sync and a fresh salt', async () => {
    // `Date` counts months from 0, so 2 is March. The parts are local time, and `last_sync` is
    // expected to show the same local parts whatever the machine's time zone.
    fixedTime = new Date(2024, 2, 5, 8, 30, 0, 123);
    await store.saveTeacherForOffline({ ...teacher, raw_password: 'one' });
    const first = (await storedTeacher('T-1'))!;
    expect(first.last_sync).toBe('2024-03-05 08:30:00.123');
    fixedTime = new Date(2024, 2, 6, 9, 0, 0, 5);
    await store.saveTeacherForOffline({ ...teacher, name: 'Ana C. Cruz', raw_password: 'one' });
    const db = await store.database;
    const rows = await db.query('SELECT * FROM teachers');
    expect(rows).toHaveLength(1);
    // The 5 milliseconds must be padded to `.005`; written as `.5` the text would sort wrongly
    // against other times.
    expect(rows[0]).toMatchObject({ name: 'Ana C. Cruz', last_sync: '2024-03-06 09:00:00.005' });
    // Both saves used the password `one`, so the difference can only come from a new salt.
    expect(rows[0].raw_password).not.toBe(first.raw_password);
  });

  // Ids match exactly: no case folding, trimming or dropping of the hyphen. `%j` quotes the id in
  // the test's title, which makes the leading and trailing spaces visible.
  it.each(['t-1', 'T-1 ', ' T-1', 'T1'])('finds nothing for the id %j', async (typed) => {
    await store.saveTeacherForOffline(teacher);
    expect(await store.getTeacherForOffline(typed)).toBeUndefined();
  });

  describe('after a change of credentials', () => {
    // Runs after the outer `beforeEach`, so it fills an empty store. `T-1` owns a subject, a
    // section and an attendance record; `T-9` is there to show that a change stays within one
    // teacher. The flag starts at 0 so that its later change to `true` can be seen.
    beforeEach(async () => {
      await store.saveTeacherForOffline({ ...teacher, has_password_set: 0, raw_password: '03151985' });
      await store.cacheSubjects([{ id: 1, name: 'Math', teacher_id: 'T-1' }]);
      await store.cacheSections([{ id: 5, name: 'A', subject_id: 1, teacher_id: 'T-1' }]);
      await store.saveAttendanceForOffline({
        teacher_id: 'T-1',
        subject_id: 1,
        section_id: 5,
        student_id: 9,
      });
      await store.saveTeacherForOffline({ id: 'T-9', name: 'Other', raw_password: 'other' });
      await store.cacheSubjects([{ id: 2, name: 'Art', teacher_id: 'T-9' }]);
    });
    // The table name is put into the SQL text because SQLite cannot bind identifiers. The result
    // has one entry per row, duplicates included, so it also shows that no row was lost or added.
    const ownersOf = async (table: string) =>
      (await (await store.database).query(`SELECT teacher_id FROM ${table} ORDER BY teacher_id`)).map(
        (r) => r.teacher_id,
      );

    it('takes the new password, refuses the old one and counts it as an own password', async () => {
      await store.updateTeacherCredentials('T-1', { newPassword: 'fresh pass' });
      const row = (await store.getTeacherForOffline('T-1'))!;
      expect(await checkVerifier('fresh pass', String(row.raw_password))).toBe(true);
      expect(await checkVerifier('03151985', String(row.raw_password))).toBe(false);
      expect(row.has_password_set).toBe(true);
      // The other teacher's verifier must still work, which fails if the update is not limited to
      // the given id.
      const other = (await store.getTeacherForOffline('T-9'))!;
      expect(await checkVerifier('other', String(other.raw_password))).toBe(true);
    });

    it('moves the row and what is cached or recorded under the old ID to the new one', async () => {
      // A row already sits under the new id. The move has to displace it, or the primary key would
      // collide; the name `Ana Cruz` below shows which of the two rows survived.
      await store.saveTeacherForOffline({ id: 'T-2', name: 'Stale row', raw_password: 'stale' });
      await store.updateTeacherCredentials('T-1', { newTeacherId: 'T-2', newPassword: 'fresh pass' });
      expect(await store.getTeacherForOffline('T-1')).toBeUndefined();
      const row = (await store.getTeacherForOffline('T-2'))!;
      expect(row.name).toBe('Ana Cruz');
      expect(await checkVerifier('fresh pass', String(row.raw_password))).toBe(true);
      expect(await ownersOf('subjects')).toEqual(['T-2', 'T-9']);
      expect(await ownersOf('sections')).toEqual(['T-2']);
      expect(await ownersOf('attendance')).toEqual(['T-2']);
      // The status counts sections by `teacher_id`, so the moved teacher is still seen as having
      // data without another download.
      expect((await store.getTeacherDataStatus('T-2')).has_sections).toBe(true);
    });

    it('changes nothing when one statement fails', async () => {
      // Makes the statement that moves attendance fail. The old password and the old owner of the
      // subject must both still hold afterwards, so the change has to run as one transaction.
      await (await store.database).execute('DROP TABLE attendance');
      await expect(
        store.updateTeacherCredentials('T-1', { newTeacherId: 'T-2', newPassword: 'fresh pass' }),
      ).rejects.toThrow(/no such table: attendance/);
      const row = (await store.getTeacherForOffline('T-1'))!;
      expect(await checkVerifier('03151985', String(row.raw_password))).toBe(true);
      expect(await ownersOf('subjects')).toEqual(['T-1', 'T-9']);
    });
  });

  it('answers hasAnyTeachers from the table', async () => {
    expect(await store.hasAnyTeachers()).toBe(false);
    await store.saveTeacherForOffline(teacher);
    expect(await store.hasAnyTeachers()).toBe(true);
  });
});

describe('subjects', () => {
  it('moves a subject to the teacher who cached it last, ignoring other keys', async () => {
    // `extra` is no column of `subjects`. Were it passed on to the insert, SQLite would refuse the
    // statement, so unknown keys must be dropped.
    await store.cacheSubjects([
      { id: 1, name: 'Math', teacher_id: 'A', extra: 'x' },
      { id: 2, name: 'Science', teacher_id: 'A' },
    ]);
    // Id 1 is cached again under another teacher. The id alone is the key, so the row is replaced:
    // `A` keeps only subject 2 and `B` gains subject 1.
    const lines = await logOf(() => store.cacheSubjects([{ id: 1, name: 'Math', teacher_id: 'B' }]));
    expect(lines).toEqual(['Successfully cached 1 subjects']);
    expect(await store.getCachedSubjects('A')).toEqual([{ id: 2, name: 'Science', teacher_id: 'A' }]);
    expect(await store.getCachedSubjects('B')).toEqual([{ id: 1, name: 'Math', teacher_id: 'B' }]);
    // Only subjects decide this answer; no section or student is stored here.
    expect(await store.hasBasicOfflineData('B')).toBe(true);
    expect(await store.hasBasicOfflineData('C')).toBe(false);
  });

  it('writes all maps or none, logs the failure and passes it on', async () => {
    // The first map is good and the second has text where SQLite needs an integer key. The good
    // one comes first so that it would remain stored if the maps were written one by one.
    const bad = [
      { id: 1, name: 'Math', teacher_id: 'A' },
      { id: 'not a number', name: 'Art', teacher_id: 'A' },
    ];
    const { lines, restore } = captureLog();
    await expect(store.cacheSubjects(bad)).rejects.toThrow(/mismatch/);
    restore();
    expect(lines).toEqual([expect.stringMatching(/^Error caching subjects: .*mismatch/)]);
    expect(await store.getCachedSubjects('A')).toEqual([]);
  });
});

describe('sections', () => {
  it('keys a section by id and subject, skips maps without them, and logs each step', async () => {
    // Of the five maps, two are skipped for a null `subject_id` and a missing `id`. The fourth has
    // the same pair (7, 1) as the first and replaces it, while (7, 2) is a section of its own, so
    // two rows remain.
    const lines = await logOf(() =>
      store.cacheSections([
        { id: 7, name: 'Rizal', subject_id: 1, teacher_id: 'A' },
        { id: 7, name: 'Rizal', subject_id: 2, teacher_id: 'A' },
        { id: 8, name: 'Bonifacio', subject_id: null, teacher_id: 'A' },
        { id: 7, name: 'Rizal (renamed)', subject_id: 1, teacher_id: 'A' },
        { name: 'No id', subject_id: 1, teacher_id: 'A' },
      ]),
    );
    // The first line counts the maps given, 5, not the rows stored. A skipped map is only warned
    // about and does not fail the batch, so the closing success line still appears.
    expect(lines).toEqual([
      '💾 Caching 5 sections with composite primary key...',
      '   💾 Cached: Rizal (ID: 7, Subject: 1)',
      '   💾 Cached: Rizal (ID: 7, Subject: 2)',
      '⚠️ WARNING: Skipping section with missing id or subject_id: {"id":8,"name":"Bonifacio","subject_id":null,"teacher_id":"A"}',
      '   💾 Cached: Rizal (renamed) (ID: 7, Subject: 1)',
      '⚠️ WARNING: Skipping section with missing id or subject_id: {"name":"No id","subject_id":1,"teacher_id":"A"}',
      '✅ Successfully cached sections with composite primary key',
    ]);
    const db = await store.database;
    expect(await db.query('SELECT id, name, subject_id FROM sections ORDER BY subject_id')).toEqual([
      { id: 7, name: 'Rizal (renamed)', subject_id: 1 },
      { id: 7, name: 'Rizal', subject_id: 2 },
    ]);
  });

  it('reads a teacher’s sections of one subject by name, with its log lines', async () => {
    // Mabini has the lower id but Luna must come first, which tells ordering by name from ordering
    // by id or insertion. Aguinaldo drops out by teacher and Jacinto by subject.
    await store.cacheSections([
      { id: 3, name: 'Mabini', subject_id: 1, teacher_id: 'A' },
      { id: 4, name: 'Luna', subject_id: 1, teacher_id: 'A' },
      { id: 5, name: 'Aguinaldo', subject_id: 1, teacher_id: 'B' },
      { id: 6, name: 'Jacinto', subject_id: 2, teacher_id: 'A' },
    ]);
    let rows: unknown;
    // `logOf` returns only the log lines, so the closure hands the rows out through the outer
    // variable.
    const lines = await logOf(async () => (rows = await store.getCachedSections('A', 1)));
    expect(rows).toEqual([
      { id: 4, name: 'Luna', subject_id: 1, teacher_id: 'A' },
      { id: 3, name: 'Mabini', subject_id: 1, teacher_id: 'A' },
    ]);
    expect(lines).toEqual([
      '🔍 DATABASE: Fetching sections for teacher A, subject 1',
      '✅ DATABASE: Found 2 sections for subject 1',
      '   📂 Luna (ID: 4, Subject: 1)',
      '   📂 Mabini (ID: 3, Subject: 1)',
    ]);
  });

  it('reads the teacher’s sections with their subject once, odd values included', async () => {
    const db = await store.database;
    // Written with raw SQL so that odd values reach the tables without passing through the store's
    // own insert statements.
    await db.execute("INSERT INTO subjects (id, name, teacher_id) VALUES (1, 'Math', 'A'), (2, 12, 'A')");
    // Ids kept as text, a name that is a number or null, an id that is no integer.
    await db.execute(
      `INSERT INTO sections (id, name, subject_id, teacher_id)
       VALUES (' 7', 'Rizal', 1, 'A'), (8, 2024, '2', 'A'), ('x', NULL, 1, 'A'), (9, 'Other', 1, 'B')`,
    );
    // SQLite sorts nulls first, so the nameless section leads, followed by 2024 and Rizal. The id
    // `' 7'` is read as 7, while `'x'` is no integer and gives `undefined`. Section 9 belongs to
    // `B` and is left out.
    expect(await store.getCachedSectionsWithSubjects('A')).toEqual([
      { id: undefined, name: '', subject_id: 1, subject_name: 'Math' },
      { id: 8, name: '2024', subject_id: 2, subject_name: '12' },
      { id: 7, name: 'Rizal', subject_id: 1, subject_name: 'Math' },
    ]);
  });

  it('logs a failed batch and passes it on', async () => {
    const db = await store.database;
    await db.execute('DROP TABLE sections');
    const { lines, restore } = captureLog();
    await expect(
      store.cacheSections([{ id: 1, name: 'A', subject_id: 1, teacher_id: 'A' }]),
    ).rejects.toThrow();
    // Reading and writing differ on the same missing table: `cacheSections` rethrows, but
    // `getCachedSections` logs the failed query and returns an empty list, so its caller cannot
    // tell a failure from no sections.
    expect(await store.getCachedSections('A', 1)).toEqual([]);
    restore();
    expect(lines).toContainEqual(expect.stringMatching(/^❌ Error caching sections: .*no such table/));
    expect(lines).toContainEqual(
      expect.stringMatching(/^❌ DATABASE ERROR in getCachedSections: .*no such table/),
    );
  });
});

describe('students', () => {
  it('stores missing text columns as empty text and moves a student to the section cached last', async () => {
    const lines = await logOf(() =>
      store.replaceSectionStudents(7, [
        { id: 10, name: 'Cruz, Ana', section_id: 7 },
        { id: 11, name: 'Diaz, Ben', lrn: null, grade_level: '7', rfid: '0001234567', section_id: 7 },
      ]),
    );
    expect(lines).toEqual([
      '💾 Starting to cache 2 students...',
      '✅ Successfully cached 2 students using batch',
    ]);
    // Replacing section 8 deletes only that section's rows, yet student 11 leaves section 7 too,
    // because the insert replaces the row with the same id. Student 10 is untouched.
    await store.replaceSectionStudents(8, [{ id: 11, name: 'Diaz, Ben', rfid: '0001234567', section_id: 8 }]);
    const db = await store.database;
    // The card `0001234567` must keep its leading zeros, so it has to stay text on the way in. A
    // null `lrn` and one that was not given both end as empty text, while a missing `server_id`
    // stays null.
    expect(await db.query('SELECT * FROM students ORDER BY id')).toEqual([
      { id: 10, name: 'Cruz, Ana', lrn: '', grade_level: '', rfid: '', section_id: 7, server_id: null },
      {
        id: 11,
        name: 'Diaz, Ben',
        lrn: '',
        grade_level: '',
        rfid: '0001234567',
        section_id: 8,
        server_id: null,
      },
    ]);
  });

  it('reads odd stored values once: nulls as empty text, a card kept as a number, the server id as text', async () => {
    const db = await store.database;
    await db.execute(
      `INSERT INTO students (id, name, lrn, grade_level, rfid, section_id, server_id)
       VALUES (1, 'Ana', NULL, NULL, 1234, 7, ' 501'), (2, 'Ben', '', 7, NULL, 7, 'x')`,
    );
    // The server id goes through the integer rule: `' 501'` becomes 501, and `'x'`, which is no
    // integer, becomes null and does not fail the read.
    expect(await store.getCachedStudents(7)).toEqual([
      { id: 1, name: 'Ana', lrn: '', grade_level: '', rfid: '1234', section_id: 7, server_id: 501 },
      { id: 2, name: 'Ben', lrn: '', grade_level: '7', rfid: '', section_id: 7, server_id: null },
    ]);
  });

  it('returns named students by name, untrimmed, and warns about blank or missing names', async () => {
    // The null name and the three-space name are both stored; they are left out only on reading.
    // `Zamora ` has a trailing space to show that trimming is used for the test of blankness and
    // not for the returned name.
    await store.replaceSectionStudents(7, [
      { id: 1, name: 'Zamora ', section_id: 7 },
      { id: 2, name: '   ', section_id: 7 },
      { id: 3, name: null, section_id: 7 },
      { id: 4, name: 'Abad', section_id: 7 },
    ]);
    await store.replaceSectionStudents(8, [{ id: 5, name: 'Other section', section_id: 8 }]);
    let rows: unknown;
    const lines = await logOf(async () => (rows = await store.getCachedStudents(7)));
    expect(rows).toEqual([
      { id: 4, name: 'Abad', lrn: '', grade_level: '', rfid: '', section_id: 7, server_id: null },
      { id: 1, name: 'Zamora ', lrn: '', grade_level: '', rfid: '', section_id: 7, server_id: null },
    ]);
    // Found counts the 4 rows before filtering and Returning the 2 after it. The warnings follow
    // the query's name order, null before blanks, so student 3 comes before student 2. The two
    // spaces after Zamora are the name's own and the message's.
    expect(lines).toEqual([
      '🔍 DATABASE HELPER: Fetching students for section 7',
      '✅ DATABASE HELPER: Found 4 students for section 7',
      '⚠️ WARNING: Student with missing name: {"id":3,"name":null,"lrn":"","grade_level":"","rfid":"","section_id":7,"server_id":null}',
      '⚠️ WARNING: Student with missing name: {"id":2,"name":"   ","lrn":"","grade_level":"","rfid":"","section_id":7,"server_id":null}',
      '✅ DATABASE HELPER: Returning 2 valid students',
      '   📋 RETURNED: Abad (ID: 4, Section: 7)',
      '   📋 RETURNED: Zamora  (ID: 1, Section: 7)',
    ]);
  });
});

describe('one-transaction roster writes', () => {
  /** Makes SQLite refuse the insert of one id into `table`, half-way through a transaction. */
  async function refuseInsert(table: string, id: number): Promise<void> {
    // `RAISE(ABORT)` fails the insert with the message `refused`, which the tests look for. The
    // values are put into the SQL text because a trigger body cannot hold bound parameters. The
    // name `refuse_<table>` lets a test drop the trigger later.
    const db = await store.database;
    await db.execute(
      `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} WHEN NEW.id = ${id}
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
  }
  // Goes through `getCachedStudents`, so the names come sorted, and a student with a blank name
  // would not appear.
  const studentsOf = async (sectionId: number) =>
    (await store.getCachedStudents(sectionId)).map((s) => s.name);

  it("replaceSectionStudents swaps one section's students and leaves the others", async () => {
    await store.replaceSectionStudents(7, [
      { id: 1, name: 'Old A', section_id: 7 },
      { id: 2, name: 'Old B', section_id: 7 },
    ]);
    await store.replaceSectionStudents(8, [{ id: 3, name: 'Other', section_id: 8 }]);
    await store.replaceSectionStudents(7, [{ id: 4, name: 'New', section_id: 7 }]);
    expect(await studentsOf(7)).toEqual(['New']);
    expect(await studentsOf(8)).toEqual(['Other']);
  });

  it('replaceSectionStudents that fails after the clearing keeps the earlier students', async () => {
    await store.replaceSectionStudents(7, [{ id: 1, name: 'Old', section_id: 7 }]);
    // The trigger refuses the second new student. By then the section has been cleared and student
    // 4 inserted, so finding only `Old` afterwards means that both steps were rolled back.
    await refuseInsert('students', 5);
    const replacing = store.replaceSectionStudents(7, [
      { id: 4, name: 'New A', section_id: 7 },
      { id: 5, name: 'New B', section_id: 7 },
    ]);
    await expect(replacing).rejects.toThrow('refused');
    expect(await studentsOf(7)).toEqual(['Old']);
  });

  it('cacheSubjectsAndSections writes both or neither', async () => {
    const subjects = [{ id: 1, name: 'Math', teacher_id: 'A' }];
    const sections = [{ id: 7, name: 'Rizal', subject_id: 1, teacher_id: 'A' }];
    // Subjects are written before sections in the batch, so the refused section comes after a
    // subject insert that succeeded. The empty subject list below shows that this insert was
    // undone.
    await refuseInsert('sections', 7);
    await expect(store.cacheSubjectsAndSections(subjects, sections)).rejects.toThrow('refused');
    expect(await store.getCachedSubjects('A')).toEqual([]);
    // With the trigger gone the same data goes in, so the earlier failure came from the trigger
    // and left nothing behind that blocks a retry.
    await (await store.database).execute('DROP TRIGGER refuse_sections');
    await store.cacheSubjectsAndSections(subjects, sections);
    expect((await store.getCachedSections('A', 1)).map((s) => s.name)).toEqual(['Rizal']);
    expect((await store.getCachedSubjects('A')).map((s) => s.name)).toEqual(['Math']);
  });
});

describe('teacher data status', () => {
  it('counts the teacher’s subjects, sections and synced attendance, and every student', async () => {
    await store.cacheSubjects([{ id: 1, name: 'Math', teacher_id: 'A' }]);
    await store.cacheSections([{ id: 7, name: 'Rizal', subject_id: 1, teacher_id: 'A' }]);
    await store.replaceSectionStudents(7, [
      { id: 1, name: 'Ana', section_id: 7 },
      { id: 2, name: 'Ben', section_id: 7 },
    ]);
    // Only `sync_status` 1 is counted: of the three records of `A`, with 1, 0 and 2, one counts,
    // and `B` has one of its own.
    for (const [teacher, syncStatus] of [
      ['A', 1],
      ['A', 0],
      ['A', 2],
      ['B', 1],
    ] as const) {
      await store.saveAttendanceForOffline({ teacher_id: teacher, sync_status: syncStatus });
    }
    // `B` has no subject or section but still reports 2 students, because the students table has
    // no teacher column and is counted whole. `Object.entries` also pins the order of the keys,
    // which `toEqual` on the object would not.
    const status = await store.getTeacherDataStatus('B');
    expect(Object.entries(status)).toEqual([
      ['has_subjects', false],
      ['has_sections', false],
      ['has_students', true],
      ['has_attendance', true],
      ['subjects_count', 0],
      ['sections_count', 0],
      ['students_count', 2],
      ['attendance_count', 1],
    ]);
    expect(await store.getTeacherDataStatus('A')).toMatchObject({
      has_subjects: true,
      subjects_count: 1,
      sections_count: 1,
      attendance_count: 1,
    });
  });
});

describe("the download's roster counts", () => {
  it("counts the teacher's subjects and sections, every student and those with a card", async () => {
    await store.cacheSubjects([
      { id: 1, name: 'Math', teacher_id: 'A' },
      { id: 2, name: 'Art', teacher_id: 'B' },
    ]);
    await store.cacheSections([
      { id: 7, name: 'Rizal', subject_id: 1, teacher_id: 'A' },
      { id: 8, name: 'Luna', subject_id: 2, teacher_id: 'B' },
    ]);
    // Of these three, only Ana has a card: the empty text and the missing value are both stored as
    // empty text and do not count. With Di in section 8 that makes 2 cards among 4 students.
    await store.replaceSectionStudents(7, [
      { id: 1, name: 'Ana', section_id: 7, rfid: 'C1' },
      { id: 2, name: 'Ben', section_id: 7, rfid: '' },
      { id: 3, name: 'Cy', section_id: 7 },
    ]);
    await store.replaceSectionStudents(8, [{ id: 4, name: 'Di', section_id: 8, rfid: 'C4' }]);
    expect(await store.countTeacherRoster('A')).toEqual({
      subjects: 1,
      sections: 1,
      students: 4,
      withRfid: 2,
    });
    // A teacher with nothing stored gets zeros for subjects and sections but the same student
    // figures, since those are not limited to the teacher.
    expect(await store.countTeacherRoster('Z')).toEqual({
      subjects: 0,
      sections: 0,
      students: 4,
      withRfid: 2,
    });
  });
});

describe('when the file cannot be opened', () => {
  // The third value is the one log line expected, or `''` for none. The silent methods await the
  // database before their `try` or have no `try`, so an opening failure bypasses their logging.
  // Moving that await inside the `try` of `getCachedSections` or `getCachedStudents` would turn
  // the failure into an empty list.
  const cases: [string, (s: DatabaseHelper) => Promise<unknown>, string | RegExp][] = [
    [
      'cacheSubjects logs and passes it on',
      (s) => s.cacheSubjects([]),
      /^Error caching subjects: disk gone$/,
    ],
    [
      'cacheSections logs and passes it on',
      (s) => s.cacheSections([]),
      /^❌ Error caching sections: disk gone$/,
    ],
    [
      'replaceSectionStudents logs and passes it on',
      (s) => s.replaceSectionStudents(1, []),
      /^Error caching students: disk gone$/,
    ],
    ['getCachedSections passes it on', (s) => s.getCachedSections('A', 1), ''],
    ['getCachedStudents passes it on', (s) => s.getCachedStudents(1), ''],
    ['getTeacherDataStatus passes it on', (s) => s.getTeacherDataStatus('A'), ''],
    ['countTeacherRoster passes it on', (s) => s.countTeacherRoster('A'), ''],
  ];

  beforeEach(() => {
    // Replaces the working store that the outer `beforeEach` opened. The opener rejects, so an
    // operation meets the error when it awaits `store.database`, before it runs any SQL.
    store = new DatabaseHelper(() => Promise.reject(new Error('disk gone')));
  });

  it.each(cases)('%s', async (_, operation, logged) => {
    const { lines, restore } = captureLog();
    await expect(operation(store)).rejects.toThrow('disk gone');
    restore();
    // An empty `logged` is falsy and asks for no lines at all; otherwise exactly one line must
    // match, so logging the same failure twice also fails the test.
    expect(lines).toEqual(logged ? [expect.stringMatching(logged)] : []);
  });

  // Kept apart from the table because this method answers `false` where the others reject. It
  // swallows an ordinary failure like this one, but rethrows when `isStoreRemoved` recognises the
  // error.
  it('hasBasicOfflineData logs and carries on', async () => {
    const { lines, restore } = captureLog();
    expect(await store.hasBasicOfflineData('A')).toBe(false);
    restore();
    expect(lines).toEqual(['Error checking offline data: disk gone']);
  });
});
