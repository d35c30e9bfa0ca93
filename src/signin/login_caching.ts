// The caching done at login: every subject, section and student of the teacher, fetched one
// request at a time and written to the offline store. Nothing here fails the login; the run
// only reports whether everything it asked for arrived and was stored.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import {
  HttpStatusError,
  isSuccess,
  objectEntry,
  readArray,
  type ServerClient,
} from '../server/endpoint_client.ts';
import { type JsonObject, type JsonValue, requireId } from '../lib/decode.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import type { StudentRow } from '../store/roster_store.ts';
import { isNamed, readStudent } from '../server/replies.ts';

const subjectsTimeoutSeconds = 15;
const sectionsTimeoutSeconds = 15;
const studentsTimeoutSeconds = 20;

/**
 * The rows to store for one reply's `students`, in order. Nameless students are skipped by rule;
 * objects that cannot be read are logged and counted as failures.
 */
export function buildStudentRows(
  students: readonly JsonValue[],
  sectionId: number,
): { rows: StudentRow[]; failures: number } {
  const rows: StudentRow[] = [];
  let failures = 0;
  for (const student of students) {
    try {
      const { name, row } = readStudent(student, 'login', sectionId, rows.length + 1);
      if (!isNamed(name)) {
        log('⚠️ Skipping student with missing name');
        continue;
      }
      rows.push(row);
      log(`   ✅ PROCESSED: ${name} (LRN: ${row.lrn}, Generated ID: ${row.id})`);
    } catch (error) {
      failures++;
      log(`   ❌ ERROR processing student: ${JSON.stringify(student)} - ${errorText(error)}`);
    }
  }
  return { rows, failures };
}

/**
 * One login-time caching run; `complete` turns false at the first piece that was not stored.
 * Requests go strictly one at a time; a section's students are written (one transaction) while the
 * next request is out, and every write has ended before the run does.
 */
export class LoginCaching {
  private complete = true;
  /** The writes of the sections' students, one after another; each catches its own failure. */
  private sectionWrite: Promise<void> = Promise.resolve();

  /**
   * `storeReady`: the write the store must have made first (the teacher's credentials); the first
   * request goes out meanwhile, so a store still opening costs the sign-in no round trip. When it
   * fails, nothing more is asked or written.
   */
  constructor(
    private readonly store: DatabaseHelper,
    private readonly server: ServerClient,
    private readonly storeReady: Promise<unknown> = Promise.resolve(),
  ) {}

  /** Caches everything of the teacher; true when every request succeeded and every write went through. */
  async _cacheAllTeacherData(teacherId: string): Promise<boolean> {
    try {
      const asked = this.fetch('get_teacher_subjects.php', { teacher_id: teacherId }, subjectsTimeoutSeconds);
      const stored = this.storeReady.then(
        () => true,
        () => false,
      );
      const [reply, storeWorks] = await Promise.all([asked, stored]);
      if (!storeWorks) this.complete = false;
      if (!reply || !storeWorks) return false;
      const subjects = readArray(reply, 'subjects');
      await this.store.cacheSubjects(
        subjects.map((s) => ({ ...objectEntry(s, 'Subject'), teacher_id: teacherId })),
      );
      log('Cached ' + subjects.length + ' subjects');
      for (const subject of subjects) {
        await this._cacheSubjectData(teacherId, requireId(subject, 'Subject'));
      }
    } catch (error) {
      this.complete = false;
      log('Error caching teacher data: ' + errorText(error));
    } finally {
      await this.sectionWrite;
    }
    return this.complete;
  }

  async _cacheSubjectData(teacherId: string, subjectId: number): Promise<void> {
    try {
      const reply = await this.fetch(
        'get_teacher_sections.php',
        { teacher_id: teacherId, subject_id: subjectId },
        sectionsTimeoutSeconds,
      );
      if (!reply) return;
      const sections = readArray(reply, 'sections');
      const rows = sections.map((s) => ({
        ...objectEntry(s, 'Section'),
        subject_id: subjectId,
        teacher_id: teacherId,
      }));
      // The store runs one write at a time anyway; waiting here keeps the log in order.
      await this.sectionWrite;
      await this.store.cacheSections(rows);
      log('Cached ' + sections.length + ' sections for subject ' + subjectId);
      for (const section of sections) {
        await this._cacheSectionStudents(teacherId, subjectId, requireId(section, 'Section'));
      }
    } catch (error) {
      this.complete = false;
      log('Error caching subject ' + subjectId + ' data: ' + errorText(error));
    }
  }

  /**
   * Fetches the section's students and hands them to the store, which replaces the section's
   * cached students in one transaction while the caller sends its next request. Completes with the
   * number of rows handed over (0 when the section's cached students are left as they were).
   */
  async _cacheSectionStudents(teacherId: string, subjectId: number, sectionId: number): Promise<number> {
    try {
      log('🔄 Downloading students for section ' + sectionId + '...');
      const reply = await this.fetch(
        'get_teacher_students.php',
        { teacher_id: teacherId, subject_id: subjectId, section_id: sectionId },
        studentsTimeoutSeconds,
      );
      if (!reply) return 0;
      const students = readArray(reply, 'students');
      log('📥 Students from API: ' + students.length);
      if (students.length === 0) {
        log('⚠️ No students for section ' + sectionId);
        return 0;
      }
      const { rows, failures } = buildStudentRows(students, sectionId);
      if (failures > 0) this.complete = false;
      log('✅ VALID STUDENTS READY FOR SAVING: ' + rows.length);
      if (rows.length === 0) {
        log('❌ No valid students to save');
        return 0;
      }
      // Queued behind the section before, without waiting for it: the next request goes out now.
      this.sectionWrite = this.sectionWrite.then(() => this.writeSectionStudents(sectionId, rows));
      return rows.length;
    } catch (error) {
      this.complete = false;
      log('❌ Error caching students: ' + errorText(error));
      return 0;
    }
  }

  private async writeSectionStudents(sectionId: number, rows: readonly StudentRow[]): Promise<void> {
    try {
      await this.store.replaceSectionStudents(sectionId, rows);
      log('🔍 VERIFICATION - Students in database: ' + (await this.store.countSectionStudents(sectionId)));
    } catch (error) {
      this.complete = false;
      log('❌ Error caching students: ' + errorText(error));
    }
  }

  /** The reply when the status is 200 and `success` is true; otherwise undefined, and the run is incomplete. */
  private async fetch(
    endpoint: 'get_teacher_subjects.php' | 'get_teacher_sections.php' | 'get_teacher_students.php',
    body: JsonObject,
    timeoutSeconds: number,
  ): Promise<JsonObject | undefined> {
    let reply: JsonObject;
    try {
      reply = await this.server.call(endpoint, body, { timeoutSeconds, requireStatus200: true });
    } catch (error) {
      if (!(error instanceof HttpStatusError)) throw error;
      this.complete = false;
      return undefined;
    }
    if (isSuccess(reply)) return reply;
    this.complete = false;
    return undefined;
  }
}
