// The roster's writes as statements: what cacheSubjects, cacheSections, replaceSectionStudents and
// the complete download's one transaction run.
import { log } from '../lib/log.ts';
import type { SqlStatement } from '../platform/sqlite/sql_handle.ts';
import { isMissing, shown, sqlValue, textOrEmpty, type InputMap } from './sql_values.ts';

export function subjectInsert(s: InputMap): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO subjects (id, name, teacher_id) VALUES (?, ?, ?)',
    params: [sqlValue(s, 'id'), sqlValue(s, 'name'), sqlValue(s, 'teacher_id')],
  };
}

export function subjectStatements(subjects: readonly InputMap[]): SqlStatement[] {
  return subjects.map(subjectInsert);
}

export function sectionInsert(s: InputMap): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO sections (id, name, subject_id, teacher_id) VALUES (?, ?, ?, ?)',
    params: [sqlValue(s, 'id'), sqlValue(s, 'name'), sqlValue(s, 'subject_id'), sqlValue(s, 'teacher_id')],
  };
}

/** The inserts of the sections that have an id and a subject id; the others are logged and skipped. */
export function sectionStatements(sections: readonly InputMap[]): SqlStatement[] {
  log('💾 Caching ' + sections.length + ' sections with composite primary key...');
  const batch: SqlStatement[] = [];
  for (const s of sections) {
    if (isMissing(s.id) || isMissing(s.subject_id)) {
      log('⚠️ WARNING: Skipping section with missing id or subject_id: ' + shown(s));
      continue;
    }
    batch.push(sectionInsert(s));
    log(`   💾 Cached: ${String(s.name)} (ID: ${String(s.id)}, Subject: ${String(s.subject_id)})`);
  }
  return batch;
}

function studentInsert(s: InputMap): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO students (id, name, lrn, grade_level, rfid, section_id, server_id)
          VALUES (?, ?, ?, ?, ?, ?, ?)`,
    params: [
      sqlValue(s, 'id'),
      sqlValue(s, 'name'),
      textOrEmpty(s, 'lrn'),
      textOrEmpty(s, 'grade_level'),
      textOrEmpty(s, 'rfid'),
      sqlValue(s, 'section_id'),
      sqlValue(s, 'server_id'),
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
