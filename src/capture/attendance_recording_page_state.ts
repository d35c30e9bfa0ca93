import type { BusyHolders } from '../screen_kit/busy.ts';
import { addDays, startOfDay } from 'date-fns';
import { formatDate, formatLocalIso, formatTime, type Clock } from '../lib/clock.ts';
import { formatTime12 } from '../lib/local_date_time.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { plainText, type TextPiece } from '../lib/text.ts';
import type { ActivityGate } from '../lib/activity_gate.ts';
import { log } from '../lib/log.ts';
import { realTimer, type OneShotTimer } from '../lib/timers.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import type { FeedbackDevice } from '../platform/feedback.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { TimeoutError, type ServerClient } from '../server/endpoint_client.ts';
import { readIntegerId, requireId } from '../lib/decode.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { storeErrorText } from '../store/storage_full.ts';
import type { PendingSync } from '../sync/pending_sync.ts';
import type { TodaysRecords } from '../sync/todays_records.ts';
import { cardKeyStep, KeyboardFocus } from './card_reader_keys.ts';
import { setSoundsEnabled, signalOutcome, soundsEnabled } from './outcome_signals.ts';
import { classOnDay, recentTapLimit, type ClassMember, type RecentTap } from './class_list.ts';
import { StudentIdentity } from '../store/one_attendance.ts';
import {
  attendanceRecord,
  outcomeBadge,
  outcomeView,
  outcomeWho,
  resetDelayMs,
  scannerColor,
  strangerOutcome,
  takesStudentOffList,
  waitingText,
  whileServerSilent,
  type Outcome,
  type StatusColor,
  type TapContext,
} from './recording_rules.ts';
import { nameOf } from './rows.ts';
import { HandMarks } from './hand_marks.ts';
import { readTapReply, type RepliedStudent, type ServerVerdict } from '../server/replies.ts';

export interface AttendanceRecordingPageProps {
  teacherId: string;
  subject: RowMap;
  section: RowMap;
}

/**
 * The live tap's time limit. A working server answers within a second or two even when slow
 * (bench/README.md); past this the tap is recorded offline, so a hanging server holds no line.
 */
const tapTimeoutSeconds = 5;

/** What the connectivity line says: the device's network, and whether the server answers on it. */
export type ConnectivityLine = 'online' | 'offline' | 'serverUnreachable';

/** A tap still under way after this long shows the processing state. */
export const processingDrawDelayMs = 50;

/** A mark by name asked for and not confirmed within this long is dropped. */
export const markConfirmMs = 5000;

export type RecordingServices = Pick<
  AppServices,
  | 'store'
  | 'clock'
  | 'server'
  | 'serverState'
  | 'network'
  | 'feedback'
  | 'sync'
  | 'taps'
  | 'messages'
  | 'busy'
  | 'todaysRecords'
>;

/** The recording screen: card numbers from the reader's keys, each recorded online or offline. */
export class AttendanceRecordingPageState extends ScreenState {
  rfidBuffer = '';
  /** The status line; its names and server texts are drawn isolated. */
  status: readonly TextPiece[] = ['Ready for scan'];
  statusColor: StatusColor = 'grey';
  isProcessing = false;
  showResultCard = false;
  /** The outcome on screen, until the reset step. */
  outcomeKind: Outcome['kind'] | undefined;
  /** Counts every status shown, so the live region announces a text again when it repeats. */
  statusSerial = 0;
  /** The latest flag of the connection stream; none yet shows as offline. */
  isOnline = false;
  /** Whether the attendance server answered lately; shown only while the device is online. */
  serverReachable: boolean;
  soundsOn = soundsEnabled();
  readonly focusNode = new KeyboardFocus();
  /** The section's students in roster order; empty until the store answered. */
  classMembers: readonly ClassMember[] = [];
  classLoaded = false;
  /** The latest read of today's records of the class from the server; it never fails. */
  todaysRecordsRead: Promise<void> = Promise.resolve();
  /** How the counting rule knows the section's students, and who of them is recorded today. */
  private identity = new StudentIdentity();
  private recorded = new Set<string>();
  /** The day the class list counts: a new one starts it afresh. */
  private classDay = '';
  /** Students recorded by taps since the latest read of the store began. */
  private tapsSinceLoad = new Set<string>();
  private loads = 0;
  /** Students whose only record of the day the server refused, and those rows' ids. */
  private notSent = new Map<string, number>();
  private refusedIds: number[] = [];
  private cancelMidnightTimer: (() => void) | undefined;
  /** The class without a record today, in roster order; a new list whenever it changes. */
  notYetRecorded: readonly ClassMember[] = [];
  /** The last outcomes, newest first. */
  recentTaps: RecentTap[] = [];
  /** The student whose mark by name waits for its confirmation. */
  confirming: ClassMember | undefined;
  private cancelConfirmTimer: (() => void) | undefined;
  private readonly handMarks = new HandMarks();

