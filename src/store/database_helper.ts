import { systemClock, type Clock } from '../lib/clock.ts';
import type { RowMap, SqlDriverFactory, SqlHandle, SqlValue } from '../platform/sqlite/sql_handle.ts';
import * as attendance from './attendance_store.ts';
import * as roster from './roster_store.ts';
import * as teacher from './teacher_store.ts';
import { closeQuietly, openDatabase } from './schema.ts';
import { verifierIterations as defaultVerifierIterations } from './password_verifier.ts';
import type { InputMap } from './sql_values.ts';
import type { StudentIdentity } from './one_attendance.ts';

export { databaseFileName, schemaVersion } from './schema.ts';
export type { InputMap } from './sql_values.ts';
export type { TeacherDataStatus } from './roster_store.ts';

/**
 * The offline store: the one connection to the database file, and the one face over the schema
 * (schema.ts) and every table's operations (teacher_store.ts, roster_store.ts, attendance_store.ts).
 */
export class DatabaseHelper {
  private handle: SqlHandle | undefined;
  private opening: Promise<SqlHandle> | undefined;
  // Unreadable rows already reported, so the daily refresh does not repeat them.
  private readonly oddRowsReported = new Set<SqlValue>();

  /**
   * `factory` is the platform's SQLite driver; `clock` dates what is written (the app's services
   * share it); `verifierIterations` is the work factor of the password verifiers it makes (Node
   * tests pass a small one). The app makes one helper per process.
   */
  constructor(
    private readonly factory: SqlDriverFactory,
    readonly clock: Clock = systemClock,
    readonly verifierIterations: number = defaultVerifierIterations,
  ) {}

