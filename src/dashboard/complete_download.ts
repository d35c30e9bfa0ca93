// The complete offline download: the roster (subjects, sections, students) and the last 60 days
// of attendance. The roster is gathered from the network first and written in one transaction
// at the end of that phase, so a download that fails on the way keeps the roster the teacher had;
// a section it could not fetch keeps its stored students. Requests go strictly one at a time; a
// section's attendance rows are written (one transaction) while the next request is out.
import { formatDate, formatLocalIso, now } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import { textOf } from '../lib/text.ts';
import { log } from '../lib/log.ts';
import type { MessageSeconds } from '../app/message_bar.ts';
import type { SqlStatement, SqlValue } from '../platform/sqlite/sql_handle.ts';
import {
  callEndpoint,
  HttpStatusError,
  isJsonObject,
  isSuccess,
  readArray,
  ReplyFormatError,
  type JsonObject,
  type JsonValue,
} from '../server/endpoint_client.ts';
import { sectionStudentsReplacement, type DatabaseHelper } from '../store/database_helper.ts';
import { parseWholeNumber, readIntegerId } from '../lib/ids.ts';
import { textHash } from '../store/student_key.ts';

const studentsTimeoutSeconds = 30;
const recordsTimeoutSeconds = 20;
const attendanceWindowMs = 5_184_000 * 1000;
const unknownStudent = 'Unknown Student';

/** What the download needs from the screen that runs it. */
export interface DownloadHost {
  readonly teacherId: string;
  isConnected(): Promise<boolean>;
  setLoading(loading: boolean): void;
  /** How far the download has got, shown under the progress indicator; undefined clears it. */
  setProgress(text: string | undefined): void;
  showMessage(text: string, seconds: MessageSeconds): void;
  /** The dashboard load that ends a successful download. */
  reload(): Promise<void>;
}

export type StudentRow = {
  id: number;
  name: string;
  lrn: string;
  grade_level: string;
  rfid: string;
  section_id: number;
};

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** An id as received when it is an integer, else its text read as a decimal integer. */
export function integerIdOf(item: JsonValue, kind: string): number {
  const id = isJsonObject(item) ? item.id : undefined;
  const parsed = readIntegerId(id);
  if (parsed === undefined)
    throw new ReplyFormatError(`${kind} id is not a number: ${JSON.stringify(id ?? null)}`);
  return parsed;
}

function nameText(item: JsonValue, kind: string): string {
  const name = isJsonObject(item) ? item.name : undefined;
  if (typeof name !== 'string')
    throw new ReplyFormatError(`${kind} name is not text: ${JSON.stringify(name ?? null)}`);
  return name;
}

/** The local key of a downloaded student: the LRN when it is a whole number, else a hash placed by section. */
export function downloadStudentId(lrn: string, name: string, sectionId: number): number {
  if (lrn !== '') {
    const whole = parseWholeNumber(lrn);
    if (whole !== undefined) return Math.abs(whole);
    return Math.abs(textHash(lrn) + sectionId * 1000);
  }
  return Math.abs(textHash(name) + sectionId * 1000);
}

/** The name of a student object as received: `name`, else `student_name`, else "Unknown Student". */
function receivedName(student: JsonObject): string {
  if (present(student.name)) return String(student.name);
  if (present(student.student_name)) return String(student.student_name);
  return unknownStudent;
}

/** The row of one object of a `students` reply; undefined for a student left out by the name rule. */
export function downloadStudentRow(student: JsonValue, sectionId: number): StudentRow | undefined {
  if (!isJsonObject(student))
    throw new ReplyFormatError(`Student is not an object: ${JSON.stringify(student)}`);
  const lrn = present(student.lrn) ? String(student.lrn) : textOf(student.student_lrn);
  const name = receivedName(student);
  if (name === '' || name === unknownStudent) return undefined;
  return {
    id: downloadStudentId(lrn, name, sectionId),
    name: name.trim(),
    lrn,
    grade_level: textOf(student.grade_level),
    rfid: textOf(student.rfid),
    section_id: sectionId,
  };
}

type SubjectRow = { id: number; name: SqlValue; teacher_id: string };
type SectionRow = { id: number; name: SqlValue; subject_id: number; teacher_id: string };

/** A list as one bound parameter, read back in SQL with json_each. */
const idList = (ids: ReadonlySet<number>) => JSON.stringify([...ids]);