  private readonly waitingCards: { rfid: string; recorded: () => void }[] = [];
  /** The server let a card of this line run out of time: the rest of the line is recorded offline. */
  private serverSilentForLine = false;
  private cancelResetTimer: (() => void) | undefined;
  private cancelProcessingDraw: (() => void) | undefined;
  private releaseBusy: (() => void) | undefined;
  private readonly helper: DatabaseHelper;
  private readonly connectivity: ConnectivityService;
  private readonly server: ServerClient;
  private readonly sync: PendingSync;
  private readonly clock: Clock;
  private readonly feedback: FeedbackDevice;
  private readonly stopConnectionStream: () => void;
  private readonly stopServerState: () => void;
  private readonly taps: ActivityGate;
  private readonly todaysRecords: TodaysRecords;
  private readonly busy: BusyHolders;
  private readonly tap: TapContext;

  constructor(
    services: RecordingServices,
    readonly props: AttendanceRecordingPageProps,
    private readonly timer: OneShotTimer = realTimer,
    /** Turns the day at local midnight; tests turn it by hand. */
    private readonly dayTimer: OneShotTimer = realTimer,
  ) {
    super(services.messages);
    this.helper = services.store;
    this.busy = services.busy;
    this.connectivity = new ConnectivityService(services.network);
    this.sync = services.sync;
    this.server = services.server;
    this.clock = services.clock;
    this.feedback = services.feedback;
    this.tap = { ...props, handMarks: this.handMarks };
    this.taps = services.taps;
    this.todaysRecords = services.todaysRecords;
    this.serverReachable = services.serverState.reachable;
    this.stopServerState = services.serverState.changes.subscribe((reachable) =>
      this.setState(() => {
        this.serverReachable = reachable;
      }),
    );
    // Subscribed at once: the service publishes its first flag right after it is made.
    this.stopConnectionStream = this.connectivity.connectionStream.subscribe((online) => {
      // Back online: what other devices took meanwhile joins the class.
      if (online && !this.isOnline && this.classLoaded) this._readToday();
      this.setState(() => {
        this.isOnline = online;
      });
    });
  }

  /** The status line as it reads. */
  get statusMessage(): string {
    return plainText(this.status);
  }

  get resetTimerArmed(): boolean {
    return this.cancelResetTimer !== undefined;
  }

  override initState(): void {
    // A reload would cut a recording session short: the update prompt waits while this screen is open.
    this.releaseBusy = this.busy.markBusy();
    this.focusNode.request();
    this._armMidnightTimer();
    this._readToday(true);
  }

  /**
   * Called when the teacher comes back to the screen (the app shown again): the date may have
   * turned, and other devices may have taken taps.
   */
  shownAgain(): void {
    if (!this._followDate()) this._readToday();
  }

  /** The students of the section and those of them with an attendance today in the subject. */
  private async _loadClass(): Promise<void> {
    const { teacherId, subject, section } = this.props;
    const load = ++this.loads;
    this.tapsSinceLoad = new Set();
    try {
      const sectionId = requireId(section, 'Section');
      const students = await this.helper.getCachedStudents(sectionId);
      const today = formatDate(this.clock());
      const rows = await this.helper.getCachedAttendanceRecords(
        teacherId,
        requireId(subject, 'Subject'),
        sectionId,
        today,
        today,
      );
      const day = classOnDay(students, rows);
      // A later read knows more; a read of a day gone by is not this screen's any more.
      if (load !== this.loads || today !== formatDate(this.clock())) return;
      this.setState(() => {
        this.identity = day.identity;
        this.classMembers = day.members;
        this.classDay = today;
        // Taps recorded while the store was read are kept.
        this.recorded = new Set([...day.recorded, ...this.tapsSinceLoad]);
        this.notSent = day.notSent;
        this.refusedIds = day.refusedIds;
        this.classLoaded = true;
        this._listMissing();
      });
    } catch (error) {
      log('Class list could not be read: ' + storeErrorText(error));
      this.setState(() => {
        this.classLoaded = true;
      });
    }
  }

  private _listMissing(): void {
    this.notYetRecorded = this.classMembers
      .filter((m) => !this.recorded.has(m.key))
      .map((m) => {
        const refused = this.notSent.get(m.key);
        return refused === undefined
          ? m
          : { ...m, notSent: true, refusal: this.sync.refusalMessageOf(refused) };
      });
  }

