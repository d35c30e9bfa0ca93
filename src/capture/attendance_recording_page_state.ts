import { markBusy } from '../app/busy.ts';
import { formatDate, formatLocalIso, now } from '../lib/clock.ts';
import { ConnectivityService } from '../app/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { ScreenState } from '../app/screen_state.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { callEndpoint } from '../server/endpoint_client.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import type { PendingSync } from '../sync/pending_sync.ts';
import { cardKeyStep, KeyboardFocus } from './card_reader_keys.ts';
import { setSoundsEnabled, signalOutcome, soundsEnabled } from './outcome_signals.ts';
import {
  attendanceRecord,
  findStudentInSection,
  outcomeView,
  readTapReply,
  resetDelayMs,
  type Outcome,
  type StatusColor,
  type TapContext,
} from './recording_rules.ts';
import { integerIdOf, nameOf } from './rows.ts';

export interface AttendanceRecordingPageProps {
  teacherId: string;
  subject: RowMap;
  section: RowMap;
}

/** Runs `fire` once after `ms`; returns the cancel. Tests pass their own to fire timers by hand. */
export type OneShotTimer = (fire: () => void, ms: number) => () => void;

/** A tap still under way after this long shows the processing state. */
export const processingDrawDelayMs = 50;

const realTimer: OneShotTimer = (fire, ms) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

/** The recording screen: card numbers from the reader's keys, each recorded online or offline. */
export class AttendanceRecordingPageState extends ScreenState {
  rfidBuffer = '';
  statusMessage = 'Ready for scan';
  statusColor: StatusColor = 'grey';
  isProcessing = false;
  showResultCard = false;
  /** The latest flag of the connection stream; none yet shows as offline. */
  isOnline = false;
  soundsOn = soundsEnabled();
  readonly focusNode = new KeyboardFocus();

  private cancelResetTimer: (() => void) | undefined;
  private cancelProcessingDraw: (() => void) | undefined;
  private releaseBusy: (() => void) | undefined;
  private readonly helper = new DatabaseHelper();
  private readonly connectivity = new ConnectivityService();
  private readonly stopConnectionStream: () => void;
  private readonly tap: TapContext;

  constructor(
    readonly props: AttendanceRecordingPageProps,
    private readonly sync: PendingSync,
    private readonly timer: OneShotTimer = realTimer,
  ) {
    super();
    this.tap = props;
    // Subscribed at once: the service publishes its first flag right after it is made.
    this.stopConnectionStream = this.connectivity.connectionStream.subscribe((online) =>
      this.setState(() => {
        this.isOnline = online;
      }),
    );
  }

  get resetTimerArmed(): boolean {
    return this.cancelResetTimer !== undefined;
  }

  override initState(): void {
    // A reload would cut a recording session short: the update prompt waits while this screen is open.
    this.releaseBusy = markBusy();
    this.focusNode.request();
  }

  override dispose(): void {
    this.releaseBusy?.();
    this._cancelResetTimer();
    this.stopConnectionStream();
    this.focusNode.release();
    super.dispose();
  }

  /** One key-down from the reader, by its label. */
  handleKey(label: string): void {
    const step = cardKeyStep(this.rfidBuffer, label);
    this.rfidBuffer = step.buffer;
    if (step.finished !== undefined) void this.recordAttendance(step.finished);
  }

  async recordAttendance(rfid: string): Promise<void> {
    if (this.isProcessing) return;
    this._cancelResetTimer();
    this.isProcessing = true;
    this.statusMessage = 'Processing RFID...';
    this.statusColor = 'blue';
    this.showResultCard = false;
    // Drawn only when the tap is not done by then: a quick tap goes straight to its outcome, one
    // frame sooner, since a frame drawn in between holds back the store's replies.
    this.cancelProcessingDraw = this.timer(() => {
      this.cancelProcessingDraw = undefined;
      this.setState();
    }, processingDrawDelayMs);
    let online = false;
    try {
      online = await this.connectivity.isConnected();
    } catch (error) {
      // Without an answer the tap is still taken, on the road that needs no network.
      log('Connectivity check failed: ' + errorText(error));
    }
    if (online) await this._recordAttendanceOnline(rfid);
    else await this._recordAttendanceOffline(rfid);
  }

