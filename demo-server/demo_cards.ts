import type Database from 'better-sqlite3';

export interface DemoCard {
  teacher: string;
  subject: string;
  /** As the roster screens head it: "Grade 7 - Rizal". */
  section: string;
  student: string;
  card: string;
}

/**
 * Three cards of each demo teacher's first section (first subject), read from the server's own
 * data, so a newcomer has cards to tap without reading the generator.
 */
export function demoCards(db: Database.Database, perSection = 3): DemoCard[] {
  const firstClass = db.prepare(
    `SELECT t.id AS teacherId, t.name AS teacher, su.name AS subject, se.id AS sectionId,
            se.grade_level || ' - ' || se.name AS section
     FROM assignments a
     JOIN teachers t ON t.id = a.teacher_id
     JOIN subjects su ON su.id = a.subject_id
     JOIN sections se ON se.id = a.section_id
     WHERE a.teacher_id = ? ORDER BY a.subject_id, a.section_id LIMIT 1`,
  );
  const cardsOf = db.prepare(
    `SELECT name AS student, rfid AS card FROM students
     WHERE section_id = ? AND rfid <> '' ORDER BY name LIMIT ?`,
  );
  const cards: DemoCard[] = [];
  const teachers = db.prepare('SELECT id FROM teachers ORDER BY rowid').all() as { id: string }[];
  for (const { id } of teachers) {
    const row = firstClass.get(id) as
      { teacherId: string; teacher: string; subject: string; sectionId: number; section: string } | undefined;
    if (!row) continue;
    for (const { student, card } of cardsOf.all(row.sectionId, perSection) as DemoCard[]) {
      cards.push({
        teacher: `${row.teacherId} ${row.teacher}`,
        subject: row.subject,
        section: row.section,
        student,
        card,
      });
    }
  }
  return cards;
}

/** The banner's lines: one heading per teacher's class, then name, section and card. */
export function demoCardLines(cards: readonly DemoCard[]): string[] {
  if (cards.length === 0) return [];
  const lines = ['Demo cards (on the recording screen type the card number, then Enter):'];
  const width = (key: 'student' | 'section') => Math.max(...cards.map((c) => c[key].length));
  const [studentWidth, sectionWidth] = [width('student'), width('section')];
  let heading = '';
  for (const c of cards) {
    const next = `  ${c.teacher}, ${c.subject}:`;
    if (next !== heading) lines.push((heading = next));
    lines.push(`    ${c.student.padEnd(studentWidth)}  ${c.section.padEnd(sectionWidth)}  ${c.card}`);
  }
  return lines;
}