  /** A new day since the class was read: the count and the list start afresh. True when it had turned. */
  private _followDate(): boolean {
    const today = formatDate(this.clock());
    if (!this.classLoaded || today === this.classDay) return false;
    this.setState(() => {
      this.classDay = today;
      this.recorded = new Set();
      this.notSent = new Map();
      this.refusedIds = [];
      this._listMissing();
    });
    this._readToday(true);
    return true;
  }

  private _armMidnightTimer(): void {
    const now = this.clock();
    this.cancelMidnightTimer = this.dayTimer(
      () => {
        this._followDate();
        this._armMidnightTimer();
      },
      Math.max(1000, addDays(startOfDay(now), 1).getTime() - now.getTime()),
    );
  }

  /** Today's records of the class from the server join the list; only online, never before a tap. */
  /** Starts a read of today's records (after the class, with `classFirst`); `todaysRecordsRead` follows it. */
  private _readToday(classFirst = false): void {
    this.todaysRecordsRead = (classFirst ? this._loadClass() : Promise.resolve()).then(() =>
      this._fetchToday(),
    );
  }

  private async _fetchToday(): Promise<void> {
    const { teacherId, subject, section } = this.props;
    try {
      if (!(await this.connectivity.isConnected())) return;
      const result = await this.todaysRecords.fetch({
        teacherId,
        subjectId: requireId(subject, 'Subject'),
        subjectName: nameOf(subject),
        sectionId: requireId(section, 'Section'),
        sectionName: nameOf(section),
      });
      if (result === 'stored' && this.mounted) await this._loadClass();
    } catch (error) {
      log("Today's records of the class not read: " + errorText(error));
    }
  }

  /** "Send again": the class's refused rows of today back in the queue, and the manual pass. */
  async sendAgain(): Promise<void> {
    await this.sync.runManualSync(this.connectivity, this.refusedIds);
    if (this.mounted) await this._loadClass();
  }

  /** The first touch of a student's mark button: nothing is recorded until it is confirmed. */
  askToMark(member: ClassMember): void {
    if (member.rfid === '') return;
    this._cancelConfirmTimer();
    this.setState(() => {
      this.confirming = member;
    });
    this.cancelConfirmTimer = this.timer(() => {
      this.cancelConfirmTimer = undefined;
      this.cancelMark();
    }, markConfirmMs);
  }

  cancelMark(): void {
    this._cancelConfirmTimer();
    this.setState(() => {
      this.confirming = undefined;
    });
    this.focusNode.request();
  }

  /** Records the student as their card would: the same line, request and roads (the row: by hand). */
  confirmMark(): Promise<void> {
    const member = this.confirming;
    this.cancelMark();
    return member ? this.recordAttendance(this.handMarks.mark(member.rfid)) : Promise.resolve();
  }

  override dispose(): void {
    this.releaseBusy?.();
    this._cancelResetTimer();
    this._cancelConfirmTimer();
    this.cancelMidnightTimer?.();
    this.stopConnectionStream();
    this.stopServerState();
    this.focusNode.release();
    super.dispose();
  }

  /** One key-down from the reader, by its label. */
  handleKey(label: string): void {
    const step = cardKeyStep(this.rfidBuffer, label);
    this.rfidBuffer = step.buffer;
    if (step.finished !== undefined) void this.recordAttendance(step.finished);
  }

  /** Cards finished while another is recorded, waiting their turn. */
  get cardsWaiting(): number {
    return this.waitingCards.length;
  }

  /**
   * Records one card number. One that arrives while another is recorded waits in line and is
   * recorded in turn; the promise settles once this card's outcome is shown.
   */
  recordAttendance(rfid: string): Promise<void> {
    return new Promise((recorded) => {
      this.waitingCards.push({ rfid, recorded });
      if (this.isProcessing) this.setState();
      else void this._recordWaitingCards();
    });
  }

  /** Records the line of cards to its end, also after the screen closed (then nothing is drawn). */
  private async _recordWaitingCards(): Promise<void> {
    this.isProcessing = true;
    // The automatic pass waits for the line: it never holds a tap's request back.
    const leaveTaps = this.taps.enter();
    await this.busy
      .whileBusy(async () => {
        let first = true;
        try {
          for (let card = this.waitingCards.shift(); card; card = this.waitingCards.shift()) {
            try {
              await this._recordCard(card.rfid, first);
            } catch (error) {
              // Never the end of the line: the cards behind it are still recorded.
              log('❌ Recording of a card failed: ' + errorText(error));
            } finally {
              card.recorded();
            }
            first = false;
          }
        } finally {
          // The next line asks the server again.
          this.serverSilentForLine = false;
          this._endProcessing();
        }
      })
      .finally(leaveTaps);
  }

