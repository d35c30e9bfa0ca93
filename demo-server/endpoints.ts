/*
 * Answers attendance requests by checking a parsed request body field by field, querying the demo
 * database and returning a plain reply object. handleEndpoint picks the handler by endpoint name,
 * and the handler narrows the untyped body through the text, integer and date helpers before any
 * value reaches a query. Helpers give up by throwing a Refusal, which handleEndpoint turns into an
 * unsuccessful reply, while some handlers return such replies themselves. Roster and attendance
 * requests must also match a row of the assignments table. The database is the only state shared
 * between requests.
 */
import type Database from 'better-sqlite3';
import { hashPassword, verifyPassword } from './passwords.ts';

// The seven endpoints of the attendance server, as functions from a request body to a reply
// object. Every reply carries `success`; refusals carry a `message`.

export type Reply = { success: boolean; message?: string } & Record<string, unknown>;
export type Body = Record<string, unknown>;
/**
 * Handlers without password work answer synchronously; the two that verify or hash passwords
 * return a promise. handleEndpoint awaits both kinds alike.
 */
type Handler = (db: Database.Database, body: Body) => Reply | Promise<Reply>;

/**
 * The literal tuple is the source of the Endpoint type, so adding a name here makes the handlers
 * table fail to compile until it has a handler for it.
 */
