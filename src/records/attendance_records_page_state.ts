import { format } from 'date-fns';
import { formatDate, now } from '../lib/clock.ts';
import { ConnectivityService } from '../app/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { ScreenState } from '../app/screen_state.ts';
import { readIntegerId } from '../lib/ids.ts';
import { getFilesAdapter, type FilesAdapter, type HandOver } from '../platform/files.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import {
  callEndpoint,
  isJsonObject,
  isSuccess,
  readArray,
  ReplyFormatError,
  type JsonObject,
  type JsonValue,
} from '../server/endpoint_client.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { dailyCsv, dailyFileName, exportSummaries, summaryCsv, summaryFileName } from './csv_export.ts';
import { percentText } from './percent.ts';
import {
  compareText,
  groupByDate,
  latestPerStudent,
  latestRecordedDate,
  onlineSummaries,
  rangeClassSize,
  rfidSummaries,
  type DateGroup,
  type RecordEntry,
} from './records_rules.ts';
import { formatTime12 } from './record_time.ts';
import { textOf } from '../lib/text.ts';

/** A subject or section row: from the server as it came, or from the store. */
export type Choice = Readonly<Record<string, unknown>>;

export interface AttendanceRecordsPageProps {
  teacherId: string;
  teacherName: string;
}

/** The open date picker: which date it sets and where it starts. */
export interface DatePickerRequest {
  isStartDate: boolean;
  initial: Date;
}

/** What a records load reads, fixed when it starts. */
interface RecordsChoice {
  subject: Choice | undefined;
  section: Choice | undefined;
  startDate: Date;
  endDate: Date;
  isDateRange: boolean;
}

/** The server's records behind a list loaded online, and the dates they were asked for. */
interface ServerRecords {
  firstDate: string;
  lastDate: string;
  records: readonly RecordEntry[];
}

const csvType = 'text/csv';

/** The first and last date a choice covers: one day in single-date use. */
function dateSpan(choice: RecordsChoice): { firstDate: string; lastDate: string } {
  const firstDate = formatDate(choice.startDate);
  return { firstDate, lastDate: choice.isDateRange ? formatDate(choice.endDate) : firstDate };
}

function integerId(choice: Choice | undefined, what: string): number {
  const id = readIntegerId(choice?.id);
  if (id === undefined) throw new TypeError(`The selected ${what} has no integer id`);
  return id;
}

function objectsOf(list: JsonValue[], key: string): JsonObject[] {
  if (!list.every(isJsonObject))
    throw new ReplyFormatError(`Server reply has a "${key}" entry that is not an object`);
  return list;
}

/** Rows whose "id" is present and whose "name" is present and not empty as text. */
function usableChoices(rows: readonly RowMap[]): RowMap[] {
  return rows.filter((row) => row.id !== null && row.id !== undefined && textOf(row.name) !== '');
}

export class AttendanceRecordsPageState extends ScreenState {
  subjects: readonly Choice[] = [];
  sections: readonly Choice[] = [];
  selectedSubject: Choice | undefined;
  selectedSection: Choice | undefined;
  attendanceRecords: readonly RecordEntry[] = [];
  isLoading = false;
  startDate: Date = now();
  endDate: Date = now();
  isDateRange = false;
  totalStudents = 0;
  presentCount = 0;
  absentCount = 0;
  attendanceRate = 0.0;
  /** The rate with one decimal, rounded from the whole numbers it came from. */
  attendanceRateText = '0.0';
  statsTitle = "Today's Attendance";
  /** The date groups of the open details dialog. */
  detailsGroups: readonly DateGroup[] | undefined;
  datePicker: DatePickerRequest | undefined;

  readonly teacherId: string;
  readonly teacherName: string;
  private readonly helper = new DatabaseHelper();
  private readonly connectivity = new ConnectivityService();
  private readonly files: FilesAdapter;
  // Work under way; isLoading is true while any is left. A superseded records load leaves at once.
  private readonly busy = new Set<symbol>();
  private recordsBusy: symbol | undefined;
  // Raised by every records load and every change that makes earlier loads stale: the last started wins.
  private recordsGeneration = 0;
  private sectionsGeneration = 0;
  private answerPicker: ((picked: Date | undefined) => void) | undefined;
  // Every list that came from the server keeps the records it was made of: the day count, the
  // details dialog and the summary export take the server's dates and students beside the store's.
  private readonly serverRecordsOf = new WeakMap<readonly RecordEntry[], ServerRecords>();
  private readonly timers = new Set<{
    timer: ReturnType<typeof setTimeout>;
    resolve: (ran: boolean) => void;
  }>();