  private async _recordCard(rfid: string, first: boolean): Promise<void> {
    this._cancelResetTimer();
    this._followDate();
    if (first) {
      this.status = ['Processing RFID...'];
      this.statusColor = 'blue';
      this.showResultCard = false;
      this.statusSerial++;
      // Drawn only when the tap is not done by then: a quick tap goes straight to its outcome, one
      // frame sooner, since a frame drawn in between holds back the store's replies.
      this.cancelProcessingDraw = this.timer(() => {
        this.cancelProcessingDraw = undefined;
        this.setState();
      }, processingDrawDelayMs);
    } else {
      // A card from the line keeps the outcome before it in view until its own is known.
      this.setState();
    }
    let online = false;
    try {
      online = await this.connectivity.isConnected();
    } catch (error) {
      // Without an answer the tap is still taken, on the road that needs no network.
      log('Connectivity check failed: ' + errorText(error));
    }
    const outcome =
      online && !this.serverSilentForLine
        ? await this._recordAttendanceOnline(rfid)
        : await this._recordAttendanceOffline(rfid);
    this._showOutcome(rfid, online ? whileServerSilent(outcome) : outcome);
  }

  async _recordAttendanceOnline(rfid: string): Promise<Outcome> {
    const { teacherId, subject, section } = this.props;
    // The tap's moment, sent with it and kept on its local copy: a reply after midnight does not
    // move the record to the next day.
    const at = this.clock();
    let verdict: ServerVerdict;
    try {
      const reply = await this.server.call(
        'record_attendance.php',
        {
          teacher_id: teacherId,
          subject_id: subject.id,
          section_id: section.id,
          rfid,
          date: formatLocalIso(at),
        },
        { timeoutSeconds: tapTimeoutSeconds },
      );
      verdict = readTapReply(reply);
    } catch (error) {
      log('Online recording failed, recording offline: ' + errorText(error));
      // A server that let one card run out of time would hold every card behind it as long.
      if (error instanceof TimeoutError) this.serverSilentForLine = true;
      return this._recordAttendanceOffline(rfid, at);
    }
    if (!verdict.accepted) return this._refusalOutcome(rfid, verdict.message);
    const student = verdict.student ?? (await this._rosterStudent(rfid));
    try {
      await this.helper.saveAttendanceForOffline(attendanceRecord(this.tap, student, rfid, at, 1));
    } catch (error) {
      // The server has the tap; a pending copy instead would be sent to it a second time.
      log('❌ Local copy of an online record failed: ' + storeErrorText(error));
    }
    return { kind: 'recordedOnServer', studentName: student.name, studentId: verdict.student?.id };
  }

  async _recordAttendanceOffline(rfid: string, at = this.clock()): Promise<Outcome> {
    try {
      const student = await this.helper.findStudentInSection(rfid, this.props.section.id);
      if (!student) return await strangerOutcome(this.helper, rfid);
      const subjectId = requireId(this.props.subject, 'Subject');
      const name = nameOf(student);
      // The card's records, and the student's by the counting rule: a record of a card since replaced.
      const presentInClass =
        formatDate(at) === this.classDay && this.recorded.has(this.identity.keyOf(student) ?? '');
      if (presentInClass || (await this.helper.hasStudentAttendedToday(rfid, subjectId, formatDate(at))))
        return { kind: 'repeat', studentName: name, firstTime: await this._firstTime(rfid) };
      await this.helper.saveAttendanceForOffline(
        attendanceRecord(this.tap, { id: student.id, name }, rfid, at, 0),
      );
      return { kind: 'recordedOffline', studentName: name };
    } catch (error) {
      return { kind: 'error', errorText: storeErrorText(error), rfid };
    }
  }

  /**
   * The server's refusal, in its own words, whatever its reason; beside it who it was and, when
   * this device holds a record of the card today, its first time. Other devices' taps of today
   * may be the reason: they are fetched.
   */
  private async _refusalOutcome(rfid: string, message: string): Promise<Outcome> {
    this._readToday();
    try {
      const student = await this.helper.findStudentInSection(rfid, this.props.section.id);
      if (!student) return await strangerOutcome(this.helper, rfid);
      return {
        kind: 'refusedByServer',
        message,
        rfid,
        studentName: nameOf(student),
        firstTime: await this._firstTime(rfid),
      };
    } catch (error) {
      log('Roster lookup for a refused tap failed: ' + errorText(error));
      return { kind: 'refusedByServer', message, rfid };
    }
  }

