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
 * Requests go strictly one at a time. Writes go one after another, in reply order: a section's
 * students while the next request is out; the subjects and each subject's sections before the
 * next request, since their failure ends what comes after them. While the store is still opening
 * (a first visit: SQLite is still on its way) no request waits for it: the replies are held and
 * written once it is open, and a write that fails then ends its part of the run as before, at the
 * next request. Every write has ended before the run does.
 */
export class LoginCaching {
  private complete = true;
  /** The writes, one after another, behind the teacher's credentials; each catches its own failure. */
  private writes: Promise<void>;
  /** The store took neither the credentials nor the subjects: nothing more is asked or written. */
  private ended = false;
  /** Subjects whose sections the store did not take: nothing more of them is asked or written. */
  private readonly endedSubjects = new Set<number>();
  /** Whether replies are held for a store still opening, rather than written before the next request. */
  private readonly holding: boolean;

  /**
   * `storeReady`: the write the store must have made first (the teacher's credentials); the first
   * request goes out meanwhile. When it fails, nothing more is asked or written.
   */
  constructor(
    private readonly store: DatabaseHelper,
    private readonly server: ServerClient,
    storeReady: Promise<unknown> = Promise.resolve(),
  ) {
    this.holding = !store.isOpen;
    this.writes = storeReady.then(
      () => undefined,
      () => {
        this.ended = true;
        this.complete = false;
      },
    );
  }

  /** Caches everything of the teacher; true when every request succeeded and every write went through. */
  async _cacheAllTeacherData(teacherId: string): Promise<boolean> {
    try {
      const reply = await this.fetch(
        'get_teacher_subjects.php',
        { teacher_id: teacherId },
        subjectsTimeoutSeconds,
      );
      await this.unlessHolding(this.writes);
      if (!reply || this.ended) return false;
      const subjects = readArray(reply, 'subjects');
      const rows = subjects.map((s) => ({ ...objectEntry(s, 'Subject'), teacher_id: teacherId }));
      await this.unlessHolding(
        this.queueWrite(async () => {
          if (this.ended) return;
          try {
            await this.store.cacheSubjects(rows);
            log('Cached ' + subjects.length + ' subjects');
          } catch (error) {
            this.ended = true;
            throw error;
          }
        }, 'Error caching teacher data: '),
      );
      for (const subject of subjects) {
        if (this.ended) break;
        await this._cacheSubjectData(teacherId, requireId(subject, 'Subject'));
      }
    } catch (error) {
      this.complete = false;
      log('Error caching teacher data: ' + errorText(error));
    } finally {
      await this.writes;
    }
    return this.complete;
  }

  async _cacheSubjectData(teacherId: string, subjectId: number): Promise<void> {
    const goesOn = () => !this.ended && !this.endedSubjects.has(subjectId);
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
      await this.unlessHolding(
        this.queueWrite(
          async () => {
            if (!goesOn()) return;
            try {
              await this.store.cacheSections(rows);
              log('Cached ' + sections.length + ' sections for subject ' + subjectId);
            } catch (error) {
              this.endedSubjects.add(subjectId);
              throw error;
            }
          },
          'Error caching subject ' + subjectId + ' data: ',
        ),
      );
      for (const section of sections) {
        if (!goesOn()) return;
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
      // Queued behind the writes before it, without waiting for it: the next request goes out now.
      void this.queueWrite(async () => {
        if (this.ended || this.endedSubjects.has(subjectId)) return;
        await this.store.replaceSectionStudents(sectionId, rows);
        log('🔍 VERIFICATION - Students in database: ' + (await this.store.countSectionStudents(sectionId)));
      }, '❌ Error caching students: ');
      return rows.length;
    } catch (error) {
      this.complete = false;
      log('❌ Error caching students: ' + errorText(error));
      return 0;
    }
  }

  /**
   * Queues `write` behind the writes before it; a failure makes the run incomplete and is logged
   * after `failureText`. Completes when the write has ended, never with an error.
   */
  private queueWrite(write: () => Promise<void>, failureText: string): Promise<void> {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      this.complete = false;
      log(failureText + errorText(error));
    });
    return this.writes;
  }

  /** `write`, waited for when the store is open; held for a store still opening. */
  private async unlessHolding(write: Promise<void>): Promise<void> {
    if (!this.holding) await write;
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