  constructor(
    { teacherId, teacherName }: AttendanceRecordsPageProps,
    files: FilesAdapter = getFilesAdapter(),
  ) {
    super();
    this.teacherId = teacherId;
    this.teacherName = teacherName;
    this.files = files;
  }

  override initState(): void {
    void this.fetchSubjects();
    const today = now();
    this.startDate = today;
    this.endDate = today;
  }

  override dispose(): void {
    super.dispose();
    for (const { timer, resolve } of this.timers) {
      clearTimeout(timer);
      resolve(false);
    }
    this.timers.clear();
    this.answerPicker?.(undefined);
  }

  // ---- busy flag ----

  private _begin(): symbol {
    const token = Symbol('busy');
    this.busy.add(token);
    this.setState(() => {
      this.isLoading = true;
    });
    return token;
  }

  private _end(token: symbol | undefined): void {
    if (token === undefined || !this.busy.delete(token)) return;
    this.setState(() => {
      this.isLoading = this.busy.size > 0;
    });
  }

  /** Makes every records load under way stale: its results are dropped and it no longer counts as busy. */
  private _invalidateLoads(): number {
    this._end(this.recordsBusy);
    this.recordsBusy = undefined;
    return ++this.recordsGeneration;
  }

  private _choice(): RecordsChoice {
    return {
      subject: this.selectedSubject,
      section: this.selectedSection,
      startDate: this.startDate,
      endDate: this.endDate,
      isDateRange: this.isDateRange,
    };
  }