/** The writes of the roster phase, gathered in the order the download decides them. */
class RosterWrites {
  private readonly subjectRows: SubjectRow[] = [];
  private readonly studentStatements: SqlStatement[] = [];
  private readonly sectionRows: SectionRow[] = [];
  /** Subjects whose sections could not be listed: their stored sections stay. */
  private readonly keptSubjects = new Set<number>();
  /** Sections whose students were not replaced: their stored students stay. */
  private readonly keptSections = new Set<number>();

  constructor(private readonly teacherId: string) {}

  subjects(rows: readonly SubjectRow[]): void {
    this.subjectRows.push(...rows);
  }

  sectionStudents(sectionId: number, rows: readonly StudentRow[]): void {
    this.studentStatements.push(...sectionStudentsReplacement(sectionId, rows));
  }

  sections(rows: readonly SectionRow[]): void {
    this.sectionRows.push(...rows);
  }

  keepSubjectSections(subjectId: number): void {
    this.keptSubjects.add(subjectId);
  }

  keepSectionStudents(sectionId: number): void {
    this.keptSections.add(sectionId);
  }

  /** The whole roster phase as one transaction: the teacher's old roster out, the new one in. */
  statements(): SqlStatement[] {
    const teacher = this.teacherId;
    const keptSubjects = idList(this.keptSubjects);
    return [
      // The students table has no teacher column: only sections tell whose students they are.
      // Sections another teacher also holds, or that this download could not replace, keep theirs.
      {
        sql: `DELETE FROM students WHERE section_id IN (
                SELECT id FROM sections WHERE teacher_id = ?
                EXCEPT SELECT id FROM sections
                  WHERE teacher_id IS NOT ? OR subject_id IN (SELECT value FROM json_each(?))
                EXCEPT SELECT value FROM json_each(?))`,
        params: [teacher, teacher, keptSubjects, idList(this.keptSections)],
      },
      {
        sql: 'DELETE FROM sections WHERE teacher_id = ? AND subject_id NOT IN (SELECT value FROM json_each(?))',
        params: [teacher, keptSubjects],
      },
      { sql: 'DELETE FROM subjects WHERE teacher_id = ?', params: [teacher] },
      ...this.subjectRows.map((r) => ({
        sql: 'INSERT OR REPLACE INTO subjects (id, name, teacher_id) VALUES (?, ?, ?)',
        params: [r.id, r.name, r.teacher_id],
      })),
      ...this.studentStatements,
      ...this.sectionRows.map((r) => ({
        sql: 'INSERT OR REPLACE INTO sections (id, name, subject_id, teacher_id) VALUES (?, ?, ?, ?)',
        params: [r.id, r.name, r.subject_id, r.teacher_id],
      })),
    ];
  }
}

/** The sections a download met, by subject and section, and those it could not bring in. */
class SectionTally {
  private readonly met = new Set<string>();
  private readonly failures = new Set<string>();
  private readonly recordsSaved = new Set<string>();

  private static key(subjectId: number, sectionId: number | undefined): string {
    return `${subjectId}-${sectionId ?? '?'}`;
  }

  section(subjectId: number, sectionId: number | undefined): void {
    this.met.add(SectionTally.key(subjectId, sectionId));
  }

  /** A section (or, without a section id, a subject's sections) that could not be fetched or stored. */
  failure(subjectId: number, sectionId?: number): void {
    this.section(subjectId, sectionId);
    this.failures.add(SectionTally.key(subjectId, sectionId));
  }

  recordsStored(subjectId: number, sectionId: number): void {
    this.section(subjectId, sectionId);
    this.recordsSaved.add(SectionTally.key(subjectId, sectionId));
  }

  /** The records phase gave up on a subject (or, without one, on all): their sections without records failed. */
  recordsMissing(subjectId?: number): void {
    for (const key of this.met) {
      if (this.recordsSaved.has(key) || (subjectId !== undefined && !key.startsWith(`${subjectId}-`)))
        continue;
      this.failures.add(key);
    }
  }

  get total(): number {
    return this.met.size;
  }

  get failed(): number {
    return this.failures.size;
  }
}

/** A reply value as SQLite takes it; a list or an object cannot be stored. */
function storable(value: JsonValue | undefined, key: string): SqlValue {
  if (!present(value)) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`Cannot store ${key}: ${JSON.stringify(value)} is not text, a number or a flag`);
}

interface Place {
  teacherId: string;
  subjectId: number;
  subjectName: string;
  sectionId: number;
  sectionName: string;
}

