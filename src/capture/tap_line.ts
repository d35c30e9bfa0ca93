// The line of cards on the recording screen: each card recorded in turn, online when the device
// and the server answer, else offline, into the outcome the screen shows.
import { formatDate, formatLocalIso, type Clock } from '../lib/clock.ts';
import { requireId } from '../lib/decode.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { ActivityGate } from '../lib/activity_gate.ts';
import type { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import type { BusyHolders } from '../screen_kit/busy.ts';
import { TimeoutError, type ServerClient } from '../server/endpoint_client.ts';
import { readTapReply, type RepliedStudent, type ServerVerdict } from '../server/replies.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { storeErrorText } from '../store/storage_full.ts';
import {
  attendanceRecord,
  strangerOutcome,
  whileServerSilent,
  type Outcome,
  type TapContext,
} from './recording_rules.ts';
import { studentNameOf, unnamed } from './rows.ts';
import type { TodaysClass } from './todays_class.ts';

/**
 * The live tap's time limit. A working server answers within a second or two even when slow
 * (bench/README.md); past this the tap is recorded offline, so a hanging server holds no line.
 */
const tapTimeoutSeconds = 5;

/** The student of an offline tap's row, filled in by the store from its roster. */
const noStudent = { id: null, name: '' };

export interface TapLineHost {
  store: DatabaseHelper;
  server: ServerClient;
  clock: Clock;
  connectivity: ConnectivityService;
  /** The automatic pass waits while a line is recorded. */
  taps: ActivityGate;
  busy: BusyHolders;
  tap: TapContext;
  todaysClass: Pick<TodaysClass, 'hasRecorded' | 'readToday'>;
}

/** What the screen does around each card of a line. */
export interface TapLineSteps {
  /** A card's recording begins; `first` for the first of the line. */
  cardStarts(first: boolean): void;
  cardRecorded(rfid: string, outcome: Outcome): void;
  lineEnds(): void;
}

export class TapLine {
  private readonly waitingCards: { rfid: string; recorded: () => void }[] = [];
  /** The server let a card of this line run out of time: the rest of the line is recorded offline. */
  private serverSilentForLine = false;

  constructor(private readonly host: TapLineHost) {}

  /** Cards finished while another is recorded, waiting their turn. */
  get waiting(): number {
    return this.waitingCards.length;
  }

  /** Puts the card in line; `recorded` is called once its outcome is shown. */
  add(rfid: string, recorded: () => void): void {
    this.waitingCards.push({ rfid, recorded });
  }

  /** Records the line to its end, also after the screen closed. */
  async run(steps: TapLineSteps): Promise<void> {
    // The automatic pass waits for the line: it never holds a tap's request back.
    const leaveTaps = this.host.taps.enter();
    await this.host.busy
      .whileBusy(async () => {
        let first = true;
        try {
          for (let card = this.waitingCards.shift(); card; card = this.waitingCards.shift()) {
            try {
              steps.cardStarts(first);
              steps.cardRecorded(card.rfid, await this.recordCard(card.rfid));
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
          steps.lineEnds();
        }
      })
      .finally(leaveTaps);
  }

  private async recordCard(rfid: string): Promise<Outcome> {
    let online = false;
    try {
      online = await this.host.connectivity.isConnected();
    } catch (error) {
      // Without an answer the tap is still taken, offline, which needs no network.
      log('Connectivity check failed: ' + errorText(error));
    }
    const outcome =
      online && !this.serverSilentForLine
        ? await this._recordAttendanceOnline(rfid)
        : await this._recordAttendanceOffline(rfid);
    return online ? whileServerSilent(outcome) : outcome;
  }

  private async _recordAttendanceOnline(rfid: string): Promise<Outcome> {
    const { store, server, clock, tap } = this.host;
    // The tap's moment, sent with it and kept on its local copy: a reply after midnight does not
    // move the record to the next day.
    const at = clock();
    let verdict: ServerVerdict;
    try {
      const reply = await server.call(
        'record_attendance.php',
        {
          teacher_id: tap.teacherId,
          subject_id: tap.subject.id,
          section_id: tap.section.id,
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
    if (!verdict.accepted) return this.refusalOutcome(rfid, verdict.message);
    const student = verdict.student ?? (await this.rosterStudent(rfid));
    // The tap is on the server: its outcome is shown while the local copy is written. The store
    // takes requests in turn, so the next card's reads come after this write.
    store.saveAttendanceForOffline(attendanceRecord(tap, student, rfid, at, 1)).catch((error: unknown) => {
      // The server has the tap; a pending copy instead would be sent to it a second time.
      log('❌ Local copy of an online record failed: ' + storeErrorText(error));
    });
    return { kind: 'recordedOnServer', studentName: student.name, studentId: verdict.student?.id };
  }

  private async _recordAttendanceOffline(rfid: string, at = this.host.clock()): Promise<Outcome> {
    const { store, tap, todaysClass } = this.host;
    try {
      const subjectId = requireId(tap.subject, 'Subject');
      // The card's records, and the student's by the counting rule: a record of a card since replaced.
      const presentInClass = todaysClass.hasRecorded(rfid, at);
      if (!presentInClass) {
        // The usual tap, a student of the class not yet recorded, in one request to the store.
        const written = await store.saveOfflineTap(attendanceRecord(tap, noStudent, rfid, at, 0), unnamed);
        if (written) return { kind: 'recordedOffline', studentName: written.name };
      }
      // Nothing written: the rules one by one say why (or write the row after all).
      const student = await store.findStudentInSection(rfid, tap.section.id);
      if (!student) return await strangerOutcome(store, rfid);
      const name = studentNameOf(student);
      if (presentInClass || (await store.hasStudentAttendedToday(rfid, subjectId, formatDate(at))))
        return { kind: 'repeat', studentName: name, firstTime: await this.firstTime(rfid) };
      await store.saveAttendanceForOffline(attendanceRecord(tap, { id: student.id, name }, rfid, at, 0));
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
  private async refusalOutcome(rfid: string, message: string): Promise<Outcome> {
    const { store, tap } = this.host;
    this.host.todaysClass.readToday();
    try {
      const student = await store.findStudentInSection(rfid, tap.section.id);
      if (!student) return await strangerOutcome(store, rfid);
      return {
        kind: 'refusedByServer',
        message,
        rfid,
        studentName: studentNameOf(student),
        firstTime: await this.firstTime(rfid),
      };
    } catch (error) {
      log('Roster lookup for a refused tap failed: ' + errorText(error));
      return { kind: 'refusedByServer', message, rfid };
    }
  }

  private async firstTime(rfid: string): Promise<string | undefined> {
    const subjectId = requireId(this.host.tap.subject, 'Subject');
    return this.host.store.firstAttendanceTime(rfid, subjectId, formatDate(this.host.clock()));
  }

  /** The cached student of the section for an accepted tap whose reply names none. */
  private async rosterStudent(rfid: string): Promise<RepliedStudent> {
    try {
      const row = await this.host.store.findStudentInSection(rfid, this.host.tap.section.id);
      if (row) return { id: row.id, name: studentNameOf(row) };
    } catch (error) {
      log('Roster lookup for an accepted tap failed: ' + errorText(error));
    }
    return { id: 0, name: 'Student' };
  }
}
