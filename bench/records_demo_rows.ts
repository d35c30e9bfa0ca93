// The demo server's attendance and roster of one teacher, in the shapes the browser store takes.
import type { DemoServer } from '../demo-server/server.ts';
import type { BenchRow, BenchStudent } from './records_page.tsx';

/**
 * The SQL aliases match the BenchRow field names, because the cast checks nothing. Rows come
 * oldest first, and bench/records_load.ts relies on that order to read the last day from the final
 * element.
 */
export function demoRows(server: DemoServer, teacherId: string): BenchRow[] {
  return server.db
    .prepare(
      `SELECT a.teacher_id AS teacherId, a.subject_id AS subjectId, su.name AS subjectName, a.section_id AS sectionId,
         se.name AS sectionName, a.student_id AS studentId, st.name AS studentName, st.rfid, a.date, a.time
       FROM attendance a JOIN students st ON st.id = a.student_id JOIN subjects su ON su.id = a.subject_id
         JOIN sections se ON se.id = a.section_id
       WHERE a.teacher_id = ? ORDER BY a.date, a.time`,
    )
    .all(teacherId) as BenchRow[];
}

/**
 * DISTINCT matters because the join yields a student once per matching assignment: a section
 * assigned to the teacher for two subjects would otherwise list its students twice.
 */
export function demoStudents(server: DemoServer, teacherId: string): BenchStudent[] {
  return server.db
    .prepare(
      `SELECT DISTINCT st.id, st.name, st.rfid, st.section_id AS sectionId FROM students st
       JOIN assignments a ON a.section_id = st.section_id WHERE a.teacher_id = ?`,
    )
    .all(teacherId) as BenchStudent[];
}