function attendanceInsert(record: JsonValue, place: Place, createdAt: string): SqlStatement {
  if (!isJsonObject(record)) throw new ReplyFormatError(`Record is not an object: ${JSON.stringify(record)}`);
  return {
    sql: `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
            student_name, rfid, date, time, status, sync_status, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      place.teacherId,
      place.subjectId,
      place.subjectName,
      place.sectionId,
      place.sectionName,
      storable(record.student_id, 'student_id'),
      storable(record.student_name, 'student_name'),
      storable(record.rfid, 'rfid'),
      storable(record.date, 'date'),
      storable(record.time, 'time'),
      storable(record.status, 'status'),
      1,
      createdAt,
    ],
  };
}

/** One section's records, ready to be written in one transaction. */
interface SectionRecords {
  place: Place;
  statements: SqlStatement[];
  /** The error of the first record that cannot be stored; the records before it are kept. */
  failure?: unknown;
}

function sectionRecords(records: readonly JsonValue[], place: Place): SectionRecords {
  const createdAt = formatLocalIso(now());
  const statements: SqlStatement[] = [];
  for (const record of records) {
    try {
      statements.push(attendanceInsert(record, place, createdAt));
    } catch (failure) {
      return { place, statements, failure };
    }
  }
  return { place, statements };
}

function logRecordsFailure(place: Place, error: unknown): void {
  log('      ❌ Error downloading records for ' + place.sectionName + ': ' + errorText(error));
}

/**
 * Writes one section's records while the next section's request is out, each write after the one
 * before it; its outcome is counted and logged when it ends.
 */
class RecordWrites {
  saved = 0;
  private last: Promise<void> = Promise.resolve();
  private beforeLast: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DatabaseHelper,
    private readonly tally: SectionTally,
  ) {}

  async write(section: SectionRecords): Promise<void> {
    // At most two sections' rows wait for the store: the one being written and this one.
    await this.beforeLast;
    this.beforeLast = this.last;
    this.last = this.last.then(() => this.run(section));
  }

  /** Waits for the write under way; it never fails. */
  settled(): Promise<void> {
    return this.last;
  }

  private async run({ place, statements, failure }: SectionRecords): Promise<void> {
    try {
      if (statements.length > 0) await (await this.store.database).batch(statements);
      this.saved += statements.length;
      if (failure === undefined) {
        this.tally.recordsStored(place.subjectId, place.sectionId);
        return;
      }
      logRecordsFailure(place, failure);
    } catch (error) {
      logRecordsFailure(place, error);
    }
    this.tally.failure(place.subjectId, place.sectionId);
  }
}

// One download at a time on the device: a second would store every record twice.
let downloadRunning = false;

export class CompleteDownload {
  private studentsDownloaded = 0;
  private studentsWithRfidDownloaded = 0;
  private tally = new SectionTally();

  constructor(
    private readonly host: DownloadHost,
    private readonly store: DatabaseHelper,
  ) {}

  private get teacherId(): string {
    return this.host.teacherId;
  }

  async _downloadOfflineData(): Promise<void> {
    if (downloadRunning) {
      this.host.showMessage('A download is already running.', 4);
      return;
    }
    downloadRunning = true;
    try {
      await this._downloadOnce();
    } finally {
      downloadRunning = false;
    }
  }

  private async _downloadOnce(): Promise<void> {
    if (!(await this.host.isConnected())) {
      this.host.showMessage('Internet connection required', 4);
      return;
    }
    this.host.setLoading(true);
    try {
      this.host.showMessage('📥 Downloading complete data for offline use...', 4);
      log('🚀 === STARTING COMPLETE OFFLINE DATA DOWNLOAD ===');
      this.host.setProgress('Subjects');
      const reply = await callEndpoint('get_teacher_subjects.php', { teacher_id: this.teacherId });
      if (!isSuccess(reply)) throw new Error('Failed to load subjects: ' + textOf(reply.message));
      const subjects = readArray(reply, 'subjects');
      log('📚 Found ' + subjects.length + ' subjects for teacher ' + this.teacherId);

      const writes = new RosterWrites(this.teacherId);
      // The teacher's cached roster goes in the roster's own transaction (RosterWrites.statements).
      log('🧹 Cleared existing data for teacher ' + this.teacherId);
      writes.subjects(
        subjects.map((s) => ({
          id: integerIdOf(s, 'Subject'),
          name: isJsonObject(s) ? storable(s.name, 'name') : null,
          teacher_id: this.teacherId,
        })),
      );
      this.studentsDownloaded = 0;
      this.studentsWithRfidDownloaded = 0;
      this.tally = new SectionTally();
      for (const [index, subject] of subjects.entries()) {
        await this._downloadSubjectRoster(subject, writes, `Subject ${index + 1} of ${subjects.length}`);
      }
      this.host.setProgress('Saving roster');
      const db = await this.store.database;
      await db.batch(writes.statements());

      await this._downloadAllAttendanceRecords(subjects);
      this.host.setProgress('Checking saved data');
      await this._verify();
      this.host.setProgress('Loading dashboard');
      await this.host.reload();
      const { failed, total } = this.tally;
      if (failed === 0) this.host.showMessage('Download complete!', 5);
      else {
        const text = `Download incomplete: ${failed} of ${total} sections could not be downloaded; their earlier data is kept.`;
        log('⚠️ ' + text);
        this.host.showMessage(text, 5);
      }
      log('🎉 COMPLETE OFFLINE DATA DOWNLOAD FINISHED');
    } catch (error) {
      log('❌ Download error: ' + errorText(error));
      this.host.showMessage('❌ Download failed: ' + errorText(error), 4);
    } finally {
      this.host.setProgress(undefined);
      this.host.setLoading(false);
    }
  }

  private async _downloadSubjectRoster(
    subject: JsonValue,
    writes: RosterWrites,
    progress: string,
  ): Promise<void> {
    const subjectId = integerIdOf(subject, 'Subject');
    const subjectName = isJsonObject(subject) ? textOf(subject.name) : '';
    log('🔄 Fetching sections for subject: ' + subjectName + ' (' + subjectId + ')');
    this.host.setProgress(progress);
    const reply = await callEndpoint('get_teacher_sections.php', {
      teacher_id: this.teacherId,
      subject_id: subjectId,
    });
    if (!isSuccess(reply)) {
      log('   ❌ Failed to fetch sections: ' + textOf(reply.message));
      await this._keepStoredSections(subjectId, writes);
      return;
    }
    const sections = readArray(reply, 'sections');
    log('   📂 Found ' + sections.length + ' sections for subject ' + subjectName);
    const sectionRows: SectionRow[] = [];
    for (const [index, section] of sections.entries()) {
      const sectionId = integerIdOf(section, 'Section');
      const sectionName = isJsonObject(section) ? textOf(section.name) : '';
      sectionRows.push({
        id: sectionId,
        name: isJsonObject(section) ? storable(section.name, 'name') : null,
        subject_id: subjectId,
        teacher_id: this.teacherId,
      });
      this.tally.section(subjectId, sectionId);
      log('      💾 Caching section: ' + sectionName + ' (ID: ' + sectionId + ')');
      this.host.setProgress(`${progress} · Section ${index + 1} of ${sections.length}`);
      await this._downloadSectionStudents(subjectId, subjectName, sectionId, sectionName, writes);
    }
    writes.sections(sectionRows);
  }

  /** A subject whose sections could not be listed keeps the sections (and students) stored for it. */
  private async _keepStoredSections(subjectId: number, writes: RosterWrites): Promise<void> {
    writes.keepSubjectSections(subjectId);
    const db = await this.store.database;
    const stored = await db.query('SELECT id FROM sections WHERE teacher_id = ? AND subject_id = ?', [
      this.teacherId,
      subjectId,
    ]);
    if (stored.length === 0) this.tally.failure(subjectId);
    for (const row of stored) this.tally.failure(subjectId, Number(row.id));
  }

  private async _downloadSectionStudents(
    subjectId: number,
    subjectName: string,
    sectionId: number,
    sectionName: string,
    writes: RosterWrites,
  ): Promise<void> {
    const failed = () => {
      writes.keepSectionStudents(sectionId);
      this.tally.failure(subjectId, sectionId);
    };
    try {
      log('     👥 Fetching students for: ' + sectionName + ' (' + subjectName + ')');
      const reply = await callEndpoint(
        'get_teacher_students.php',
        { teacher_id: this.teacherId, subject_id: subjectId, section_id: sectionId },
        { timeoutSeconds: studentsTimeoutSeconds, requireStatus200: true },
      );
      if (!isSuccess(reply)) {
        log('       ❌ API error: ' + textOf(reply.message));
        failed();
        return;
      }
      const students = readArray(reply, 'students');
      log('       📊 API returned ' + students.length + ' students');
      if (students.length === 0) {
        log('       ⚠️ No students found for section ' + sectionId);
        writes.keepSectionStudents(sectionId);
        return;
      }
      const rows: StudentRow[] = [];
      for (const student of students) {
        try {
          const row = downloadStudentRow(student, sectionId);
          if (!row) continue;
          rows.push(row);
          this.studentsDownloaded++;
          if (row.rfid !== '') this.studentsWithRfidDownloaded++;
          const shownName = receivedName(student as JsonObject);
          log(
            '         ✅ Processed: ' +
              shownName +
              ' (RFID: ' +
              (row.rfid === '' ? 'No RFID' : row.rfid) +
              ')',
          );
        } catch (error) {
          log('         ❌ Error processing student: ' + errorText(error));
        }
      }
      writes.sectionStudents(sectionId, rows);
      log('       💾 Saved ' + rows.length + ' students for section ' + sectionId);
    } catch (error) {
      if (error instanceof HttpStatusError) log('       ❌ HTTP error: ' + error.status);
      else log('       ❌ Network error: ' + errorText(error));
      failed();
    }
  }

  async _downloadAllAttendanceRecords(subjects: readonly JsonValue[]): Promise<void> {
    const writes = new RecordWrites(this.store, this.tally);
    try {
      log('📊 DOWNLOADING ATTENDANCE RECORDS FOR ALL SUBJECTS...');
      const today = now();
      const startDate = formatDate(new Date(today.getTime() - attendanceWindowMs));
      const endDate = formatDate(today);
      for (const [index, subject] of subjects.entries()) {
        const subjectId = integerIdOf(subject, 'Subject');
        const subjectName = nameText(subject, 'Subject');
        log('   🔄 Downloading attendance for: ' + subjectName);
        const progress = `Attendance · Subject ${index + 1} of ${subjects.length}`;
        this.host.setProgress(progress);
        const reply = await callEndpoint('get_teacher_sections.php', {
          teacher_id: this.teacherId,
          subject_id: subjectId,
        });
        if (!isSuccess(reply)) {
          this.tally.recordsMissing(subjectId);
          continue;
        }
        const sections = readArray(reply, 'sections');
        for (const [sectionIndex, section] of sections.entries()) {
          const place: Place = {
            teacherId: this.teacherId,
            subjectId,
            subjectName,
            sectionId: integerIdOf(section, 'Section'),
            sectionName: nameText(section, 'Section'),
          };
          this.host.setProgress(`${progress} · Section ${sectionIndex + 1} of ${sections.length}`);
          await this._downloadSectionRecords(place, startDate, endDate, writes);
        }
      }
      await writes.settled();
      log('📊 TOTAL ATTENDANCE RECORDS DOWNLOADED: ' + writes.saved);
    } catch (error) {
      log('❌ Error downloading attendance records: ' + errorText(error));
      await writes.settled();
      this.tally.recordsMissing();
    } finally {
      await writes.settled();
    }
  }

  /** One section's records: fetched, then handed to the writes. Errors stay with the section. */
  private async _downloadSectionRecords(
    place: Place,
    startDate: string,
    endDate: string,
    writes: RecordWrites,
  ): Promise<void> {
    try {
      const body: JsonObject = {
        teacher_id: place.teacherId,
        subject_id: place.subjectId,
        section_id: place.sectionId,
        start_date: startDate,
        end_date: endDate,
      };
      const reply = await callEndpoint('get_attendance_records.php', body, {
        timeoutSeconds: recordsTimeoutSeconds,
      });
      if (!isSuccess(reply)) {
        this.tally.failure(place.subjectId, place.sectionId);
        return;
      }
      const records = readArray(reply, 'records');
      log('      ✅ ' + place.subjectName + ' - ' + place.sectionName + ': ' + records.length + ' records');
      await writes.write(sectionRecords(records, place));
    } catch (error) {
      logRecordsFailure(place, error);
      this.tally.failure(place.subjectId, place.sectionId);
    }
  }

  private async _verify(): Promise<void> {
    const status = await this.store.getTeacherDataStatus(this.teacherId);
    const db = await this.store.database;
    const [all] = await db.query('SELECT COUNT(*) AS count FROM students');
    const [withRfid] = await db.query(
      "SELECT COUNT(*) AS count FROM students WHERE rfid IS NOT NULL AND rfid != ''",
    );
    log('🔍 DATA VERIFICATION:');
    log('   Subjects: ' + status.subjects_count);
    log('   Sections: ' + status.sections_count);
    log('   Students in DB: ' + Number(all?.count ?? 0));
    log('   Students with RFID in DB: ' + Number(withRfid?.count ?? 0));
    log('   Students downloaded: ' + this.studentsDownloaded);
    log('   Students with RFID downloaded: ' + this.studentsWithRfidDownloaded);
  }
}