export const ENDPOINTS = [
  'teacher_login.php',
  'get_teacher_subjects.php',
  'get_teacher_sections.php',
  'get_teacher_students.php',
  'record_attendance.php',
  'get_attendance_records.php',
  'change_credentials.php',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/**
 * Marks an error whose message may go to the client as it is. Other errors pass through
 * handleEndpoint unchanged.
 */
class Refusal extends Error {}

/**
 * Returning never lets this stand where a value is expected, as after ?? or in a conditional,
 * without widening the type there.
 */
const refuse = (message: string): never => {
  throw new Refusal(message);
};

/**
 * Reads a field as text, or null if it is absent or of another type. A number is accepted, so 1001
 * and "1001" name the same teacher; JSON such as 1e999 parses to Infinity and gives null.
 */
function text(body: Body, key: string): string | null {
  const value = body[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Empty text counts as missing, but nothing is trimmed, so a single space passes here.
 */
function requiredText(body: Body, key: string): string {
  const value = text(body, key);
  return value === null || value === '' ? refuse(`${key} is required`) : value;
}

// Integers are sent as JSON numbers; text holding an integer is taken too, as a PHP server would.
function requiredInteger(body: Body, key: string): number {
  const value = body[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // At most 15 digits keeps the converted number inside the safe integer range, which ends at a
  // 16-digit number. " 101 " becomes 101, while "1.5" and "" are refused.
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return refuse(`${key} must be an integer`);
}

/** Whether "yyyy-MM-dd" names a day of the calendar (not 2027-02-30). */
function isRealDate(value: string): boolean {
  const [year, month, day] = value.split('-').map(Number);
  // Date.UTC rolls impossible days over instead of failing: 2027-02-30 becomes 2 March, so the
  // month read back is 2 where month - 1 is 1, and the comparison fails.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Whether "HH:mm:ss" is a time of day (not 25:61:61). */
function isRealTime(value: string): boolean {
  const [hours, minutes, seconds] = value.split(':').map(Number);
  // Only upper bounds are needed, because the caller's pattern admits two digits per part and no
  // sign.
  return hours < 24 && minutes < 60 && seconds < 60;
}

/**
 * The shape is checked first because isRealDate splits the text without checking it. Both refusals
 * name the field, so the client can tell start_date from end_date.
 */
function isoDate(value: string | null, key: string): string {
  if (value === null || !/^\d{4}-\d{2}-\d{2}$/.test(value))
    return refuse(`${key} must be a date (yyyy-MM-dd)`);
  if (!isRealDate(value)) return refuse(`${key} ${value} is not a real date`);
  return value;
}

interface TeacherRow {
  id: string;
  name: string;
  dob: string | null;
  /**
   * Null means the teacher has no own password and logs in with the date of birth.
   */
  password_hash: string | null;
}

function findTeacher(db: Database.Database, id: string | null): TeacherRow | undefined {
  if (id === null) return undefined;
  return db.prepare('SELECT id, name, dob, password_hash FROM teachers WHERE id = ?').get(id) as
    TeacherRow | undefined;
}

/**
 * For requests that cannot go on without the teacher; the login uses findTeacher directly so that
 * it can word its own refusal.
 */
function requireTeacher(db: Database.Database, id: string): TeacherRow {
  return findTeacher(db, id) ?? refuse('Teacher not found');
}

/** The date of birth "yyyy-MM-dd" as the MMDDYYYY credential of a teacher without own password. */
function dobCredential(dob: string | null): string | null {
  const match = dob === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  // "1985-03-15" becomes "03151985". A missing or differently written date gives null, which
  // credentialMatches never accepts.
  return match ? `${match[2]}${match[3]}${match[1]}` : null;
}

async function credentialMatches(teacher: TeacherRow, password: string): Promise<boolean> {
  // A stored hash decides alone: once an own password is set, the date of birth no longer works.
  if (teacher.password_hash !== null) return verifyPassword(password, teacher.password_hash);
  const dob = dobCredential(teacher.dob);
  return dob !== null && dob === password;
}

/**
 * One assignment in whichever section is enough, as the request names no section yet.
 */
function requireSubject(db: Database.Database, teacherId: string, subjectId: number): void {
  const row = db.prepare('SELECT 1 FROM assignments WHERE teacher_id = ? AND subject_id = ? LIMIT 1');
  if (!row.get(teacherId, subjectId)) refuse('Subject not assigned to this teacher');
}

function requireSection(
  db: Database.Database,
  teacherId: string,
  subjectId: number,
  sectionId: number,
): void {
  const row = db.prepare(
    'SELECT 1 FROM assignments WHERE teacher_id = ? AND subject_id = ? AND section_id = ?',
  );
  if (!row.get(teacherId, subjectId, sectionId)) refuse('Section not assigned to this teacher');
}

/** Teacher, subject and section of a roster or attendance request, checked against the assignments. */
function classOf(
  db: Database.Database,
  body: Body,
): { teacherId: string; subjectId: number; sectionId: number } {
  // All three fields are read before the first query, so a malformed section_id is reported even
  // when the teacher is unknown.
  const teacherId = requiredText(body, 'teacher_id');
  const subjectId = requiredInteger(body, 'subject_id');
  const sectionId = requiredInteger(body, 'section_id');
  requireTeacher(db, teacherId);
  requireSection(db, teacherId, subjectId, sectionId);
  return { teacherId, subjectId, sectionId };
}

/**
 * Splits the client's local time without converting any time zone: "2024-03-06T08:01:02.345" gives
 * "2024-03-06" and "08:01:02". The fraction is dropped, and a trailing Z or offset does not match.
 */
const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.\d+)?$/;

const handlers: Record<Endpoint, Handler> = {
  'teacher_login.php': async (db, body) => {
    const id = text(body, 'teacher_id');
    const password = text(body, 'password');
    if (!id || !password) return { success: false, message: 'Teacher ID and password are required' };
    const teacher = findTeacher(db, id);
    // An unknown ID and a wrong password get the same message, so the reply does not tell which of
    // the two was wrong.
    if (!teacher || !(await credentialMatches(teacher, password))) {
      return { success: false, message: 'Invalid teacher ID or password' };
    }
    return {
      success: true,
      message: 'Login successful',
      // Only whether an own password exists; never the hash.
      teacher: {
        id: teacher.id,
        name: teacher.name,
        dob: teacher.dob,
        password: teacher.password_hash ? 'set' : null,
      },
    };
  },

  'get_teacher_subjects.php': (db, body) => {
    const teacher = requireTeacher(db, requiredText(body, 'teacher_id'));
    // DISTINCT is needed because a subject taught in two sections has two assignment rows.
    const subjects = db
      .prepare(
        `SELECT DISTINCT s.id, s.name FROM subjects s JOIN assignments a ON a.subject_id = s.id
         WHERE a.teacher_id = ? ORDER BY s.id`,
      )
      .all(teacher.id);
    return { success: true, subjects };
  },

  'get_teacher_sections.php': (db, body) => {
    const teacher = requireTeacher(db, requiredText(body, 'teacher_id'));
    const subjectId = requiredInteger(body, 'subject_id');
    requireSubject(db, teacher.id, subjectId);
    // No DISTINCT here: with teacher and subject fixed, the primary key of assignments allows each
    // section once.
    const sections = db
      .prepare(
        `SELECT s.id, s.name FROM sections s JOIN assignments a ON a.section_id = s.id
         WHERE a.teacher_id = ? AND a.subject_id = ? ORDER BY s.id`,
      )
      .all(teacher.id, subjectId);
    return { success: true, sections };
  },

  'get_teacher_students.php': (db, body) => {
    // The query needs only the section, but classOf must still confirm that the teacher has it
    // under the given subject.
    const { sectionId } = classOf(db, body);
    const rows = db
      .prepare('SELECT id, name, lrn, grade_level, rfid FROM students WHERE section_id = ? ORDER BY name')
      .all(sectionId) as { id: number; name: string; lrn: string; grade_level: string; rfid: string }[];
    // Both key pairs, since the app's callers differ in which one they read.
    const students = rows.map((s) => ({
      id: s.id,
      name: s.name,
      student_name: s.name,
      lrn: s.lrn,
      student_lrn: s.lrn,
      grade_level: s.grade_level,
      rfid: s.rfid,
    }));
    return { success: true, students };
  },

  'record_attendance.php': (db, body) => {
    const { teacherId, subjectId, sectionId } = classOf(db, body);
    const rfid = text(body, 'rfid')?.trim() ?? '';
    // Students without a card are stored with an empty rfid, so looking up an empty text could
    // find one of them.
    if (rfid === '') return { success: false, message: 'RFID is required' };
    const when = LOCAL_DATE_TIME.exec(text(body, 'date') ?? '');
    if (!when) return { success: false, message: 'Invalid date' };
    const [, date, time] = when;
    if (!isRealDate(date)) return { success: false, message: `Invalid date: ${date} is not a real date` };
    if (!isRealTime(time)) return { success: false, message: `Invalid time: ${time} is not a real time` };
    const student = db.prepare('SELECT id, name, section_id FROM students WHERE rfid = ?').get(rfid) as
      { id: number; name: string; section_id: number } | undefined;
    if (!student) return { success: false, message: 'Unknown RFID card' };
    if (student.section_id !== sectionId) {
      return { success: false, message: 'Student does not belong to this section' };
    }
    // The table's unique key decides about repeats, so no separate lookup is needed. Teacher and
    // section are not part of that key: a second tap for the same student, subject and date
    // inserts nothing and leaves changes at 0.
    const inserted = db
      .prepare(
        `INSERT INTO attendance (teacher_id, subject_id, section_id, student_id, date, time, status)
         VALUES (?, ?, ?, ?, ?, ?, 'Present') ON CONFLICT (student_id, subject_id, date) DO NOTHING`,
      )
      .run(teacherId, subjectId, sectionId, student.id, date, time);
    if (inserted.changes === 0) return { success: false, message: 'Attendance already recorded for today' };
    return {
      success: true,
      message: 'Attendance recorded',
      data: { student: { id: student.id, name: student.name }, date, time, status: 'Present' },
    };
  },

  'get_attendance_records.php': (db, body) => {
    const { subjectId, sectionId } = classOf(db, body);
    const start = isoDate(text(body, 'start_date'), 'start_date');
    // Null or absent means a single day. An empty text is neither, so isoDate refuses it.
    const end =
      body.end_date === null || body.end_date === undefined
        ? start
        : isoDate(text(body, 'end_date'), 'end_date');
    // Dates are text, and yyyy-MM-dd sorts in calendar order, so BETWEEN works and includes both
    // ends. An end before the start gives an empty list, not a refusal.
    const records = db
      .prepare(
        `SELECT a.student_id, st.name AS student_name, st.rfid, a.date, a.time, a.status
         FROM attendance a JOIN students st ON st.id = a.student_id
         WHERE a.subject_id = ? AND a.section_id = ? AND a.date BETWEEN ? AND ?
         ORDER BY a.date, a.time, st.name`,
      )
      .all(subjectId, sectionId, start, end);
    return { success: true, records };
  },

  'change_credentials.php': async (db, body) => {
    const teacher = requireTeacher(db, requiredText(body, 'current_teacher_id'));
    const newId = text(body, 'new_teacher_id');
    const newPassword = text(body, 'new_password');
    // Sending the present ID again counts as no change, so it cannot run into the "already exists"
    // refusal.
    const changesId = newId !== null && newId !== '' && newId !== teacher.id;
    const changesPassword = newPassword !== null && newPassword !== '';
    if (!changesId && !changesPassword) return { success: false, message: 'Nothing to change' };
    if (changesPassword) {
      const current = text(body, 'current_password');
      if (!current) return { success: false, message: 'Current password is required to change password' };
      if (!(await credentialMatches(teacher, current))) {
        return { success: false, message: 'Current password is incorrect' };
      }
      if (newPassword.length < 4)
        return { success: false, message: 'Password should be at least 4 characters long' };
    }
    if (changesId) {
      if (!/^\d+$/.test(newId)) return { success: false, message: 'Teacher ID must contain numbers only' };
      if (findTeacher(db, newId)) return { success: false, message: 'Teacher ID already exists' };
    }
    // Hashing is asynchronous and a better-sqlite3 transaction must run synchronously, so the hash
    // has to be ready before the transaction starts.
    const hash = changesPassword ? await hashPassword(newPassword) : null;
    // Re-checked inside the transaction: another request may have taken the ID during the hashing.
    return db.transaction((): Reply => {
      if (changesId && findTeacher(db, newId))
        return { success: false, message: 'Teacher ID already exists' };
      // Must run before the ID changes, since the row is found by the old ID.
      if (hash !== null)
        db.prepare('UPDATE teachers SET password_hash = ? WHERE id = ?').run(hash, teacher.id);
      if (changesId) {
        db.prepare('UPDATE teachers SET id = ? WHERE id = ?').run(newId, teacher.id);
        // teacher_id has no foreign key in these two tables, so nothing cascades; without these
        // updates the classes and records would stay under the old ID.
        db.prepare('UPDATE assignments SET teacher_id = ? WHERE teacher_id = ?').run(newId, teacher.id);
        db.prepare('UPDATE attendance SET teacher_id = ? WHERE teacher_id = ?').run(newId, teacher.id);
      }
      return { success: true, message: 'Credentials updated successfully' };
    })();
  },
};

/** Runs one endpoint; a malformed or refused request becomes `{ success: false, message }`. */
export async function handleEndpoint(db: Database.Database, endpoint: Endpoint, body: Body): Promise<Reply> {
  try {
    // The await keeps a rejected handler promise inside this try; returning the bare promise would
    // let a Refusal thrown by an async handler escape the catch.
    return await handlers[endpoint](db, body);
  } catch (error) {
    if (error instanceof Refusal) return { success: false, message: error.message };
    throw error;
  }
}

/** The teacher a request names, for the log line (never anything else of the body). */
export function teacherNamed(body: Body): string | null {
  // Credential changes name the teacher under the second key. Only null falls through to it, so an
  // empty teacher_id is returned as empty text.
  return text(body, 'teacher_id') ?? text(body, 'current_teacher_id');
}