  async _recordAttendanceOnline(rfid: string): Promise<void> {
    const { teacherId, subject, section } = this.props;
    try {
      const reply = await callEndpoint('record_attendance.php', {
        teacher_id: teacherId,
        subject_id: subject.id,
        section_id: section.id,
        rfid,
        date: formatLocalIso(now()),
      });
      const verdict = readTapReply(reply);
      if (verdict.accepted) {
        const student = { id: verdict.studentId, name: verdict.studentName };
        await this.helper.saveAttendanceForOffline(attendanceRecord(this.tap, student, rfid, now(), 1));
        this._showOutcome({ kind: 'recordedOnServer', studentName: verdict.studentName });
      } else {
        this._showOutcome({ kind: 'refusedByServer', message: verdict.message });
      }
    } catch (error) {
      log('Online recording failed, recording offline: ' + errorText(error));
      await this._recordAttendanceOffline(rfid);
    }
    this._endProcessing();
  }

  async _recordAttendanceOffline(rfid: string): Promise<void> {
    const at = now();
    try {
      const db = await this.helper.database;
      const student = await findStudentInSection(db, rfid, this.props.section);
      if (!student) {
        this._showOutcome({ kind: 'notInSection' });
      } else {
        const subjectId = integerIdOf(this.props.subject, 'Subject');
        if (await this.helper.hasStudentAttendedToday(rfid, subjectId, formatDate(at))) {
          this._showOutcome({ kind: 'repeat' });
        } else {
          const name = nameOf(student);
          await this.helper.saveAttendanceForOffline(
            attendanceRecord(this.tap, { id: student.id, name }, rfid, at, 0),
          );
          this._showOutcome({ kind: 'recordedOffline', studentName: name });
        }
      }
    } catch (error) {
      this._showOutcome({ kind: 'error', errorText: errorText(error) });
    }
    this._endProcessing();
  }

  /** The header's sync action: sends what was taken offline; the scan state is not touched. */
  _syncOfflineData(): void {
    void this.sync.runManualSync(this.connectivity);
  }

  toggleSounds(): void {
    this.setState(() => {
      this.soundsOn = !this.soundsOn;
    });
    setSoundsEnabled(this.soundsOn);
  }

  _getScannerText(): string {
    if (this.isProcessing) return 'Processing...';
    switch (this.statusColor) {
      case 'green':
        return 'Success!';
      case 'orange':
        return 'Saved Offline';
      case 'red':
        return 'Try Again';
      default:
        return 'Tap RFID Card';
    }
  }

  /** The badge colour: the outcome's, or the application green while ready or working. */
  _getScannerColor(): StatusColor | 'app' {
    if (this.isProcessing) return 'app';
    const color = this.statusColor;
    return color === 'green' || color === 'orange' || color === 'red' ? color : 'app';
  }

  private _showOutcome(outcome: Outcome): void {
    // A recording that ends after the screen closed has written its record; the screen stays untouched.
    if (!this.mounted) return;
    const view = outcomeView(outcome);
    this._cancelProcessingDraw();
    this.setState(() => {
      this.statusMessage = view.statusMessage;
      this.statusColor = view.statusColor;
      this.showResultCard = view.showResultCard;
    });
    signalOutcome(view.signal, this.soundsOn);
    if (view.resets) this._armResetTimer();
    else this.focusNode.request();
  }

  private _endProcessing(): void {
    this._cancelProcessingDraw();
    this.setState(() => {
      this.isProcessing = false;
    });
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

  private _cancelResetTimer(): void {
    this.cancelResetTimer?.();
    this.cancelResetTimer = undefined;
  }

  private _reset(): void {
    this.setState(() => {
      this.showResultCard = false;
      this.statusMessage = 'Ready for next scan';
      this.statusColor = 'grey';
    });
    this.focusNode.request();
  }
}