  /** A delay that ends early (false) when the screen closes. */
  private _pause(ms: number): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve(true);
        }, ms),
        resolve,
      };
      this.timers.add(entry);
    });
  }

  // ---- subjects and sections ----

  private async _isOnline(): Promise<boolean> {
    try {
      return await this.connectivity.isConnected();
    } catch (error) {
      log('Connectivity check failed: ' + errorText(error));
      return false;
    }
  }

  async fetchSubjects(): Promise<void> {
    const token = this._begin();
    try {
      if (!(await this._isOnline())) {
        await this._loadCachedSubjects();
        return;
      }
      try {
        const reply = await callEndpoint('get_teacher_subjects.php', { teacher_id: this.teacherId });
        if (!isSuccess(reply)) throw new Error('Subjects refused');
        const subjects = objectsOf(readArray(reply, 'subjects'), 'subjects');
        this.setState(() => {
          this.subjects = subjects;
        });
        await this.helper.cacheSubjects(subjects.map((s) => ({ ...s, teacher_id: this.teacherId })));
      } catch {
        await this._loadCachedSubjects();
      }
    } finally {
      this._end(token);
    }
  }

  async _loadCachedSubjects(): Promise<void> {
    try {
      const rows = await this.helper.getCachedSubjects(this.teacherId);
      log('📱 OFFLINE: Loaded ' + rows.length + ' subjects from cache');
      const usable = usableChoices(rows);
      this.setState(() => {
        this.subjects = usable;
      });
      if (usable.length > 0) log('✅ OFFLINE: Displaying ' + usable.length + ' valid subjects');
      else this.showMessage('No valid offline data found. Please download offline data first.', 5);
    } catch (error) {
      log('❌ Error loading cached subjects: ' + errorText(error));
      this.showMessage('Error loading offline data: ' + errorText(error), 4);
    }
  }

  async fetchSections(subjectId: number): Promise<void> {
    const generation = ++this.sectionsGeneration;
    const current = () => generation === this.sectionsGeneration;
    const token = this._begin();
    try {
      if (!(await this._isOnline())) {
        await this._loadCachedSections(subjectId, current);
        return;
      }
      try {
        const reply = await callEndpoint('get_teacher_sections.php', {
          teacher_id: this.teacherId,
          subject_id: subjectId,
        });
        if (!isSuccess(reply)) throw new Error('Sections refused');
        const sections = objectsOf(readArray(reply, 'sections'), 'sections');
        if (current()) {
          this.setState(() => {
            this.sections = sections;
          });
        }
        await this.helper.cacheSections(
          sections.map((s) => ({ ...s, subject_id: subjectId, teacher_id: this.teacherId })),
        );
      } catch {
        await this._loadCachedSections(subjectId, current);
      }
    } finally {
      this._end(token);
    }
  }

  /** `current` says whether this load is still the latest one for the Section drop-down. */
  async _loadCachedSections(subjectId: number, current: () => boolean = () => true): Promise<void> {
    try {
      const rows = await this.helper.getCachedSections(this.teacherId, subjectId);
      log('📱 OFFLINE: Loading sections for subject ' + subjectId);
      log('📱 OFFLINE: Found ' + rows.length + ' sections in cache');
      if (!current()) return;
      const usable = usableChoices(rows);
      this.setState(() => {
        this.sections = usable;
      });
      if (usable.length > 0) log('✅ OFFLINE: Displaying ' + usable.length + ' valid sections');
      else this.showMessage('No valid sections found for this subject in offline data.', 3);
    } catch (error) {
      log('❌ Error loading cached sections: ' + errorText(error));
    }
  }

  // ---- control handlers ----

  selectSubject(subject: Choice | undefined): void {
    this._invalidateLoads();
    this.setState(() => {
      this.selectedSubject = subject;
      this.selectedSection = undefined;
      this.attendanceRecords = [];
    });
    if (!subject) return;
    const subjectId = readIntegerId(subject.id);
    if (subjectId !== undefined) void this.fetchSections(subjectId);
    else log('❌ Error loading sections: the subject has no integer id');
  }

  selectSection(section: Choice | undefined): void {
    this.setState(() => {
      this.selectedSection = section;
    });
    if (section) void this.fetchAttendanceRecords();
  }

  async setDateRange(on: boolean): Promise<void> {
    this._invalidateLoads();
    if (on) {
      this.setState(() => {
        this.isDateRange = true;
        this.endDate = now();
      });
      await this._resetAndReloadAttendance();
      return;
    }
    // The summaries on screen belong to range use; they go with it, and so does the end of the range.
    this.setState(() => {
      this.isDateRange = false;
      this.endDate = this.startDate;
      this.attendanceRecords = [];
    });
    await this._resetToLatestDate();
    await this._resetAndReloadAttendance();
  }

  /** Lets the teacher pick the start (true) or end date; then reloads after a short pause. */
  async _selectDate(isStartDate: boolean): Promise<void> {
    if (!this.mounted) return;
    this.answerPicker?.(undefined);
    const picked = await new Promise<Date | undefined>((resolve) => {
      this.answerPicker = resolve;
      this.setState(() => {
        this.datePicker = { isStartDate, initial: isStartDate ? this.startDate : this.endDate };
      });
    });
    if (!picked || !this.mounted) return;
    this._invalidateLoads();
    this.setState(() => {
      if (isStartDate) {
        this.startDate = picked;
        if (!this.isDateRange || formatDate(this.endDate) < formatDate(picked)) this.endDate = picked;
      } else {
        this.endDate = picked;
      }
    });
    if (await this._pause(300)) void this.fetchAttendanceRecords();
  }

  /** The picker's answer: the picked date, or undefined when the teacher cancelled. */
  answerDatePicker(picked: Date | undefined): void {
    const answer = this.answerPicker;
    this.answerPicker = undefined;
    this.setState(() => {
      this.datePicker = undefined;
    });
    answer?.(picked);
  }

  // ---- records loading ----

  async fetchAttendanceRecords(): Promise<void> {
    const choice = this._choice();
    const { subject, section } = choice;
    if (!subject || !section) return;
    const generation = this._invalidateLoads();
    const token = this._begin();
    this.recordsBusy = token;
    try {
      if (await this._isOnline()) {
        try {
          await this._loadOnline(choice, generation);
          return;
        } catch {
          // The store answers instead, without a word to the teacher.
        }
      }
      await this._loadUniqueCachedAttendanceRecords(choice, generation);
    } finally {
      this._end(token);
    }
  }

  private async _loadOnline(choice: RecordsChoice, generation: number): Promise<void> {
    // The ids go out as the server or the store gave them (a subject or section row holds JSON values).
    const reply = await callEndpoint('get_attendance_records.php', {
      teacher_id: this.teacherId,
      subject_id: (choice.subject?.id ?? null) as JsonValue,
      section_id: (choice.section?.id ?? null) as JsonValue,
      start_date: formatDate(choice.startDate),
      end_date: choice.isDateRange ? formatDate(choice.endDate) : null,
    });
    if (!isSuccess(reply)) throw new Error('Records refused');
    const records = objectsOf(readArray(reply, 'records'), 'records');
    const entries: readonly RecordEntry[] = choice.isDateRange ? onlineSummaries(records) : records;
    if (generation !== this.recordsGeneration) return;
    this.serverRecordsOf.set(entries, { ...dateSpan(choice), records });
    this.setState(() => {
      this.attendanceRecords = entries;
    });
    if (choice.isDateRange) log('🌐 ONLINE DATE RANGE: ' + entries.length + ' unique students');
    await this._getDaysWithAttendanceRecords(choice, entries);
    if (generation === this.recordsGeneration) void this._calculateAttendanceStats(choice, generation);
  }

  async _loadUniqueCachedAttendanceRecords(
    choice: RecordsChoice = this._choice(),
    generation: number = this.recordsGeneration,
  ): Promise<void> {
    try {
      const subjectId = integerId(choice.subject, 'subject');
      const sectionId = integerId(choice.section, 'section');
      const { firstDate, lastDate } = dateSpan(choice);
      const rows = await this.helper.getCachedAttendanceRecords(
        this.teacherId,
        subjectId,
        sectionId,
        firstDate,
        lastDate,
      );
      let entries: RecordEntry[];
      if (choice.isDateRange) {
        const students = await this.helper.getCachedStudents(sectionId);
        const summaries = rfidSummaries(rows, students);
        entries = summaries;
        if (generation !== this.recordsGeneration) return;
        log('✅ UI OFFLINE FIXED: ' + summaries.length + ' unique students by RFID');
        for (const s of summaries) {
          log(`   👤 ${s.name} (RFID: ${s.rfid}): ${s.present_count} present days`);
        }
      } else {
        entries = latestPerStudent(rows, firstDate);
      }
      if (generation !== this.recordsGeneration) return;
      this.setState(() => {
        this.attendanceRecords = entries;
      });
      await this._getDaysWithAttendanceRecords(choice, entries);
      if (generation === this.recordsGeneration) void this._calculateAttendanceStats(choice, generation);
    } catch (error) {
      log('❌ Error loading unique records: ' + errorText(error));
    }
  }

  /** The server's records behind the list, when it came from the server for the dates of the choice. */
  private _serverRecords(choice: RecordsChoice, records: readonly RecordEntry[]): readonly RecordEntry[] {
    const server = this.serverRecordsOf.get(records);
    const { firstDate, lastDate } = dateSpan(choice);
    return server?.firstDate === firstDate && server.lastDate === lastDate ? server.records : [];
  }

  /** The dates of the choice with stored records, joined by the dates of the server's records behind the list. */
  private async _attendanceDates(choice: RecordsChoice, records: readonly RecordEntry[]): Promise<string[]> {
    if (!choice.subject || !choice.section) throw new Error('No subject or section selected');
    const db = await this.helper.database;
    const rows = await db.query(
      `SELECT DISTINCT date FROM attendance
       WHERE teacher_id = ? AND subject_id = ? AND section_id = ? AND date BETWEEN ? AND ?
       ORDER BY date`,
      [
        this.teacherId,
        integerId(choice.subject, 'subject'),
        integerId(choice.section, 'section'),
        formatDate(choice.startDate),
        formatDate(choice.endDate),
      ],
    );
    const dates = new Set(rows.map((row) => textOf(row.date)));
    for (const record of this._serverRecords(choice, records)) {
      const date = textOf(record.date);
      if (date !== '') dates.add(date);
    }
    return [...dates].sort(compareText);
  }

  /** How many distinct dates of the choice have records (stored, or behind an online list); 0 on any error. */
  async _getDaysWithAttendanceRecords(
    choice: RecordsChoice = this._choice(),
    records: readonly RecordEntry[] = this.attendanceRecords,
  ): Promise<number> {
    try {
      const dates = await this._attendanceDates(choice, records);
      log('📅 DAYS WITH ATTENDANCE RECORDS: ' + dates.length + ' days');
      for (const date of dates) log('   📆 ' + date);
      return dates.length;
    } catch (error) {
      log('Error counting days with attendance: ' + errorText(error));
      return 0;
    }
  }

  /** The records of the choice by date, newest first (stored, and behind an online list); empty on any error. */
  async _getAttendanceDatesWithStudents(
    choice: RecordsChoice = this._choice(),
    records: readonly RecordEntry[] = this.attendanceRecords,
  ): Promise<DateGroup[]> {
    try {
      const rows = await this.helper.getCachedAttendanceRecords(
        this.teacherId,
        integerId(choice.subject, 'subject'),
        integerId(choice.section, 'section'),
        formatDate(choice.startDate),
        formatDate(choice.endDate),
      );
      const groups = groupByDate(rows, this._serverRecords(choice, records));
      const students = groups.reduce((sum, g) => sum + g.count, 0);
      log(`✅ UNIQUE ATTENDANCE: ${groups.length} days, ${students} total unique students`);
      return groups;
    } catch (error) {
      log('❌ Error getting attendance dates: ' + errorText(error));
      return [];
    }
  }

  /** Moves both dates to the latest stored day with records of the choice, or to today. */
  async _resetToLatestDate(): Promise<void> {
    const { selectedSubject: subject, selectedSection: section } = this;
    if (!subject || !section) return;
    const toToday = () => {
      const today = now();
      this.setState(() => {
        this.startDate = today;
        this.endDate = today;
      });
    };
    try {
      const rows = await this.helper.getCachedAttendanceRecords(
        this.teacherId,
        integerId(subject, 'subject'),
        integerId(section, 'section'),
        '2000-01-01',
        formatDate(now()),
      );
      const latest = latestRecordedDate(rows);
      if (!latest) {
        toToday();
        return;
      }
      this.setState(() => {
        this.startDate = latest;
        this.endDate = latest;
      });
      log('✅ Reset to latest date: ' + format(latest, 'MMMM d, yyyy'));
    } catch (error) {
      log('❌ Error resetting to latest date: ' + errorText(error));
      toToday();
    }
  }

  async _resetAndReloadAttendance(): Promise<void> {
    log('🔄 Resetting and reloading attendance data...');
    log('   Date Range: ' + String(this.isDateRange));
    log('   Start Date: ' + formatDate(this.startDate));
    log('   End Date: ' + formatDate(this.endDate));
    this._invalidateLoads();
    this.setState(() => {
      this.attendanceRecords = [];
      this.presentCount = 0;
      this.absentCount = 0;
      this.attendanceRate = 0.0;
      this.attendanceRateText = percentText(0, 0, 1);
    });
    if (this.selectedSubject && this.selectedSection) await this.fetchAttendanceRecords();
  }

  // ---- statistics ----

  async _calculateAttendanceStats(
    choice: RecordsChoice = this._choice(),
    generation: number = this.recordsGeneration,
  ): Promise<void> {
    if (!choice.section) return;
    const current = () => generation === this.recordsGeneration;
    const records = this.attendanceRecords;
    const setFigures = (present: number, absent: number, part: number, whole: number) => {
      this.presentCount = present;
      this.absentCount = absent;
      this.attendanceRate = whole < 1 ? 0.0 : (part / whole) * 100;
      this.attendanceRateText = percentText(part, whole, 1);
    };
    try {
      const sectionId = integerId(choice.section, 'section');
      const students = await this.helper.getCachedStudents(sectionId);
      if (!current()) return;
      this.totalStudents = students.length;
      if (students.length === 0) {
        setFigures(0, 0, 0, 0);
        this.setState();
        return;
      }
      this.statsTitle = choice.isDateRange
        ? `Date Range (${format(choice.startDate, 'MMM d')} - ${format(choice.endDate, 'MMM d, yyyy')})`
        : `Today's Attendance (${format(choice.startDate, 'MMM d, yyyy')})`;
      if (choice.isDateRange) {
        const days = await this._getDaysWithAttendanceRecords(choice, records);
        if (!current()) return;
        if (days === 0) {
          setFigures(0, 0, 0, 0);
          this.setState();
          return;
        }
        const roster = await this.helper.getCachedStudents(sectionId);
        if (!current()) return;
        let present = 0;
        for (const entry of records) {
          const count = entry.present_count;
          if (typeof count !== 'number' || !Number.isInteger(count)) {
            throw new TypeError('A summary has no integer present_count');
          }
          present += count;
        }
        this.totalStudents = rangeClassSize(roster, records);
        const possible = this.totalStudents * days;
        setFigures(present, possible - present, present, possible);
        log('📊 RFID-BASED STATS:');
        log('   Unique RFID Students: ' + this.totalStudents);
        log('   Days with records: ' + days);
        log('   Total possible attendance days: ' + possible);
        log('   Present days: ' + present);
        log('   Absent days: ' + this.absentCount);
        log('   Rate: ' + this.attendanceRateText + '%');
      } else {
        const ids = new Set<number>();
        for (const entry of records) {
          const id = entry.student_id;
          if (typeof id !== 'number' || !Number.isInteger(id)) {
            throw new TypeError('A record has no integer student_id');
          }
          ids.add(id);
        }
        // Students the server lists beyond the stored roster still count, so absent never goes below zero.
        const total = Math.max(this.totalStudents, ids.size);
        this.totalStudents = total;
        setFigures(ids.size, total - ids.size, ids.size, total);
        log(`📊 TODAY STATS: ${ids.size} present, ${this.absentCount} absent, ${total} total`);
      }
      this.setState();
    } catch (error) {
      log('❌ Error calculating stats: ' + errorText(error));
    }
  }

  // ---- lists and details dialog ----

  async _showAttendanceDetailsDialog(): Promise<void> {
    const groups = await this._getAttendanceDatesWithStudents();
    if (groups.length === 0) {
      this.showMessage('No attendance records found', 4);
      return;
    }
    this.setState(() => {
      this.detailsGroups = groups;
    });
  }

  closeAttendanceDetailsDialog(): void {
    this.setState(() => {
      this.detailsGroups = undefined;
    });
  }

  _formatTime(time: string): string {
    return formatTime12(time);
  }

  // ---- exports ----

  /** Exported when another app took the file; saved when it only stays on the device. */
  private _reportExport(handOver: HandOver, what: string, fileName: string): void {
    if (handOver === 'opened') {
      this.showMessage(`${what} exported to ${fileName}`, 4);
      return;
    }
    log(`⚠️ No app took ${fileName}; it stays on the device`);
    this.showMessage(`${what} saved as ${fileName}`, 4);
  }

  async exportToCSV(): Promise<void> {
    if (this.isDateRange) {
      this.showMessage(
        'Download for daily attendance only. Please uncheck "Date Range" to use this export.',
        3,
      );
      return;
    }
    if (this.attendanceRecords.length === 0) {
      this.showMessage('No attendance records to export', 4);
      return;
    }
    const token = this._begin();
    try {
      const sectionName = textOf(this.selectedSection?.name, 'Unknown Section');
      const text = dailyCsv(this.attendanceRecords, sectionName);
      const fileName = dailyFileName(textOf(this.selectedSubject?.name), sectionName, this.startDate);
      const written = await this.files.writeTextFile(fileName, text, csvType);
      this._reportExport(await this.files.openFile(written), 'Daily attendance', fileName);
    } catch (error) {
      this.showMessage('Export failed: ' + errorText(error), 4);
    } finally {
      this._end(token);
    }
  }

  async exportAttendanceSummary(): Promise<void> {
    const { selectedSubject: subject, selectedSection: section } = this;
    if (!subject || !section) {
      this.showMessage('Please select subject and section first', 4);
      return;
    }
    const token = this._begin();
    try {
      const sectionName = textOf(section.name, 'Unknown Section');
      const subjectName = textOf(subject.name, 'Unknown Subject');
      const sectionId = integerId(section, 'section');
      const choice = this._choice();
      const listed = this.attendanceRecords;
      const students = await this.helper.getCachedStudents(sectionId);
      // The file counts what the screen counts: the server's records when the list came from it,
      // else the stored rows; the days are the screen's days.
      const server = this._serverRecords(choice, listed);
      const rows =
        server.length > 0
          ? server
          : await this.helper.getCachedAttendanceRecords(
              this.teacherId,
              integerId(subject, 'subject'),
              sectionId,
              formatDate(this.startDate),
              formatDate(this.endDate),
            );
      const totalDays = (await this._attendanceDates(choice, listed)).length;
      const summaries = exportSummaries(rows, students);
      const text = summaryCsv({
        subjectName,
        sectionName,
        teacherName: this.teacherName,
        startDate: this.startDate,
        endDate: this.endDate,
        totalDays,
        generatedAt: now(),
        summaries,
      });
      const fileName = summaryFileName(subjectName, sectionName);
      const written = await this.files.writeTextFile(fileName, text, csvType);
      this._reportExport(await this.files.openFile(written), '✅ Attendance summary', fileName);
      log('✅ EXPORT COMPLETE: ' + summaries.length + ' UNIQUE STUDENTS');
      log('   Total Days: ' + totalDays);
      log('   Records processed: ' + rows.length);
    } catch (error) {
      log('❌ Export error: ' + errorText(error));
      this.showMessage('❌ Export failed: ' + errorText(error), 4);
    } finally {
      this._end(token);
    }
  }
}
