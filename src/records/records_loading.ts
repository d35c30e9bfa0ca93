// The records of a choice: from the server (kept beside the list they made) or from the store,
// and the dates, day counts and date groups read from both.
import { formatDate } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { textOf } from '../lib/text.ts';
import { isSuccess, readObjects, type JsonValue, type ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { choiceId, dateSpan, type Choice, type RecordsChoice } from './records_dates.ts';
import {
  compareText,
  groupByDate,
  latestPerStudent,
  latestRecordedDate,
  onlineSummaries,
  rfidSummaries,
  type DateGroup,
  type RecordEntry,
} from './records_rules.ts';

/** The server's records behind a list loaded online, and the dates they were asked for. */
interface ServerRecords {
  firstDate: string;
  lastDate: string;
  records: readonly RecordEntry[];
}

/** A list loaded online and the server's records it was made of. */
export interface OnlineRecords {
  entries: readonly RecordEntry[];
  records: readonly RecordEntry[];
}

/** The choice's records from the server: one row per record, or per student in range use. */
export async function fetchOnlineRecords(
  server: ServerClient,
  teacherId: string,
  choice: RecordsChoice,
): Promise<OnlineRecords> {
  // The ids go out as the server or the store gave them (a subject or section row holds JSON values).
  const reply = await server.call('get_attendance_records.php', {
    teacher_id: teacherId,
    subject_id: (choice.subject?.id ?? null) as JsonValue,
    section_id: (choice.section?.id ?? null) as JsonValue,
    start_date: formatDate(choice.startDate),
    end_date: choice.isDateRange ? formatDate(choice.endDate) : null,
  });
  if (!isSuccess(reply)) throw new Error('Records refused');
  const records = readObjects(reply, 'records');
  return { entries: choice.isDateRange ? onlineSummaries(records) : records, records };
}

export class RecordsLoading {
  // Every list that came from the server keeps the records it was made of: the day count, the
  // details dialog and the summary export take the server's dates and students beside the store's.
  private readonly serverRecordsOf = new WeakMap<readonly RecordEntry[], ServerRecords>();

  constructor(
    private readonly helper: DatabaseHelper,
    private readonly teacherId: string,
  ) {}

  /** Keeps the server's records behind a list loaded online for the dates of the choice. */
  remember(choice: RecordsChoice, online: OnlineRecords): void {
    this.serverRecordsOf.set(online.entries, { ...dateSpan(choice), records: online.records });
  }

  /** The server's records behind the list, when it came from the server for the dates of the choice. */
  serverRecords(choice: RecordsChoice, records: readonly RecordEntry[]): readonly RecordEntry[] {
    const server = this.serverRecordsOf.get(records);
    const { firstDate, lastDate } = dateSpan(choice);
    return server?.firstDate === firstDate && server.lastDate === lastDate ? server.records : [];
  }

  /** The choice's stored records: the latest per student, or per-student summaries in range use; undefined once stale. */
  async cachedRecords(choice: RecordsChoice, current: () => boolean): Promise<RecordEntry[] | undefined> {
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
    if (!choice.isDateRange) return latestPerStudent(rows, firstDate);
    const students = await this.helper.getCachedStudents(sectionId);
    const summaries = rfidSummaries(rows, students);
    if (!current()) return undefined;
    log('✅ UI OFFLINE FIXED: ' + summaries.length + ' unique students by RFID');
    for (const s of summaries) {
      log(`   👤 ${s.name} (RFID: ${s.rfid}): ${s.present_count} present days`);
    }
    return summaries;
  }

  /** The dates of the choice with stored records, joined by the dates of the server's records behind the list. */
  async attendanceDates(choice: RecordsChoice, records: readonly RecordEntry[]): Promise<string[]> {
    if (!choice.subject || !choice.section) throw new Error('No subject or section selected');
    const stored = await this.helper.getAttendanceDates(
      this.teacherId,
      choiceId(choice.subject, 'subject'),
      choiceId(choice.section, 'section'),
      formatDate(choice.startDate),
      formatDate(choice.endDate),
    );
    const dates = new Set(stored);
    for (const record of this.serverRecords(choice, records)) {
      const date = textOf(record.date);
      if (date !== '') dates.add(date);
    }
    return [...dates].sort(compareText);
  }

  /** How many distinct dates of the choice have records (stored, or behind an online list); 0 on any error. */
  async daysWithAttendanceRecords(choice: RecordsChoice, records: readonly RecordEntry[]): Promise<number> {
    try {
      const dates = await this.attendanceDates(choice, records);
      log('📅 DAYS WITH ATTENDANCE RECORDS: ' + dates.length + ' days');
      for (const date of dates) log('   📆 ' + date);
      return dates.length;
    } catch (error) {
      log('Error counting days with attendance: ' + errorText(error));
      return 0;
    }
  }

  /** The records of the choice by date, newest first (stored, and behind an online list); empty on any error. */
  async attendanceDatesWithStudents(
    choice: RecordsChoice,
    records: readonly RecordEntry[],
  ): Promise<DateGroup[]> {
    try {
      const rows = await this.helper.getCachedAttendanceRecords(
        this.teacherId,
        choiceId(choice.subject, 'subject'),
        choiceId(choice.section, 'section'),
        formatDate(choice.startDate),
        formatDate(choice.endDate),
      );
      const groups = groupByDate(rows, this.serverRecords(choice, records));
      const students = groups.reduce((sum, g) => sum + g.count, 0);
      log(`✅ UNIQUE ATTENDANCE: ${groups.length} days, ${students} total unique students`);
      return groups;
    } catch (error) {
      log('❌ Error getting attendance dates: ' + errorText(error));
      return [];
    }
  }

  /** The latest stored day with records of the subject and section up to today; undefined when none. */
  async latestStoredDate(subject: Choice, section: Choice): Promise<Date | undefined> {
    const rows = await this.helper.getCachedAttendanceRecords(
      this.teacherId,
      choiceId(subject, 'subject'),
      choiceId(section, 'section'),
      '2000-01-01',
      formatDate(this.helper.clock()),
    );
    return latestRecordedDate(rows);
  }
}
