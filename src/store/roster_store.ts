// The roster's tables: subjects, sections and students (the teacher's row is in teacher_store.ts).
import { readIntegerId } from '../lib/decode.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { textOf } from '../lib/text.ts';
import type { RowMap, SqlValue } from '../platform/sqlite/sql_handle.ts';
import { readListedSection, type ListedSection } from './choice_row.ts';
import {
  sectionInsert,
  sectionStatements,
  sectionStudentsReplacement,
  subjectInsert,
  subjectStatements,
} from './roster_statements.ts';
import { isStoreRemoved } from './storage_full.ts';
import { count, shown, type InputMap, type StoreConnection, type StoreOperations } from './sql_values.ts';

/** A student row as the `students` table takes it. */
export type StudentRow = {
  id: number;
  name: string;
  lrn: string;
  grade_level: string;
  rfid: string;
  section_id: number;
  /** The server's own id of the student (the reply's `id`): it names the student across cards. */
  server_id: number | null;
};

export type SubjectRow = { id: number; name: SqlValue; teacher_id: string };
export type SectionRow = { id: number; name: SqlValue; subject_id: number; teacher_id: string };

/** A teacher's roster as a complete download brought it, and what it could not replace. */
export interface TeacherRoster {
  teacherId: string;
  subjects: readonly SubjectRow[];
  sections: readonly SectionRow[];
  /** The sections whose students arrived, each with its students, in the order they came. */
  sectionStudents: readonly { sectionId: number; students: readonly StudentRow[] }[];
  /** Subjects whose sections could not be listed: their stored sections stay. */
  keptSubjects: ReadonlySet<number>;
  /** Sections whose students were not replaced: their stored students stay. */
  keptSections: ReadonlySet<number>;
}

export interface TeacherRosterCounts {
  subjects: number;
  sections: number;
  students: number;
  withRfid: number;
}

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

async function cacheSubjects(store: StoreConnection, subjects: readonly InputMap[]): Promise<void> {
  try {
    const db = await store.database;
    await db.batch(subjectStatements(subjects));
    log('Successfully cached ' + subjects.length + ' subjects');
  } catch (error) {
    log('Error caching subjects: ' + errorText(error));
    throw error;
  }
}

async function getCachedSubjects(store: StoreConnection, teacherId: string): Promise<RowMap[]> {
  const db = await store.database;
  return db.query('SELECT * FROM subjects WHERE teacher_id = ?', [teacherId]);
}

async function cacheSections(store: StoreConnection, sections: readonly InputMap[]): Promise<void> {
  try {
    const db = await store.database;
    await db.batch(sectionStatements(sections));
    log('✅ Successfully cached sections with composite primary key');
  } catch (error) {
    log('❌ Error caching sections: ' + errorText(error));
    throw error;
  }
}

/** Subjects and sections in one transaction: a failure leaves both tables as they were. */
async function cacheSubjectsAndSections(
  store: StoreConnection,
  subjects: readonly InputMap[],
  sections: readonly InputMap[],
): Promise<void> {
  try {
    const db = await store.database;
    await db.batch([...subjectStatements(subjects), ...sectionStatements(sections)]);
    log('Successfully cached ' + subjects.length + ' subjects');
    log('✅ Successfully cached sections with composite primary key');
  } catch (error) {
    log('❌ Error caching subjects and sections: ' + errorText(error));
    throw error;
  }
}

