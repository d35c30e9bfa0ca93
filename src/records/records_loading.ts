// The records of a choice: the server's joined with the stored rows it does not hold yet
// (online), or the stored rows (offline), read once into the choice's attendances. The list
// drawn, the day count, the statistics, the details dialog and both files read those attendances.
import { format } from 'date-fns';
import { formatDate } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { isSuccess, readObjects, type ServerClient } from '../server/endpoint_client.ts';
import { serverRecords } from '../server/replies.ts';
import type { RecordFacts } from '../store/attendance_row.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { AttendanceSet, StudentIdentity } from '../store/one_attendance.ts';
import { rangePicture, type RangePicture } from '../store/attendance_picture.ts';
import { choiceId, dateSpan, type Choice, type RecordsChoice } from './records_dates.ts';
import {
  dateGroups,
  dayEntries,
  latestRecordedDate,
  studentDay,
  studentSummaries,
  type ChoiceAttendances,
  type DateGroup,
  type RecordEntry,
} from './records_rules.ts';

/** The choice's records from the server, as it sent them. */
export async function fetchOnlineRecords(
  server: ServerClient,
  teacherId: string,
  choice: RecordsChoice,
): Promise<readonly RecordFacts[]> {
  const reply = await server.call('get_attendance_records.php', {
    teacher_id: teacherId,
    subject_id: choice.subject?.id ?? null,
    section_id: choice.section?.id ?? null,
    start_date: formatDate(choice.startDate),
    end_date: choice.isDateRange ? formatDate(choice.endDate) : null,
  });
  if (!isSuccess(reply)) throw new Error('Records refused');
  return serverRecords(readObjects(reply, 'records'));
}

/** Which choice a set of attendances was read for. */
function choiceKey(choice: RecordsChoice): string {
  const { firstDate, lastDate } = dateSpan(choice);
  return [choice.subject?.id, choice.section?.id, firstDate, lastDate].map(String).join('|');
}

export class RecordsLoading {
  // Every list drawn keeps the attendances it was made of, and the choice they were read for.
  private readonly behind = new WeakMap<readonly RecordEntry[], { key: string; set: ChoiceAttendances }>();
  // The student days of each set's stored rows marked by hand: the server's records do not say.
  private readonly handMarks = new WeakMap<ChoiceAttendances, Set<string>>();

  constructor(
    private readonly helper: DatabaseHelper,
    private readonly teacherId: string,
  ) {}

  /**
   * The choice's attendances: with `server` (the server's records) those joined by the stored rows
   * not on the server (waiting, refused); without it the stored rows.
   */
  async attendances(choice: RecordsChoice, server?: readonly RecordFacts[]): Promise<ChoiceAttendances> {
    const subjectId = choiceId(choice.subject, 'subject');
    const sectionId = choiceId(choice.section, 'section');
    const { firstDate, lastDate } = dateSpan(choice);
    const rows = await this.helper.getCachedAttendanceRecords(
      this.teacherId,
      subjectId,
      sectionId,
      firstDate,
      lastDate,
    );
    const roster = await this.helper.getCachedStudents(sectionId);
    const set: ChoiceAttendances = new AttendanceSet(new StudentIdentity(roster));
    const marks = new Set<string>();
    for (const row of rows) {
      const student = set.identity.keyOf(row);
      if (row.by_hand && student !== undefined) marks.add(studentDay(student, row.date));
    }
    this.handMarks.set(set, marks);
    if (server) {
      set.addServer(server, { subjectId, sectionId });
      set.addStored(rows.filter((row) => row.sync_status !== 1));
    } else set.addStored(rows);
    if (set.unreadable.length > 0) {
      log(`⚠️ Left out ${set.unreadable.length} records that name no student or date`);
    }
    return set;
  }

  /** The list to draw for the attendances: day records, or in range use the section's students. */
  entriesOf(choice: RecordsChoice, set: ChoiceAttendances): readonly RecordEntry[] {
    const entries = choice.isDateRange ? studentSummaries(set) : dayEntries(set, this.handMarks.get(set));
    this.behind.set(entries, { key: choiceKey(choice), set });
    return entries;
  }

  /** The attendances behind the list when it was drawn for this choice; else read afresh from the store. */
  async attendancesBehind(
    choice: RecordsChoice,
    entries: readonly RecordEntry[],
  ): Promise<ChoiceAttendances> {
    const held = this.behind.get(entries);
    return held?.key === choiceKey(choice) ? held.set : this.attendances(choice);
  }

  /** The range's picture: the class per day and each student's days. */
  async picture(choice: RecordsChoice, entries: readonly RecordEntry[]): Promise<RangePicture> {
    return rangePicture(await this.attendancesBehind(choice, entries));
  }

  /** The dates of the choice with an attendance, rising. */
  async attendanceDates(choice: RecordsChoice, entries: readonly RecordEntry[]): Promise<string[]> {
    if (!choice.subject || !choice.section) throw new Error('No subject or section selected');
    return (await this.attendancesBehind(choice, entries)).dates();
  }

  /** How many distinct dates of the choice have an attendance; 0 on any error. */
  async daysWithAttendanceRecords(choice: RecordsChoice, entries: readonly RecordEntry[]): Promise<number> {
    try {
      const dates = await this.attendanceDates(choice, entries);
      log('📅 DAYS WITH ATTENDANCE RECORDS: ' + dates.length + ' days');
      for (const date of dates) log('   📆 ' + date);
      return dates.length;
    } catch (error) {
      log('Error counting days with attendance: ' + errorText(error));
      return 0;
    }
  }

  /** The attendances of the choice by date, newest first; empty on any error. */
  async attendanceDatesWithStudents(
    choice: RecordsChoice,
    entries: readonly RecordEntry[],
  ): Promise<DateGroup[]> {
    try {
      const groups = dateGroups(await this.attendancesBehind(choice, entries));
      const students = groups.reduce((sum, g) => sum + g.count, 0);
      log(`✅ UNIQUE ATTENDANCE: ${groups.length} days, ${students} total unique students`);
      return groups;
    } catch (error) {
      log('❌ Error getting attendance dates: ' + errorText(error));
      return [];
    }
  }

  /** The latest stored day with records of the subject and section up to today; undefined when none or unread. */
  async latestStoredDate(subject: Choice, section: Choice): Promise<Date | undefined> {
    try {
      const rows = await this.helper.getCachedAttendanceRecords(
        this.teacherId,
        choiceId(subject, 'subject'),
        choiceId(section, 'section'),
        '2000-01-01',
        formatDate(this.helper.clock()),
      );
      const latest = latestRecordedDate(rows);
      if (latest) log('✅ Reset to latest date: ' + format(latest, 'MMMM d, yyyy'));
      return latest;
    } catch (error) {
      log('❌ Error resetting to latest date: ' + errorText(error));
      return undefined;
    }
  }
}
