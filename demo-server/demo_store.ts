import { existsSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { format } from 'date-fns';
import { buildDemoData } from './demo_data.ts';
import { hashPassword } from './passwords.ts';

// The demo server's own database: schema and first fill. A data file that is already filled
// is opened as it stands, so changes (taps, new passwords) survive a restart of the CLI.

const SCHEMA = `
CREATE TABLE teachers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  dob TEXT,
  password_hash TEXT
);
CREATE TABLE subjects (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE sections (id INTEGER PRIMARY KEY, name TEXT NOT NULL, grade_level TEXT NOT NULL);
CREATE TABLE assignments (
  teacher_id TEXT NOT NULL,
  subject_id INTEGER NOT NULL REFERENCES subjects(id),
  section_id INTEGER NOT NULL REFERENCES sections(id),
  starts_at TEXT NOT NULL,
  PRIMARY KEY (teacher_id, subject_id, section_id)
);
CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lrn TEXT NOT NULL,
  grade_level TEXT NOT NULL,
  rfid TEXT NOT NULL,
  section_id INTEGER NOT NULL REFERENCES sections(id)
);
CREATE UNIQUE INDEX students_rfid ON students(rfid) WHERE rfid <> '';
CREATE INDEX students_section ON students(section_id);
CREATE TABLE attendance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  section_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL REFERENCES students(id),
  date TEXT NOT NULL,
  time TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'Present',
  UNIQUE (student_id, subject_id, date)
);
CREATE INDEX attendance_lookup ON attendance(subject_id, section_id, date);
`;

const FILLED_VERSION = 1;

export interface DemoDataOptions {
  today: Date;
  largeTeacher: boolean;
}

/**
 * Opens the demo database in `file`. A missing or empty file starts as a copy of the filled
 * template (built once per process and data set); an existing one must be a demo data file.
 */
export async function openDemoDatabase(file: string, options: DemoDataOptions): Promise<Database.Database> {
  if (!existsSync(file) || statSync(file).size === 0) writeFileSync(file, await templateFor(options));
  const db = new Database(file);
  if (db.pragma('user_version', { simple: true }) !== FILLED_VERSION) {
    db.close();
    throw new Error(`${file} is not a demo data file`);
  }
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

// Filling takes a few hundred milliseconds with the large teacher; writing out a kept image of
// the filled database takes a few. The image lives in memory, so nothing is left behind on disk.
const templates = new Map<string, Promise<Buffer>>();

function templateFor(options: DemoDataOptions): Promise<Buffer> {
  const key = `${format(options.today, 'yyyy-MM-dd')}${options.largeTeacher ? '-large' : ''}`;
  let template = templates.get(key);
  if (!template) {
    template = buildTemplate(options);
    templates.set(key, template);
    template.catch(() => templates.delete(key));
  }
  return template;
}

async function buildTemplate(options: DemoDataOptions): Promise<Buffer> {
  const db = new Database(':memory:');
  try {
    await fill(db, options);
    return db.serialize();
  } finally {
    db.close();
  }
}

async function fill(db: Database.Database, options: DemoDataOptions): Promise<void> {
  const data = buildDemoData(options.today, { largeTeacher: options.largeTeacher });
  const hashes = await Promise.all(
    data.teachers.map(async (t) => (t.password === null ? null : hashPassword(t.password))),
  );
  db.exec('BEGIN');
  db.exec(SCHEMA);
  const insertTeacher = db.prepare('INSERT INTO teachers (id, name, dob, password_hash) VALUES (?, ?, ?, ?)');
  const insertSubject = db.prepare('INSERT INTO subjects (id, name) VALUES (?, ?)');
  const insertSection = db.prepare('INSERT INTO sections (id, name, grade_level) VALUES (?, ?, ?)');
  const insertAssignment = db.prepare(
    'INSERT INTO assignments (teacher_id, subject_id, section_id, starts_at) VALUES (?, ?, ?, ?)',
  );
  const insertStudent = db.prepare(
    'INSERT INTO students (id, name, lrn, grade_level, rfid, section_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertAttendance = db.prepare(
    'INSERT INTO attendance (teacher_id, subject_id, section_id, student_id, date, time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  try {
    data.teachers.forEach((t, i) => insertTeacher.run(t.id, t.name, t.dob, hashes[i]));
    for (const s of data.subjects) insertSubject.run(s.id, s.name);
    for (const s of data.sections) insertSection.run(s.id, s.name, s.gradeLevel);
    for (const a of data.assignments) insertAssignment.run(a.teacherId, a.subjectId, a.sectionId, a.startsAt);
    for (const s of data.students) insertStudent.run(s.id, s.name, s.lrn, s.gradeLevel, s.rfid, s.sectionId);
    for (const r of data.attendance)
      insertAttendance.run(r.teacherId, r.subjectId, r.sectionId, r.studentId, r.date, r.time);
    db.pragma(`user_version = ${FILLED_VERSION}`);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