  /** The open handle; the first call opens (creating or migrating) the file, callers meanwhile share that open. */
  get database(): Promise<SqlHandle> {
    if (this.handle) return Promise.resolve(this.handle);
    this.opening ??= openDatabase(this.factory).then(
      (opened) => {
        this.handle = opened;
        return opened;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  /** Closes the connection (tests and tools); the next `database` opens the file again. */
  close(): void {
    if (this.handle) closeQuietly(this.handle);
    this.handle = undefined;
    this.opening = undefined;
  }

  // ---- teachers, subjects, sections, students ----

  /**
   * Stores the teacher; `raw_password` in the map is the typed password, of which only a verifier is
   * kept. The date of birth is not kept (nothing reads it, and it may be the credential).
   */
  saveTeacherForOffline(row: InputMap): Promise<void> {
    return teacher.saveTeacherForOffline(this, row);
  }

  /**
   * After the server accepted new credentials: the verifier becomes one of the new password, and the
   * teacher's row and everything cached or recorded under the old ID move to the new ID (pending
   * taps are sent under it), in one transaction. A row already under the new ID is stale and goes.
   */
  updateTeacherCredentials(
    teacherId: string,
    change: { newTeacherId?: string; newPassword?: string },
  ): Promise<void> {
    return teacher.updateTeacherCredentials(this, teacherId, change);
  }

  getTeacherForOffline(teacherId: string): Promise<RowMap | undefined> {
    return teacher.getTeacherForOffline(this, teacherId);
  }

  hasAnyTeachers(): Promise<boolean> {
    return teacher.hasAnyTeachers(this);
  }

  cacheSubjects(subjects: readonly InputMap[]): Promise<void> {
    return roster.cacheSubjects(this, subjects);
  }

  getCachedSubjects(teacherId: string): Promise<RowMap[]> {
    return roster.getCachedSubjects(this, teacherId);
  }

  cacheSections(sections: readonly InputMap[]): Promise<void> {
    return roster.cacheSections(this, sections);
  }

  /** Subjects and sections in one transaction: a failure leaves both tables as they were. */
  cacheSubjectsAndSections(subjects: readonly InputMap[], sections: readonly InputMap[]): Promise<void> {
    return roster.cacheSubjectsAndSections(this, subjects, sections);
  }

  getCachedSections(teacherId: string, subjectId: number): Promise<RowMap[]> {
    return roster.getCachedSections(this, teacherId, subjectId);
  }

  /** Every stored section of the teacher whose subject is stored too, with its subject's name, by name. */
  getCachedSectionsWithSubjects(teacherId: string): Promise<RowMap[]> {
    return roster.getCachedSectionsWithSubjects(this, teacherId);
  }

  /**
   * Replaces the cached students of a section with `students`, in one transaction: a failure or a
   * kill leaves the section's earlier students in place, never an empty section.
   */
  replaceSectionStudents(sectionId: number, students: readonly InputMap[]): Promise<void> {
    return roster.replaceSectionStudents(this, sectionId, students);
  }

  getCachedStudents(sectionId: number): Promise<RowMap[]> {
    return roster.getCachedStudents(this, sectionId);
  }

  /** The teacher's old roster out and the downloaded one in, in one transaction. */
  replaceTeacherRoster(downloaded: roster.TeacherRoster): Promise<void> {
    return roster.replaceTeacherRoster(this, downloaded);
  }

  getCachedSectionIds(teacherId: string, subjectId: number): Promise<number[]> {
    return roster.getCachedSectionIds(this, teacherId, subjectId);
  }

  /** How many students are stored, in all and with a card. */
  countStudents(): Promise<{ all: number; withRfid: number }> {
    return roster.countStudents(this);
  }

  findStudentInSection(rfid: string, sectionId: SqlValue): Promise<RowMap | undefined> {
    return roster.findStudentInSection(this, rfid, sectionId);
  }

  findStudentByCard(rfid: string): Promise<RowMap | undefined> {
    return roster.findStudentByCard(this, rfid);
  }

  countSectionStudents(sectionId: number): Promise<number> {
    return roster.countSectionStudents(this, sectionId);
  }

  getTeacherDataStatus(teacherId: string): Promise<roster.TeacherDataStatus> {
    return roster.getTeacherDataStatus(this, teacherId);
  }

  /** Subjects, sections and students stored: the offline data is complete. Failures reach the caller. */
  isOfflineDataComplete(teacherId: string): Promise<boolean> {
    return roster.isOfflineDataComplete(this, teacherId);
  }

  hasBasicOfflineData(teacherId: string): Promise<boolean> {
    return roster.hasBasicOfflineData(this, teacherId);
  }

  // ---- attendance ----

  saveAttendanceForOffline(record: InputMap): Promise<void> {
    return attendance.saveAttendanceForOffline(this, record);
  }

  getPendingAttendance(): Promise<RowMap[]> {
    return attendance.getPendingAttendance(this);
  }

  markAttendanceAsSynced(id: number): Promise<void> {
    return attendance.markAttendanceAsSynced(this, id);
  }

  /** The row marked synced and `copy` stored, in one transaction (one commit): both or neither. */
  markAttendanceAsSyncedWithCopy(id: number, copy: InputMap): Promise<void> {
    return attendance.markAttendanceAsSyncedWithCopy(this, id, copy);
  }

  isAttendancePending(id: number): Promise<boolean> {
    return attendance.isAttendancePending(this, id);
  }

  markAttendanceAsFailed(id: number): Promise<void> {
    return attendance.markAttendanceAsFailed(this, id);
  }

  /** Every row the server refused (status 2), of every teacher. */
  getFailedAttendance(): Promise<RowMap[]> {
    return attendance.getFailedAttendance(this);
  }

  /** Gives the waiting rows of one teacher ID to another; synced and refused rows stay. The count moved. */
  moveWaitingAttendance(fromTeacherId: string, toTeacherId: string): Promise<number> {
    return attendance.moveWaitingAttendance(this, fromTeacherId, toTeacherId);
  }

  /** Puts refused rows back in the queue, in one transaction; rows no longer failed are left alone. */
  markFailedAttendanceAsPending(ids: readonly number[]): Promise<void> {
    return attendance.markFailedAttendanceAsPending(this, ids);
  }

  /** Drops synced rows written more than seven days ago; pending and failed rows stay. */
  deleteSyncedAttendance(): Promise<void> {
    return attendance.deleteSyncedAttendance(this);
  }

  hasStudentAttendedToday(rfid: string, subjectId: number, date: string): Promise<boolean> {
    return attendance.hasStudentAttendedToday(this, rfid, subjectId, date);
  }

  firstAttendanceTime(rfid: string, subjectId: number, date: string): Promise<string | undefined> {
    return attendance.firstAttendanceTime(this, rfid, subjectId, date);
  }

  /** The latest five attendances of the teacher, newest first, each once (its kept row). */
  getRecentActivities(teacherId: string): Promise<RowMap[]> {
    return attendance.getRecentActivities(this, teacherId, this.oddRowsReported);
  }

  /** The teacher's attendances on the date, each once: an attendance's kept row. */
  getUniqueTodaysAttendance(teacherId: string, date: string): Promise<RowMap[]> {
    return attendance.getUniqueTodaysAttendance(this, teacherId, date, this.oddRowsReported);
  }

  /** One section's downloaded records, synced, in one transaction, written once `writeAfter` has ended. */
  saveDownloadedAttendance(
    place: attendance.RecordPlace,
    records: readonly attendance.DownloadedRecord[],
    createdAt: string,
    writeAfter?: Promise<unknown>,
  ): Promise<void> {
    return attendance.saveDownloadedAttendance(this, place, records, createdAt, writeAfter);
  }

  /** The distinct dates with records of the teacher, subject and section between two dates, in order. */
  getAttendanceDates(
    teacherId: string,
    subjectId: number,
    sectionId: number,
    firstDate: string,
    lastDate: string,
  ): Promise<string[]> {
    return attendance.getAttendanceDates(this, teacherId, subjectId, sectionId, firstDate, lastDate);
  }

  /** How the section's roster names its students, for the one attendance rule. */
  getSectionIdentity(sectionId: number): Promise<StudentIdentity> {
    return attendance.sectionIdentity(this, sectionId);
  }

  getCachedAttendanceRecords(
    teacherId: string,
    subjectId: number,
    sectionId: number,
    firstDate: string,
    lastDate: string,
  ): Promise<RowMap[]> {
    return attendance.getCachedAttendanceRecords(this, teacherId, subjectId, sectionId, firstDate, lastDate);
  }
}
