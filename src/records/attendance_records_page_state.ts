import { formatDate, type Clock } from '../lib/clock.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import type { ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { ChoiceLoading } from './choice_loading.ts';
import { percentText } from './percent.ts';
import {
  DateQuestion,
  Pauses,
  type Choice,
  type DatePickerRequest,
  type RecordsChoice,
} from './records_dates.ts';
import { RecordsBusy } from './records_busy.ts';
import { RecordsExports } from './records_exports.ts';
import { fetchOnlineRecords, RecordsLoading } from './records_loading.ts';
import type { RangePicture } from '../store/attendance_picture.ts';
import type { RecordFacts } from '../store/attendance_row.ts';
import { absentStudents, type AbsentStudent, type DateGroup, type RecordEntry } from './records_rules.ts';
import type { PendingSync } from '../sync/pending_sync.ts';
import { calculateAttendanceStats } from './records_statistics.ts';

export interface AttendanceRecordsPageProps {
  teacherId: string;
  teacherName: string;
}

export type RecordsServices = Pick<
  AppServices,
  'store' | 'clock' | 'server' | 'network' | 'files' | 'messages' | 'sync'
>;

/**
 * The records screen's state: the fields it draws and the operations of its controls. The work
 * lies in choice_loading, records_loading, records_statistics and records_exports, the busy flag
 * and the latest load in records_busy; this class joins them.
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

  readonly teacherId: string;
  readonly teacherName: string;
  private readonly helper: DatabaseHelper;
  private readonly connectivity: ConnectivityService;
  private readonly clock: Clock;
  private readonly server: ServerClient;
  private readonly busy = new RecordsBusy((busy) => this.setState(() => (this.isLoading = busy)));
  private readonly dateQuestion = new DateQuestion();
  private readonly pauses = new Pauses();
  private readonly choices: ChoiceLoading;
  private readonly loading: RecordsLoading;
  private readonly exports: RecordsExports;

  private readonly refusals: Pick<PendingSync, 'refusalMessageOf'>;

  /** What the server said when it refused the record, when this run of the app heard it. */
  refusalOf({ sync_state, id }: RecordEntry): string | undefined {
    return sync_state === 'refused' && id !== undefined ? this.refusals.refusalMessageOf(id) : undefined;
  }

  /** The open date picker: which date it sets and where it starts. */
  get datePicker(): DatePickerRequest | undefined {
    return this.dateQuestion.open;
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
      begin: () => this.busy.begin(),
      end: (token: symbol) => this.busy.end(token),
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

  private _choice(): RecordsChoice {
    return {
      subject: this.selectedSubject,
      section: this.selectedSection,
      startDate: this.startDate,
      endDate: this.endDate,
      isDateRange: this.isDateRange,
    };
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
    this.busy.invalidateLoads();
    this.setState(() => {
      this.selectedSubject = subject;
      this.selectedSection = undefined;
      this.attendanceRecords = [];
      this.absentStudents = [];
    });
    if (!subject) return;
    if (subject.id !== undefined) void this.fetchSections(subject.id);
    else log('❌ Error loading sections: the subject has no integer id');
  }

  selectSection(section: Choice | undefined): void {
    this.setState(() => {
      this.selectedSection = section;
    });
    if (section) void this.fetchAttendanceRecords();
  }

  async setDateRange(on: boolean): Promise<void> {
    this.busy.invalidateLoads();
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
    const question = this.dateQuestion.ask({
      isStartDate,
      initial: isStartDate ? this.startDate : this.endDate,
    });
    this.setState();
    const picked = await question;
    if (!picked || !this.mounted) return;
    this.busy.invalidateLoads();
    this.setState(() => {
      if (isStartDate) {
        this.startDate = picked;
        if (!this.isDateRange || formatDate(this.endDate) < formatDate(picked)) this.endDate = picked;
      } else {
        this.endDate = picked;
      }
    });
    // A delay that ends early when the screen closes.
    if (this.mounted && (await this.pauses.pause(300))) void this.fetchAttendanceRecords();
  }

  /** The picker's answer: the picked date, or undefined when the teacher cancelled. */
  answerDatePicker(picked: Date | undefined): void {
    this.dateQuestion.answer(picked);
    this.setState();
  }

  // ---- records loading ----

  async fetchAttendanceRecords(): Promise<void> {
    const choice = this._choice();
    const { subject, section } = choice;
    if (!subject || !section) return;
    const { generation, token } = this.busy.startRecordsLoad();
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
      this.busy.end(token);
    }
  }

  private async _loadOnline(choice: RecordsChoice, generation: number): Promise<void> {
    await this._drawRecords(
      choice,
      generation,
      await fetchOnlineRecords(this.server, this.teacherId, choice),
    );
  }

  async _loadUniqueCachedAttendanceRecords(
    choice: RecordsChoice = this._choice(),
    generation: number = this.busy.latest,
  ): Promise<void> {
    try {
      await this._drawRecords(choice, generation);
    } catch (error) {
      log('❌ Error loading unique records: ' + errorText(error));
    }
  }

  /** Draws the choice's attendances (with `server`, its records joined by the store's) while the load is the latest. */
  private async _drawRecords(
    choice: RecordsChoice,
    generation: number,
    server?: readonly RecordFacts[],
  ): Promise<void> {
    if (!this.busy.isLatest(generation)) return;
    const set = await this.loading.attendances(choice, server);
    if (!this.busy.isLatest(generation)) return;
    const entries = this.loading.entriesOf(choice, set);
    this.setState(() => {
      this.attendanceRecords = entries;
      this.absentStudents = choice.isDateRange ? [] : absentStudents(set);
    });
    if (server && choice.isDateRange) log('🌐 ONLINE DATE RANGE: ' + entries.length + ' students');
    await this._afterRecordsDrawn(choice, entries, generation);
  }

  /** Counts the days of the list drawn, then works out the statistics while the load is the latest. */
  private async _afterRecordsDrawn(
    choice: RecordsChoice,
    entries: readonly RecordEntry[],
    generation: number,
  ): Promise<void> {
    await this._getDaysWithAttendanceRecords(choice, entries);
    if (this.busy.isLatest(generation)) void this._calculateAttendanceStats(choice, generation);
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
    const day = (await this.loading.latestStoredDate(subject, section)) ?? this.clock();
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
    this.busy.invalidateLoads();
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
    generation: number = this.busy.latest,
  ): Promise<void> {
    return calculateAttendanceStats(
      this,
      {
        attendancesBehind: (c, records) => this.loading.attendancesBehind(c, records),
        redraw: () => this.setState(),
      },
      choice,
      this.attendanceRecords,
      () => this.busy.isLatest(generation),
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

  // ---- exports ----

  exportToCSV(): Promise<void> {
    return this.exports.exportToCSV();
  }

  exportAttendanceSummary(): Promise<void> {
    return this.exports.exportAttendanceSummary();
  }
}
