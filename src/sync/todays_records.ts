// Today's records of a class from the server: what other devices took today joins this device's
// figures. Stored as the download stores records (one row per attendance), one request at a time
// on the device, each with a time limit; the callers never wait for it before a tap or a sign-in.
import type { ActivityGate } from '../lib/activity_gate.ts';
import { formatDate, formatLocalIso, type Clock } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { isSuccess, readArray, type ServerClient } from '../server/endpoint_client.ts';
import { downloadedRecords } from '../server/replies.ts';
import type { RecordPlace } from '../store/attendance_store.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';

/** A server that does not answer within this long holds no other class's turn. */
export const todaysRecordsTimeoutSeconds = 10;

/** How a fetch ended: records stored, none to store, or no usable answer. */
export type TodaysRecordsResult = 'stored' | 'none' | 'failed';

export class TodaysRecords {
  private last: Promise<unknown> = Promise.resolve();
  /** The fetches asked for and not yet begun, by class: asking again joins the one waiting. */
  private readonly waiting = new Map<string, Promise<TodaysRecordsResult>>();

  constructor(
    private readonly store: DatabaseHelper,
    private readonly server: ServerClient,
    private readonly clock: Clock,
    private readonly taps: ActivityGate,
  ) {}

  /** Asks the server for the class's records of today and stores them; never fails. */
  fetch(place: RecordPlace): Promise<TodaysRecordsResult> {
    const key = `${place.teacherId}|${place.subjectId}|${place.sectionId}`;
    const queued = this.waiting.get(key);
    if (queued) return queued;
    const run = this.last.then(() => {
      this.waiting.delete(key);
      return this.run(place);
    });
    this.waiting.set(key, run);
    this.last = run;
    return run;
  }

  /** Waits for every fetch asked for so far. */
  async settled(): Promise<void> {
    await this.last;
  }

  private async run(place: RecordPlace): Promise<TodaysRecordsResult> {
    // A line of taps goes first: its requests never share the way with this one.
    await this.taps.whenIdle();
    const today = formatDate(this.clock());
    try {
      const reply = await this.server.call(
        'get_attendance_records.php',
        {
          teacher_id: place.teacherId,
          subject_id: place.subjectId,
          section_id: place.sectionId,
          start_date: today,
          end_date: today,
        },
        { timeoutSeconds: todaysRecordsTimeoutSeconds },
      );
      // The server's way of saying the class has no records today.
      if (!isSuccess(reply)) return 'none';
      const { rows, failure } = downloadedRecords(readArray(reply, 'records'));
      if (failure !== undefined) log("⚠️ Today's records: one cannot be read: " + errorText(failure));
      if (rows.length === 0) return 'none';
      await this.store.saveDownloadedAttendance(place, rows, formatLocalIso(this.clock()));
      return 'stored';
    } catch (error) {
      log(`Today's records of ${place.subjectName} - ${place.sectionName} not fetched: ${errorText(error)}`);
      return 'failed';
    }
  }
}