async function getCachedSections(
  store: StoreConnection,
  teacherId: string,
  subjectId: number,
): Promise<RowMap[]> {
  const db = await store.database;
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

/** Every stored section of the teacher whose subject is stored too, with its subject's name, by name. */
async function getCachedSectionsWithSubjects(
  store: StoreConnection,
  teacherId: string,
): Promise<ListedSection[]> {
  const db = await store.database;
  const rows = await db.query(
    `SELECT s.id, s.name, s.subject_id, sub.name as subject_name
     FROM sections s
     JOIN subjects sub ON s.subject_id = sub.id
     WHERE s.teacher_id = ?
     ORDER BY s.name`,
    [teacherId],
  );
  return rows.map(readListedSection);
}

/**
 * Replaces the cached students of a section with `students`, in one transaction: a failure or a
 * kill leaves the section's earlier students in place, never an empty section.
 */
async function replaceSectionStudents(
  store: StoreConnection,
  sectionId: number,
  students: readonly InputMap[],
): Promise<void> {
  try {
    const db = await store.database;
    log('💾 Starting to cache ' + students.length + ' students...');
    await db.batch(sectionStudentsReplacement(sectionId, students));
    log('✅ Successfully cached ' + students.length + ' students using batch');
  } catch (error) {
    log('Error caching students: ' + errorText(error));
    throw error;
  }
}

/** A stored student of a kept row: texts as text, empty when missing; the server's id by the id rule. */
function readStudentRow(row: RowMap): StudentRow {
  return {
    id: Number(row.id),
    name: textOf(row.name),
    lrn: textOf(row.lrn),
    grade_level: textOf(row.grade_level),
    rfid: textOf(row.rfid),
    section_id: Number(row.section_id),
    server_id: readIntegerId(row.server_id) ?? null,
  };
}

async function getCachedStudents(store: StoreConnection, sectionId: number): Promise<StudentRow[]> {
  const db = await store.database;
  try {
    log('🔍 DATABASE HELPER: Fetching students for section ' + sectionId);
    const rows = await db.query('SELECT * FROM students WHERE section_id = ? ORDER BY name ASC', [sectionId]);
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
    return kept.map(readStudentRow);
  } catch (error) {
    log('❌ DATABASE HELPER ERROR in getCachedStudents: ' + errorText(error));
    return [];
  }
}

/** The cached student of the section who carries the card, if any. */
async function findStudentInSection(
  store: StoreConnection,
  rfid: string,
  sectionId: SqlValue,
): Promise<StudentRow | undefined> {
  const db = await store.database;
  const rows = await db.query('SELECT * FROM students WHERE rfid = ? AND section_id = ? LIMIT 1', [
    rfid,
    sectionId,
  ]);
  return rows.map(readStudentRow)[0];
}

/** A student of any cached section with this card. */
async function findStudentByCard(store: StoreConnection, rfid: string): Promise<StudentRow | undefined> {
  const db = await store.database;
  return (await db.query('SELECT * FROM students WHERE rfid = ? LIMIT 1', [rfid])).map(readStudentRow)[0];
}

/** Several counts, each a named column of one row, asked in one statement. */
async function counts(
  store: StoreConnection,
  sql: string,
  params: SqlValue[] = [],
): Promise<Record<string, number>> {
  const db = await store.database;
  const row = (await db.query(sql, params))[0] ?? {};
  return Object.fromEntries(Object.entries(row).map(([name, value]) => [name, Number(value ?? 0)]));
}

async function getTeacherDataStatus(store: StoreConnection, teacherId: string): Promise<TeacherDataStatus> {
  const { subjects, sections, students, attendance } = await counts(
    store,
    `SELECT (SELECT COUNT(*) FROM subjects WHERE teacher_id = ?) AS subjects,
       (SELECT COUNT(*) FROM sections WHERE teacher_id = ?) AS sections,
       (SELECT COUNT(*) FROM students) AS students,
       (SELECT COUNT(*) FROM attendance WHERE teacher_id = ? AND sync_status = 1) AS attendance`,
    [teacherId, teacherId, teacherId],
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

/**
 * Whether the teacher's subjects and sections and some students are stored: the readiness that
 * `getTeacherDataStatus` tells, asked as three existence questions, so its cost does not grow with the attendance table.
 * Failures reach the caller.
 */
async function isOfflineDataComplete(store: StoreConnection, teacherId: string): Promise<boolean> {
  const db = await store.database;
  const rows = await db.query(
    `SELECT EXISTS (SELECT 1 FROM subjects WHERE teacher_id = ?)
       AND EXISTS (SELECT 1 FROM sections WHERE teacher_id = ?)
       AND EXISTS (SELECT 1 FROM students) AS complete`,
    [teacherId, teacherId],
  );
  return rows[0]?.complete === 1;
}

async function hasBasicOfflineData(store: StoreConnection, teacherId: string): Promise<boolean> {
  try {
    return (await getCachedSubjects(store, teacherId)).length >= 1;
  } catch (error) {
    // Not a store without data: one whose data the browser deleted, which the screens say.
    if (isStoreRemoved(error)) throw error;
    log('Error checking offline data: ' + errorText(error));
    return false;
  }
}

/** A list as one bound parameter, read back in SQL with json_each. */
const idList = (ids: ReadonlySet<number>) => JSON.stringify([...ids]);

/** The teacher's old roster out and the downloaded one in, in one transaction. */
async function replaceTeacherRoster(store: StoreConnection, roster: TeacherRoster): Promise<void> {
  const teacher = roster.teacherId;
  const keptSubjects = idList(roster.keptSubjects);
  const db = await store.database;
  await db.batch([
    // The students table has no teacher column: only sections tell whose students they are.
    // Sections another teacher also holds, or that this download could not replace, keep theirs.
    {
      sql: `DELETE FROM students WHERE section_id IN (
              SELECT id FROM sections WHERE teacher_id = ?
              EXCEPT SELECT id FROM sections
                WHERE teacher_id IS NOT ? OR subject_id IN (SELECT value FROM json_each(?))
              EXCEPT SELECT value FROM json_each(?))`,
      params: [teacher, teacher, keptSubjects, idList(roster.keptSections)],
    },
    {
      sql: 'DELETE FROM sections WHERE teacher_id = ? AND subject_id NOT IN (SELECT value FROM json_each(?))',
      params: [teacher, keptSubjects],
    },
    { sql: 'DELETE FROM subjects WHERE teacher_id = ?', params: [teacher] },
    ...roster.subjects.map(subjectInsert),
    ...roster.sectionStudents.flatMap((s) => sectionStudentsReplacement(s.sectionId, s.students)),
    ...roster.sections.map(sectionInsert),
  ]);
}

/** The ids of the teacher's stored sections of a subject. */
async function getCachedSectionIds(
  store: StoreConnection,
  teacherId: string,
  subjectId: number,
): Promise<number[]> {
  const db = await store.database;
  const rows = await db.query('SELECT id FROM sections WHERE teacher_id = ? AND subject_id = ?', [
    teacherId,
    subjectId,
  ]);
  return rows.map((row) => Number(row.id));
}

/** What the complete download's verification logs: the teacher's subjects and sections, and every student. */
async function countTeacherRoster(store: StoreConnection, teacherId: string): Promise<TeacherRosterCounts> {
  const { subjects, sections, students, withRfid } = await counts(
    store,
    `SELECT (SELECT COUNT(*) FROM subjects WHERE teacher_id = ?) AS subjects,
       (SELECT COUNT(*) FROM sections WHERE teacher_id = ?) AS sections,
       (SELECT COUNT(*) FROM students) AS students,
       (SELECT COUNT(*) FROM students WHERE rfid IS NOT NULL AND rfid != '') AS withRfid`,
    [teacherId, teacherId],
  );
  return { subjects, sections, students, withRfid };
}

async function countSectionStudents(store: StoreConnection, sectionId: number): Promise<number> {
  const db = await store.database;
  return count(await db.query('SELECT COUNT(*) AS count FROM students WHERE section_id = ?', [sectionId]));
}

/** The roster tables' operations, offered as methods of `DatabaseHelper`. */
export const rosterOperations = {
  cacheSubjects,
  getCachedSubjects,
  cacheSections,
  cacheSubjectsAndSections,
  getCachedSections,
  getCachedSectionsWithSubjects,
  replaceSectionStudents,
  getCachedStudents,
  replaceTeacherRoster,
  getCachedSectionIds,
  countTeacherRoster,
  findStudentInSection,
  findStudentByCard,
  countSectionStudents,
  getTeacherDataStatus,
  isOfflineDataComplete,
  hasBasicOfflineData,
} satisfies StoreOperations;
