// The complete offline download: the roster (subjects, sections, students) and the last 60 days
// of attendance. The roster is gathered from the network first and written in one transaction
// at the end of that phase, so a download that fails on the way keeps the roster the teacher had;
// a section it could not fetch keeps its stored students. Requests go strictly one at a time; a
// section's attendance rows are written (one transaction) while the next request is out.
import { formatDate } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import { textOf } from '../lib/text.ts';
import { requireId, requireText, isJsonObject, type JsonObject, type JsonValue } from '../lib/decode.ts';
import { log } from '../lib/log.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import type { MessageSeconds } from '../screen_kit/message_bar.ts';
import { HttpStatusError, isSuccess, readArray, type ServerClient } from '../server/endpoint_client.ts';
import type { RecordPlace } from '../store/attendance_store.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import type { SectionRow, StudentRow } from '../store/roster_store.ts';
import { downloadStudentRow, storedName } from './download_replies.ts';
import {
  logRecordsFailure,
  RecordWrites,
  RosterWrites,
  sectionRecords,
  SectionTally,
} from './download_writes.ts';

/** How long each request of the download may take, in seconds. */
export interface DownloadTimeLimits {
  /**
   * Each limit applies to a single request, so a whole download can last far longer than their
   * sum.
   */
  subjects: number;
  /**
   * Covers the section list in both phases: it is requested once per subject for the roster and
   * again for attendance.
   */
  sections: number;
  students: number;
  records: number;
}

// Subjects and sections as the login-time caching waits for them: a hanging server must end the
// download, or the one-download guard answers every later press with "already running".
export const downloadTimeLimits: DownloadTimeLimits = {
  subjects: 15,
  sections: 15,
  students: 30,
  records: 20,
};
/**
 * 60 days in milliseconds: 60 × 86,400 seconds = 5,184,000. Counting back from 1 March 2025 gives
 * a start date of 31 December 2024.
 */
const attendanceWindowMs = 5_184_000 * 1000;

/** What the download needs from the screen that runs it. */
export interface DownloadHost {
  /**
   * Must stay the same for a whole run, because it is read again for each request and row rather
   * than copied at the start.
   */
  readonly teacherId: string;
  isConnected(): Promise<boolean>;
  /**
   * Called with true once the connection is confirmed, and with false when that run ends, whether
   * it succeeded or failed.
   */
  setLoading(loading: boolean): void;
  /** How far the download has got, shown under the progress indicator; undefined clears it. */
  setProgress(text: string | undefined): void;
  showMessage(text: string, seconds: MessageSeconds): void;
  /** The dashboard load that ends a successful download. */
  reload(): Promise<void>;
}

export type DownloadServices = Pick<AppServices, 'store' | 'server' | 'downloads'>;

/**
 * Runs the download in two phases, roster first and attendance second, and reports the outcome
 * through the host. The counters and the tally belong to one run, so the class relies on the
 * download guard to keep two runs from mixing them.
 */
export class CompleteDownload {
  private studentsDownloaded = 0;
  private studentsWithRfidDownloaded = 0;
  /**
   * Collects which sections were seen and which failed, across both phases; the closing message is
   * built from it.
   */
  private tally = new SectionTally();

  private readonly store: DatabaseHelper;
  private readonly server: ServerClient;

  constructor(
    private readonly host: DownloadHost,
    private readonly services: DownloadServices,
    private readonly timeLimits: DownloadTimeLimits = downloadTimeLimits,
  ) {
    this.store = services.store;
    this.server = services.server;
  }

  private get teacherId(): string {
    return this.host.teacherId;
  }

  /**
   * The guard comes from the shared services, not from this object, so it also holds when another
   * instance started the running download. A false result from tryRun means this call did no work.
   */
  async _downloadOfflineData(): Promise<void> {
    // One download at a time on the device: a second would store every record twice.
    if (!(await this.services.downloads.tryRun(() => this._downloadOnce()))) {
      this.host.showMessage('A download is already running.', 4);
    }
  }

