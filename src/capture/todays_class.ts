// The class of the recording screen through the day: the store's read of it, today's records from
// the server joining it, a new day starting it afresh, and the taps that take students off the list.
import { addDays, startOfDay } from 'date-fns';
import { formatDate, type Clock } from '../lib/clock.ts';
import { requireId } from '../lib/decode.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { OneShotTimer } from '../lib/timers.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import type { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { StudentIdentity } from '../store/one_attendance.ts';
import { storeErrorText } from '../store/storage_full.ts';
import type { PendingSync } from '../sync/pending_sync.ts';
import type { TodaysRecords } from '../sync/todays_records.ts';
import { classOnDay, type ClassMember } from './class_list.ts';
import { nameOf } from './rows.ts';

/** The class the screen records: the teacher, the subject and the section. */
export interface RecordedClass {
  teacherId: string;
  subject: RowMap;
  section: RowMap;
}

export interface TodaysClassHost {
  store: DatabaseHelper;
  clock: Clock;
  connectivity: ConnectivityService;
  sync: Pick<PendingSync, 'refusalMessageOf'>;
  todaysRecords: TodaysRecords;
  /** Turns the day at local midnight. */
  dayTimer: OneShotTimer;
  /** Applies the change and redraws; nothing once the screen closed. */
  redraw(change: () => void): void;
  mounted(): boolean;
}

export class TodaysClass {
  /** The section's students in roster order; empty until the store answered. */
  members: readonly ClassMember[] = [];
  loaded = false;
  /** The class without a record today, in roster order; a new list whenever it changes. */
  notYetRecorded: readonly ClassMember[] = [];
  /** The latest read of today's records of the class from the server; it never fails. */
  todaysRecordsRead: Promise<void> = Promise.resolve();
  /** The ids of the class's refused rows of today, for "Send again". */
  refusedIds: number[] = [];
  /** How the counting rule knows the section's students, and who of them is recorded today. */
  private identity = new StudentIdentity();
  private recorded = new Set<string>();
  /** The day the list counts: a new one starts it afresh. */
  private day = '';
  /** Students recorded by taps since the latest read of the store began. */
  private tapsSinceLoad = new Set<string>();
  private loads = 0;
  /** Students whose only record of the day the server refused, and those rows' ids. */
  private notSent = new Map<string, number>();
  private cancelMidnightTimer: (() => void) | undefined;

  constructor(
    private readonly host: TodaysClassHost,
    private readonly recordedClass: RecordedClass,
  ) {}

  /** Reads the class and then today's records, and keeps the day turning at midnight. */
  start(): void {
    this.armMidnightTimer();
    this.readToday(true);
  }

  stop(): void {
    this.cancelMidnightTimer?.();
  }

  /** The students of the section and those of them with an attendance today in the subject. */
  async load(): Promise<void> {
    const { teacherId, subject, section } = this.recordedClass;
    const { store, clock } = this.host;
    const load = ++this.loads;
    this.tapsSinceLoad = new Set();
    try {
      const sectionId = requireId(section, 'Section');
      const students = await store.getCachedStudents(sectionId);
      const today = formatDate(clock());
      const subjectId = requireId(subject, 'Subject');
      const rows = await store.getCachedAttendanceRecords(teacherId, subjectId, sectionId, today, today);
      const day = classOnDay(students, rows);
      // A later read knows more; a read of a day gone by is not this screen's any more.
      if (load !== this.loads || today !== formatDate(clock())) return;
      this.host.redraw(() => {
        this.identity = day.identity;
        this.members = day.members;
        this.day = today;
        // Taps recorded while the store was read are kept.
        this.recorded = new Set([...day.recorded, ...this.tapsSinceLoad]);
        this.notSent = day.notSent;
        this.refusedIds = day.refusedIds;
        this.loaded = true;
        this.listMissing();
      });
    } catch (error) {
      log('Class list could not be read: ' + storeErrorText(error));
      this.host.redraw(() => {
        this.loaded = true;
      });
    }
  }

  /** A new day since the class was read: the count and the list start afresh. True when it had turned. */
  followDate(): boolean {
    const today = formatDate(this.host.clock());
    if (!this.loaded || today === this.day) return false;
    this.host.redraw(() => {
      this.day = today;
      this.recorded = new Set();
      this.notSent = new Map();
      this.refusedIds = [];
      this.listMissing();
    });
    this.readToday(true);
    return true;
  }

  /** Starts a read of today's records (after the class, with `classFirst`); `todaysRecordsRead` follows it. */
  readToday(classFirst = false): void {
    this.todaysRecordsRead = (classFirst ? this.load() : Promise.resolve()).then(() => this.fetchToday());
  }

  /** Whether the card's student has a record in the list of the day of `at`. */
  hasRecorded(rfid: string, at: Date): boolean {
    return formatDate(at) === this.day && this.recorded.has(this.identity.keyOf({ rfid }) ?? '');
  }

  /** A tap recorded the card (and the server named the student): off the list, also through a reload. */
  takeOff(rfid: string, studentId: number | undefined): void {
    const key = this.identity.keyOf({ rfid, student_id: studentId }, 'server');
    if (key !== undefined) {
      this.recorded.add(key);
      this.tapsSinceLoad.add(key);
    }
    this.listMissing();
  }

  private listMissing(): void {
    this.notYetRecorded = this.members
      .filter((m) => !this.recorded.has(m.key))
      .map((m) => {
        const refused = this.notSent.get(m.key);
        return refused === undefined
          ? m
          : { ...m, notSent: true, refusal: this.host.sync.refusalMessageOf(refused) };
      });
  }

  private armMidnightTimer(): void {
    const now = this.host.clock();
    this.cancelMidnightTimer = this.host.dayTimer(
      () => {
        this.followDate();
        this.armMidnightTimer();
      },
      Math.max(1000, addDays(startOfDay(now), 1).getTime() - now.getTime()),
    );
  }

  /** Today's records of the class from the server join the list; only online, never before a tap. */
  private async fetchToday(): Promise<void> {
    const { teacherId, subject, section } = this.recordedClass;
    try {
      if (!(await this.host.connectivity.isConnected())) return;
      const result = await this.host.todaysRecords.fetch({
        teacherId,
        subjectId: requireId(subject, 'Subject'),
        subjectName: nameOf(subject),
        sectionId: requireId(section, 'Section'),
        sectionName: nameOf(section),
      });
      if (result === 'stored' && this.host.mounted()) await this.load();
    } catch (error) {
      log("Today's records of the class not read: " + errorText(error));
    }
  }
}