  private async _firstTime(rfid: string): Promise<string | undefined> {
    const subjectId = requireId(this.props.subject, 'Subject');
    return this.helper.firstAttendanceTime(rfid, subjectId, formatDate(this.clock()));
  }

  /** The cached student of the section for an accepted tap whose reply names none. */
  private async _rosterStudent(rfid: string): Promise<RepliedStudent> {
    try {
      const row = await this.helper.findStudentInSection(rfid, this.props.section.id);
      if (row) return { id: readIntegerId(row.id) ?? 0, name: nameOf(row) };
    } catch (error) {
      log('Roster lookup for an accepted tap failed: ' + errorText(error));
    }
    return { id: 0, name: 'Student' };
  }

  /** The header's sync action: sends what was taken offline; the scan state is not touched. */
  _syncOfflineData(): void {
    // A refusal puts its student back in the list, marked.
    void this.sync.runManualSync(this.connectivity).then(async () => {
      if (this.mounted) await this._loadClass();
    });
  }

  toggleSounds(): void {
    this.setState(() => {
      this.soundsOn = !this.soundsOn;
    });
    setSoundsEnabled(this.soundsOn);
  }

  _getScannerText(): string {
    if (this.isProcessing) return 'Processing...';
    return this.outcomeKind === undefined ? 'Tap RFID Card' : outcomeBadge(this.outcomeKind);
  }

  _getScannerColor(): StatusColor | 'app' {
    return scannerColor(this.isProcessing, this.statusColor);
  }

  /** The connectivity line: the device's network, and whether the server answers on it. */
  _getConnectivityLine(): ConnectivityLine {
    return !this.isOnline ? 'offline' : this.serverReachable ? 'online' : 'serverUnreachable';
  }

  _getWaitingText(): string {
    return waitingText(this.cardsWaiting);
  }

  private _showOutcome(rfid: string, outcome: Outcome): void {
    // A recording that ends after the screen closed has written its record; the screen stays untouched.
    if (!this.mounted) return;
    const view = outcomeView(outcome);
    this._cancelProcessingDraw();
    this.setState(() => {
      this.status = view.status;
      this.statusColor = view.statusColor;
      this.showResultCard = view.showResultCard;
      this.outcomeKind = outcome.kind;
      this.statusSerial++;
      const tap: RecentTap = {
        serial: this.statusSerial,
        who: outcomeWho(outcome),
        time: formatTime12(formatTime(this.clock())),
        badge: outcomeBadge(outcome.kind),
        color: view.statusColor,
        byHand: this.handMarks.done(rfid),
      };
      this.recentTaps = [tap, ...this.recentTaps.slice(0, recentTapLimit - 1)];
      if (takesStudentOffList(outcome.kind)) {
        const studentId = outcome.kind === 'recordedOnServer' ? outcome.studentId : undefined;
        const key = this.identity.keyOf({ rfid, student_id: studentId }, 'server');
        if (key !== undefined) {
          this.recorded.add(key);
          this.tapsSinceLoad.add(key);
        }
        this._listMissing();
      }
    });
    if (view.resets) this._armResetTimer();
    else this.focusNode.request();
    // Outside the roads: a failing speaker or vibrator never turns a written record into an error.
    try {
      signalOutcome(this.feedback, view.signal, this.soundsOn);
    } catch (error) {
      log('Outcome signal failed: ' + errorText(error));
    }
  }

  private _endProcessing(): void {
    this._cancelProcessingDraw();
    // Also once the screen has closed: the line is empty, whatever is drawn.
    this.isProcessing = false;
    this.setState();
  }

  private _armResetTimer(): void {
    this._cancelResetTimer();
    this.cancelResetTimer = this.timer(() => {
      this.cancelResetTimer = undefined;
      this._reset();
    }, resetDelayMs);
  }

  private _cancelProcessingDraw(): void {
    this.cancelProcessingDraw?.();
    this.cancelProcessingDraw = undefined;
  }

  private _cancelConfirmTimer(): void {
    this.cancelConfirmTimer?.();
    this.cancelConfirmTimer = undefined;
  }

  private _cancelResetTimer(): void {
    this.cancelResetTimer?.();
    this.cancelResetTimer = undefined;
  }

  private _reset(): void {
    this.setState(() => {
      this.showResultCard = false;
      this.status = ['Ready for next scan'];
      this.statusColor = 'grey';
      this.outcomeKind = undefined;
      this.statusSerial++;
    });
    this.focusNode.request();
  }
}
