import type { BusyHolders } from '../screen_kit/busy.ts';
import { formatTime, type Clock } from '../lib/clock.ts';
import { formatTime12 } from '../lib/local_date_time.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { plainText, type TextPiece } from '../lib/text.ts';
import { log } from '../lib/log.ts';
import { realTimer, type OneShotTimer } from '../lib/timers.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import type { FeedbackDevice } from '../platform/feedback.ts';
import type { PendingSync } from '../sync/pending_sync.ts';
import { cardKeyStep, KeyboardFocus } from './card_reader_keys.ts';
import { setSoundsEnabled, signalOutcome, soundsEnabled } from './outcome_signals.ts';
import { recentTapLimit, type ClassMember, type RecentTap } from './class_list.ts';
import {
  outcomeBadge,
  outcomeView,
  outcomeWho,
  resetDelayMs,
  scannerColor,
  takesStudentOffList,
  waitingText,
  type Outcome,
  type StatusColor,
} from './recording_rules.ts';
import { HandMarks } from './hand_marks.ts';
import { TapLine } from './tap_line.ts';
import { TodaysClass, type RecordedClass } from './todays_class.ts';

export type AttendanceRecordingPageProps = RecordedClass;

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
  /** The class and who of it is recorded today: its list, its day and today's records from the server. */
  private readonly todaysClass: TodaysClass;
  /** The last outcomes, newest first. */
  recentTaps: RecentTap[] = [];
  /** The student whose mark by name waits for its confirmation. */
  confirming: ClassMember | undefined;
  private cancelConfirmTimer: (() => void) | undefined;
  private readonly handMarks = new HandMarks();

  private readonly line: TapLine;
  private cancelResetTimer: (() => void) | undefined;
  private cancelProcessingDraw: (() => void) | undefined;
  private releaseBusy: (() => void) | undefined;
  private readonly connectivity: ConnectivityService;
  private readonly sync: PendingSync;
  private readonly clock: Clock;
  private readonly feedback: FeedbackDevice;
  private readonly stopConnectionStream: () => void;
  private readonly stopServerState: () => void;
  private readonly busy: BusyHolders;

  constructor(
    services: RecordingServices,
    readonly props: AttendanceRecordingPageProps,
    private readonly timer: OneShotTimer = realTimer,
    /** Turns the day at local midnight; tests turn it by hand. */
    dayTimer: OneShotTimer = realTimer,
  ) {
    super(services.messages);
    this.busy = services.busy;
    this.connectivity = new ConnectivityService(services.network);
    this.sync = services.sync;
    this.clock = services.clock;
    this.feedback = services.feedback;
    const { store, clock, server, taps, busy, todaysRecords } = services;
    const connectivity = this.connectivity;
    this.todaysClass = new TodaysClass(
      {
        store,
        clock,
        connectivity,
        sync: services.sync,
        todaysRecords,
        dayTimer,
        redraw: (change) => this.setState(change),
        mounted: () => this.mounted,
      },
      props,
    );
    const tap = { ...props, handMarks: this.handMarks };
    this.line = new TapLine({
      store,
      server,
      clock,
      connectivity,
      taps,
      busy,
      tap,
      todaysClass: this.todaysClass,
    });
    this.serverReachable = services.serverState.reachable;
    this.stopServerState = services.serverState.changes.subscribe((reachable) =>
      this.setState(() => {
        this.serverReachable = reachable;
      }),
    );
    // Subscribed at once: the service publishes its first flag right after it is made.
    this.stopConnectionStream = this.connectivity.connectionStream.subscribe((online) => {
      // Back online: what other devices took meanwhile joins the class.
      if (online && !this.isOnline && this.classLoaded) this.todaysClass.readToday();
      this.setState(() => {
        this.isOnline = online;
      });
    });
  }

  /** The status line as it reads. */
  get statusMessage(): string {
    return plainText(this.status);
  }

  override initState(): void {
    // A reload would cut a recording session short: the update prompt waits while this screen is open.
    this.releaseBusy = this.busy.markBusy();
    this.focusNode.request();
    this.todaysClass.start();
  }

  /** The section's students in roster order; empty until the store answered. */
  get classMembers(): readonly ClassMember[] {
    return this.todaysClass.members;
  }

  get classLoaded(): boolean {
    return this.todaysClass.loaded;
  }

  /** The class without a record today, in roster order; a new list whenever it changes. */
  get notYetRecorded(): readonly ClassMember[] {
    return this.todaysClass.notYetRecorded;
  }

  /** The latest read of today's records of the class from the server; it never fails. */
  get todaysRecordsRead(): Promise<void> {
    return this.todaysClass.todaysRecordsRead;
  }

  /**
   * Called when the teacher comes back to the screen (the app shown again): the date may have
   * turned, and other devices may have taken taps.
   */
  shownAgain(): void {
    if (!this.todaysClass.followDate()) this.todaysClass.readToday();
  }

  /** "Send again": the class's refused rows of today back in the queue, and the manual pass. */
  async sendAgain(): Promise<void> {
    await this.sync.runManualSync(this.connectivity, this.todaysClass.refusedIds);
    if (this.mounted) await this.todaysClass.load();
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

  /** Records the student as their card would: the same line, request and online or offline path (the row: by hand). */
  confirmMark(): Promise<void> {
    const member = this.confirming;
    this.cancelMark();
    return member ? this.recordAttendance(this.handMarks.mark(member.rfid)) : Promise.resolve();
  }

  override dispose(): void {
    this.releaseBusy?.();
    this._cancelResetTimer();
    this._cancelConfirmTimer();
    this.todaysClass.stop();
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
    return this.line.waiting;
  }

  /**
   * Records one card number. One that arrives while another is recorded waits in line and is
   * recorded in turn; the promise settles once this card's outcome is shown.
   */
  recordAttendance(rfid: string): Promise<void> {
    return new Promise((recorded) => {
      this.line.add(rfid, recorded);
      if (this.isProcessing) this.setState();
      else void this._recordWaitingCards();
    });
  }

  /** Records the line of cards to its end, also after the screen closed (then nothing is drawn). */
  private async _recordWaitingCards(): Promise<void> {
    this.isProcessing = true;
    await this.line.run({
      cardStarts: (first) => this._cardStarts(first),
      cardRecorded: (rfid, outcome) => this._showOutcome(rfid, outcome),
      lineEnds: () => this._endProcessing(),
    });
  }

  private _cardStarts(first: boolean): void {
    this._cancelResetTimer();
    this.todaysClass.followDate();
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
  }

  /** The header's sync action: sends what was taken offline; the scan state is not touched. */
  _syncOfflineData(): void {
    // A refusal puts its student back in the list, marked.
    void this.sync.runManualSync(this.connectivity).then(async () => {
      if (this.mounted) await this.todaysClass.load();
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
        this.todaysClass.takeOff(rfid, studentId);
      }
    });
    if (view.resets) this._armResetTimer();
    else this.focusNode.request();
    // Outside both paths: a failing speaker or vibrator never turns a written record into an error.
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
