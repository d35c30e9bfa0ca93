import { formatDate, type Clock } from '../lib/clock.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import { readIntegerId } from '../lib/decode.ts';
import type { ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { format } from 'date-fns';
import { ChoiceLoading } from './choice_loading.ts';
import { percentText } from './percent.ts';
import { DateQuestion, Pauses, type Choice, type RecordsChoice } from './records_dates.ts';
import { RecordsExports } from './records_exports.ts';
import { fetchOnlineRecords, RecordsLoading } from './records_loading.ts';
import type { RangePicture } from '../store/attendance_picture.ts';
import { absentStudents, type AbsentStudent, type DateGroup, type RecordEntry } from './records_rules.ts';
import type { PendingSync } from '../sync/pending_sync.ts';
import { calculateAttendanceStats } from './records_statistics.ts';
import { formatTime12 } from '../lib/local_date_time.ts';

export interface AttendanceRecordsPageProps {
  teacherId: string;
  teacherName: string;
}

/** The open date picker: which date it sets and where it starts. */
export interface DatePickerRequest {
  isStartDate: boolean;
  initial: Date;
}

export type RecordsServices = Pick<
  AppServices,
  'store' | 'clock' | 'server' | 'network' | 'files' | 'messages' | 'sync'
>;

/**
 * The records screen's state: the fields it draws and the operations of its controls. The work
 * lies in choice_loading, records_loading, records_statistics and records_exports; this class
 * keeps the busy flag and decides which load is the latest.
 */
export class AttendanceRecordsPageState extends ScreenState {
  subjects: readonly Choice[] = [];
  sections: readonly Choice[] = [];
  selectedSubject: Choice | undefined;
  selectedSection: Choice | undefined;
  attendanceRecords: readonly RecordEntry[] = [];
  /** Single-date use: the section's students with no attendance that day. */
  absentStudents: readonly AbsentStudent[] = [];
  isLoading = false;
  startDate: Date;
  endDate: Date;
  isDateRange = false;
  totalStudents = 0;
  presentCount = 0;
  absentCount = 0;
  attendanceRate = 0.0;
  /** The rate with one decimal, rounded from the whole numbers it came from. */
  attendanceRateText = '0.0';
  statsTitle = "Today's Attendance";
  /** Present and absent count student-days (a range), not students. */
  countsDays = false;
  /** The date groups of the open details dialog. */
  detailsGroups: readonly DateGroup[] | undefined;
  datePicker: DatePickerRequest | undefined;

  readonly teacherId: string;
  readonly teacherName: string;
  private readonly helper: DatabaseHelper;
  private readonly connectivity: ConnectivityService;
  private readonly clock: Clock;
  private readonly server: ServerClient;
  // Work under way; isLoading is true while any is left. A superseded records load leaves at once.
  private readonly busy = new Set<symbol>();
  private recordsBusy: symbol | undefined;
  // Raised by every records load and every change that makes earlier loads stale: the last started wins.
  private recordsGeneration = 0;
  private readonly dateQuestion = new DateQuestion();
  private readonly pauses = new Pauses();
  private readonly choices: ChoiceLoading;
  private readonly loading: RecordsLoading;
  private readonly exports: RecordsExports;

  private readonly refusals: Pick<PendingSync, 'refusalMessageOf'>;

  /** What the server said when it refused the record, when this run of the app heard it. */
  refusalOf(record: RecordEntry): string | undefined {
    return record.sync_state === 'refused' ? this.refusals.refusalMessageOf(Number(record.id)) : undefined;
  }

  constructor(services: RecordsServices, { teacherId, teacherName }: AttendanceRecordsPageProps) {
    super(services.messages);
    this.helper = services.store;
    this.connectivity = new ConnectivityService(services.network);
    this.clock = services.clock;
    this.server = services.server;
    this.refusals = services.sync;
    this.startDate = this.clock();
    this.endDate = this.clock();
    this.teacherId = teacherId;
    this.teacherName = teacherName;
    const screen = {
      teacherId,
      teacherName,
      helper: this.helper,
      server: this.server,
      begin: () => this._begin(),
      end: (token: symbol) => this._end(token),
      showMessage: this.showMessage.bind(this),
    };
    this.choices = new ChoiceLoading({
      ...screen,
      isOnline: () => this._isOnline(),
      showSubjects: (subjects) => this.setState(() => (this.subjects = subjects)),
      showSections: (sections) => this.setState(() => (this.sections = sections)),
    });
    this.loading = new RecordsLoading(this.helper, teacherId);
    this.exports = new RecordsExports({
      ...screen,
      files: services.files,
      loading: this.loading,
      choice: () => this._choice(),
      listed: () => this.attendanceRecords,
    });
  }

  override initState(): void {
    void this.fetchSubjects();
    const today = this.clock();
    this.startDate = today;
    this.endDate = today;
  }

  override dispose(): void {
    super.dispose();
    this.pauses.cancelAll();
    this.dateQuestion.answer(undefined);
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
    return this.pauses.pause(ms);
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

  fetchSubjects(): Promise<void> {
    return this.choices.fetchSubjects();
  }

  fetchSections(subjectId: number): Promise<void> {
    return this.choices.fetchSections(subjectId);
  }

  // ---- control handlers ----

  selectSubject(subject: Choice | undefined): void {
    this._invalidateLoads();
    this.setState(() => {
      this.selectedSubject = subject;
      this.selectedSection = undefined;
      this.attendanceRecords = [];
      this.absentStudents = [];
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
        this.endDate = this.clock();
      });
      await this._resetAndReloadAttendance();
      return;
    }
    // The summaries on screen belong to range use; they go with it, and so does the end of the range.
    this.setState(() => {
      this.isDateRange = false;
      this.endDate = this.startDate;
      this.attendanceRecords = [];
      this.absentStudents = [];
    });
    await this._resetToLatestDate();
    await this._resetAndReloadAttendance();
  }

  /** Lets the teacher pick the start (true) or end date; then reloads after a short pause. */
  async _selectDate(isStartDate: boolean): Promise<void> {
    if (!this.mounted) return;
    const question = this.dateQuestion.ask();
    this.setState(() => {
      this.datePicker = { isStartDate, initial: isStartDate ? this.startDate : this.endDate };
    });
    const picked = await question;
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
    this.setState(() => {
      this.datePicker = undefined;
    });
    this.dateQuestion.answer(picked);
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
    const records = await fetchOnlineRecords(this.server, this.teacherId, choice);
    if (generation !== this.recordsGeneration) return;
    const set = await this.loading.attendances(choice, records);
    if (generation !== this.recordsGeneration) return;
    const entries = this.loading.entriesOf(choice, set);
    this._drawRecords(entries, choice.isDateRange ? [] : absentStudents(set));
    if (choice.isDateRange) log('🌐 ONLINE DATE RANGE: ' + entries.length + ' students');
    await this._afterRecordsDrawn(choice, entries, generation);
  }

  async _loadUniqueCachedAttendanceRecords(
    choice: RecordsChoice = this._choice(),
    generation: number = this.recordsGeneration,
  ): Promise<void> {
    try {
      const set = await this.loading.attendances(choice);
      if (generation !== this.recordsGeneration) return;
      const entries = this.loading.entriesOf(choice, set);
      this._drawRecords(entries, choice.isDateRange ? [] : absentStudents(set));
      await this._afterRecordsDrawn(choice, entries, generation);
    } catch (error) {
      log('❌ Error loading unique records: ' + errorText(error));
    }
  }

  private _drawRecords(entries: readonly RecordEntry[], absent: readonly AbsentStudent[]): void {
    this.setState(() => {
      this.attendanceRecords = entries;
      this.absentStudents = absent;
    });
  }

  /** Counts the days of the list drawn, then works out the statistics while the load is the latest. */
  private async _afterRecordsDrawn(
    choice: RecordsChoice,
    entries: readonly RecordEntry[],
    generation: number,
  ): Promise<void> {
    await this._getDaysWithAttendanceRecords(choice, entries);
    if (generation === this.recordsGeneration) void this._calculateAttendanceStats(choice, generation);
  }

  /** How many distinct dates of the choice have records (stored, or behind an online list); 0 on any error. */
  _getDaysWithAttendanceRecords(
    choice: RecordsChoice = this._choice(),
    records: readonly RecordEntry[] = this.attendanceRecords,
  ): Promise<number> {
    return this.loading.daysWithAttendanceRecords(choice, records);
  }

  /** The picture of the list drawn (a range): the class per day and each student's days. */
  rangePicture(records: readonly RecordEntry[] = this.attendanceRecords): Promise<RangePicture> {
    return this.loading.picture(this._choice(), records);
  }

  /** Moves both dates to the latest stored day with records of the choice, or to today. */
  async _resetToLatestDate(): Promise<void> {
    const { selectedSubject: subject, selectedSection: section } = this;
    if (!subject || !section) return;
    let latest: Date | undefined;
    try {
      latest = await this.loading.latestStoredDate(subject, section);
      if (latest) log('✅ Reset to latest date: ' + format(latest, 'MMMM d, yyyy'));
    } catch (error) {
      log('❌ Error resetting to latest date: ' + errorText(error));
    }
    const day = latest ?? this.clock();
    this.setState(() => {
      this.startDate = day;
      this.endDate = day;
    });
  }

  async _resetAndReloadAttendance(): Promise<void> {
    log('🔄 Resetting and reloading attendance data...');
    log('   Date Range: ' + String(this.isDateRange));
    log('   Start Date: ' + formatDate(this.startDate));
    log('   End Date: ' + formatDate(this.endDate));
    this._invalidateLoads();
    this.setState(() => {
      this.attendanceRecords = [];
      this.absentStudents = [];
      this.presentCount = 0;
      this.absentCount = 0;
      this.attendanceRate = 0.0;
      this.attendanceRateText = percentText(0, 0, 1);
    });
    if (this.selectedSubject && this.selectedSection) await this.fetchAttendanceRecords();
  }

  // ---- statistics ----

  _calculateAttendanceStats(
    choice: RecordsChoice = this._choice(),
    generation: number = this.recordsGeneration,
  ): Promise<void> {
    return calculateAttendanceStats(
      this,
      {
        attendancesBehind: (c, records) => this.loading.attendancesBehind(c, records),
        redraw: () => this.setState(),
      },
      choice,
      this.attendanceRecords,
      () => generation === this.recordsGeneration,
    );
  }

  // ---- lists and details dialog ----

  async _showAttendanceDetailsDialog(): Promise<void> {
    const groups = await this.loading.attendanceDatesWithStudents(this._choice(), this.attendanceRecords);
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

  exportToCSV(): Promise<void> {
    return this.exports.exportToCSV();
  }

  exportAttendanceSummary(): Promise<void> {
    return this.exports.exportAttendanceSummary();
  }
}