  private async _downloadOnce(): Promise<void> {
    // Checked before the loading state is set, so the early return has nothing to undo.
    if (!(await this.host.isConnected())) {
      this.host.showMessage('Internet connection required', 4);
      return;
    }
    this.host.setLoading(true);
    try {
      this.host.showMessage('📥 Downloading complete data for offline use...', 4);
      log('🚀 === STARTING COMPLETE OFFLINE DATA DOWNLOAD ===');
      this.host.setProgress('Subjects');
      const reply = await this.server.call(
        'get_teacher_subjects.php',
        { teacher_id: this.teacherId },
        { timeoutSeconds: this.timeLimits.subjects },
      );
      // Without the subject list there is nothing to walk through, so this ends the run. Nothing
      // has been written yet, and the stored roster stays as it was.
      if (!isSuccess(reply)) throw new Error('Failed to load subjects: ' + textOf(reply.message));
      const subjects = readArray(reply, 'subjects');
      log('📚 Found ' + subjects.length + ' subjects for teacher ' + this.teacherId);

      // Gathers rows and "keep" marks in memory while the requests run; the database is not
      // changed until replaceTeacherRoster.
      const writes = new RosterWrites(this.teacherId);
      writes.subjects(
        subjects.map((s) => ({
          id: requireId(s, 'Subject'),
          name: storedName(s),
          teacher_id: this.teacherId,
        })),
      );
      // Reset here so that a second run on the same instance doesn't add to the first one's
      // figures. The tally has to be replaced before the attendance phase, which hands this object
      // to RecordWrites.
      this.studentsDownloaded = 0;
      this.studentsWithRfidDownloaded = 0;
      this.tally = new SectionTally();
      for (const [index, subject] of subjects.entries()) {
        await this._downloadSubjectRoster(subject, writes, `Subject ${index + 1} of ${subjects.length}`);
      }
      this.host.setProgress('Saving roster');
      const roster = writes.roster();
      // The teacher's cached roster is cleared and written in this one transaction.
      await this.store.replaceTeacherRoster(roster);
      log('🧹 Cleared existing data for teacher ' + this.teacherId);
      for (const { sectionId, students } of roster.sectionStudents) {
        log('       💾 Saved ' + students.length + ' students for section ' + sectionId);
      }

      // Runs only after the roster is stored. Errors inside its loop are caught there and noted in
      // the tally, so a failed attendance phase still reaches the check, the reload and the
      // "incomplete" message.
      await this._downloadAllAttendanceRecords(subjects);
      this.host.setProgress('Checking saved data');
      await this._verify();
      this.host.setProgress('Loading dashboard');
      await this.host.reload();
      // Read only now, when both phases have added their failures and the record writes have
      // settled. With 2 failures among 9 sections the teacher reads "Download incomplete: 2 of 9
      // sections could not be downloaded".
      const { failed, total } = this.tally;
      if (failed === 0) this.host.showMessage('Download complete!', 5);
      else {
        const text = `Download incomplete: ${failed} of ${total} sections could not be downloaded; their earlier data is kept.`;
        log('⚠️ ' + text);
        this.host.showMessage(text, 5);
      }
      log('🎉 COMPLETE OFFLINE DATA DOWNLOAD FINISHED');
    } catch (error) {
      // An error from the check or the reload also lands here. By then the new roster is already
      // stored, so this message doesn't always mean that nothing changed.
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
    const subjectId = requireId(subject, 'Subject');
    // Used for log lines only; the name that gets stored comes from storedName. A missing name
    // therefore does no harm here.
    const subjectName = isJsonObject(subject) ? textOf(subject.name) : '';
    log('🔄 Fetching sections for subject: ' + subjectName + ' (' + subjectId + ')');
    this.host.setProgress(progress);
    // Not caught here: a rejected call ends the whole download before the roster is written. Only
    // a reply that arrives but reports no success takes the milder path below.
    const reply = await this._sections(subjectId);
    if (!isSuccess(reply)) {
      log('   ❌ Failed to fetch sections: ' + textOf(reply.message));
      // Returning here skips writes.sections, so the keep mark is what stands for this subject in
      // the roster.
      await this._keepStoredSections(subjectId, writes);
      return;
    }
    const sections = readArray(reply, 'sections');
    log('   📂 Found ' + sections.length + ' sections for subject ' + subjectName);
    const sectionRows: SectionRow[] = [];
    for (const [index, section] of sections.entries()) {
      const sectionId = requireId(section, 'Section');
      const sectionName = isJsonObject(section) ? textOf(section.name) : '';
      sectionRows.push({
        id: sectionId,
        name: storedName(section),
        subject_id: subjectId,
        teacher_id: this.teacherId,
      });
      // Counted before its students are fetched, so a section whose student request fails is
      // already part of the total.
      this.tally.section(subjectId, sectionId);
      log('      💾 Caching section: ' + sectionName + ' (ID: ' + sectionId + ')');
      this.host.setProgress(`${progress} · Section ${index + 1} of ${sections.length}`);
      await this._downloadSectionStudents(subjectId, subjectName, sectionId, sectionName, writes);
    }
    // Handed over after the loop, so the writes receive a section's students, or its keep mark,
    // before the section's own row. A subject with no sections still passes an empty list, which
    // differs from keeping the stored ones.
    writes.sections(sectionRows);
  }

  /**
   * Shared by both phases and leaves errors to the caller: a rejection ends the whole download in
   * the roster phase, but only the attendance phase later on.
   */
  private _sections(subjectId: number): Promise<JsonObject> {
    return this.server.call(
      'get_teacher_sections.php',
      { teacher_id: this.teacherId, subject_id: subjectId },
      { timeoutSeconds: this.timeLimits.sections },
    );
  }

  /** A subject whose sections could not be listed keeps the sections (and students) stored for it. */
  private async _keepStoredSections(subjectId: number, writes: RosterWrites): Promise<void> {
    writes.keepSubjectSections(subjectId);
    const stored = await this.store.getCachedSectionIds(this.teacherId, subjectId);
    // With nothing stored there is no section to blame, so the subject itself is recorded as
    // failed; otherwise the failure would leave no trace in the tally. Stored sections 4 and 7
    // give two failures, an empty list gives one.
    if (stored.length === 0) this.tally.failure(subjectId);
    for (const sectionId of stored) this.tally.failure(subjectId, sectionId);
  }

  private async _downloadSectionStudents(
    subjectId: number,
    subjectName: string,
    sectionId: number,
    sectionName: string,
    writes: RosterWrites,
  ): Promise<void> {
    // Both steps belong together: the keep mark protects the stored students, and the tally makes
    // the closing message admit the gap.
    const failed = () => {
      writes.keepSectionStudents(sectionId);
      this.tally.failure(subjectId, sectionId);
    };
    try {
      log('     👥 Fetching students for: ' + sectionName + ' (' + subjectName + ')');
      const reply = await this.server.call(
        'get_teacher_students.php',
        { teacher_id: this.teacherId, subject_id: subjectId, section_id: sectionId },
        { timeoutSeconds: this.timeLimits.students, requireStatus200: true },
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
        // An empty list keeps the stored students too, but is not counted as a failure, so the
        // download can still end as complete.
        writes.keepSectionStudents(sectionId);
        return;
      }
      const rows: StudentRow[] = [];
      for (const student of students) {
        // One unreadable student is logged and skipped without losing the section. Of 30 entries
        // with one that throws and two that yield no row, 27 are handed over and counted.
        try {
          const received = downloadStudentRow(student, sectionId);
          if (!received) continue;
          const { row } = received;
          rows.push(row);
          this.studentsDownloaded++;
          if (row.rfid !== '') this.studentsWithRfidDownloaded++;
          log(
            '         ✅ Processed: ' +
              received.name +
              ' (RFID: ' +
              (row.rfid === '' ? 'No RFID' : row.rfid) +
              ')',
          );
        } catch (error) {
          log('         ❌ Error processing student: ' + errorText(error));
        }
      }
      writes.sectionStudents(sectionId, rows);
    } catch (error) {
      // Nothing is rethrown, so the loop over the sections goes on. A reply that can't be read
      // also ends here and is logged as a network error.
      if (error instanceof HttpStatusError) log('       ❌ HTTP error: ' + error.status);
      else log('       ❌ Network error: ' + errorText(error));
      failed();
    }
  }

  /**
   * Takes the subjects from the roster phase but asks for each one's sections again. Requests
   * follow one another, while finished sections are stored through one shared RecordWrites.
   */
  async _downloadAllAttendanceRecords(subjects: readonly JsonValue[]): Promise<void> {
    const writes = new RecordWrites(this.store, this.tally);
    try {
      log('📊 DOWNLOADING ATTENDANCE RECORDS FOR ALL SUBJECTS...');
      // Read once, so that every section is asked for the same range even if midnight passes
      // during the download.
      const today = this.store.clock();
      const startDate = formatDate(new Date(today.getTime() - attendanceWindowMs));
      const endDate = formatDate(today);
      for (const [index, subject] of subjects.entries()) {
        const subjectId = requireId(subject, 'Subject');
        // Stricter than the roster phase: an error thrown for a name here leaves the loop, and the
        // remaining subjects get no attendance in this run.
        const subjectName = requireText(subject, 'name', 'Subject name');
        log('   🔄 Downloading attendance for: ' + subjectName);
        const progress = `Attendance · Subject ${index + 1} of ${subjects.length}`;
        this.host.setProgress(progress);
        const reply = await this._sections(subjectId);
        if (!isSuccess(reply)) {
          // Only this subject is marked; the loop carries on with the next one.
          this.tally.recordsMissing(subjectId);
          continue;
        }
        const sections = readArray(reply, 'sections');
        for (const [sectionIndex, section] of sections.entries()) {
          const place: RecordPlace = {
            teacherId: this.teacherId,
            subjectId,
            subjectName,
            sectionId: requireId(section, 'Section'),
            sectionName: requireText(section, 'name', 'Section name'),
          };
          this.host.setProgress(`${progress} · Section ${sectionIndex + 1} of ${sections.length}`);
          await this._downloadSectionRecords(place, startDate, endDate, writes);
        }
      }
      // The last section's write may still be running when the loop ends, so the total is only
      // right after this wait.
      await writes.settled();
      log('📊 TOTAL ATTENDANCE RECORDS DOWNLOADED: ' + writes.saved);
    } catch (error) {
      log('❌ Error downloading attendance records: ' + errorText(error));
      // Called without a subject, since the error may have come from any point in the loop.
      this.tally.recordsMissing();
    } finally {
      // Every section's write has ended before the download reports.
      await writes.settled();
    }
  }

  /** One section's records: fetched, then handed to the writes. Errors stay with the section. */
  private async _downloadSectionRecords(
    place: RecordPlace,
    startDate: string,
    endDate: string,
    writes: RecordWrites,
  ): Promise<void> {
    try {
      // Only the ids go to the server; the names in place are used for the log and passed on with
      // the records.
      const body: JsonObject = {
        teacher_id: place.teacherId,
        subject_id: place.subjectId,
        section_id: place.sectionId,
        start_date: startDate,
        end_date: endDate,
      };
      const reply = await this.server.call('get_attendance_records.php', body, {
        timeoutSeconds: this.timeLimits.records,
      });
      if (!isSuccess(reply)) {
        // The server's way of saying the section has no records ("No records found"), not a failure.
        log(
          '      ℹ️ ' +
            place.subjectName +
            ' - ' +
            place.sectionName +
            ': no records: ' +
            textOf(reply.message, 'no message'),
        );
        // Marks the section as done although no rows were written, so an empty section doesn't
        // count as failed.
        this.tally.recordsStored(place.subjectId, place.sectionId);
        return;
      }
      const records = readArray(reply, 'records');
      log('      ✅ ' + place.subjectName + ' - ' + place.sectionName + ': ' + records.length + ' records');
      // The rows may still be being stored when this returns, so a later write error can't be
      // relied on to reach the catch below; RecordWrites was given the tally for its own
      // reporting.
      await writes.write(sectionRecords(records, place, this.store.clock()));
    } catch (error) {
      logRecordsFailure(place, error);
      this.tally.failure(place.subjectId, place.sectionId);
    }
  }

  /**
   * The figures are only logged and compared by nobody in code; a difference doesn't change the
   * outcome. A rejected count does, because it ends the run as failed.
   */
  private async _verify(): Promise<void> {
    // One statement; not the status's count of attendance rows, which grows with every download.
    const counted = await this.store.countTeacherRoster(this.teacherId);
    log('🔍 DATA VERIFICATION:');
    log('   Subjects: ' + counted.subjects);
    log('   Sections: ' + counted.sections);
    log('   Students in DB: ' + counted.students);
    log('   Students with RFID in DB: ' + counted.withRfid);
    // Can differ from the database count without an error: students kept from an earlier download
    // are not included, and one returned for two sections is counted twice.
    log('   Students downloaded: ' + this.studentsDownloaded);
    log('   Students with RFID downloaded: ' + this.studentsWithRfidDownloaded);
  }
}
