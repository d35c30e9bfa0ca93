// What the records screen lists, the details dialog groups and the files write, all read from one
// set of the choice's attendances (src/store/one_attendance.ts), so that none can differ.
import { startOfDay } from 'date-fns';
import { parseLocalDateTime } from '../lib/local_date_time.ts';
import type { AttendanceRow, RecordFacts } from '../store/attendance_row.ts';
import { compareText, type AttendanceSet, type SyncState } from '../store/one_attendance.ts';

export { compareText };

/** A record of a choice: the server's, or a stored row. */
export type ChoiceRecord = RecordFacts | AttendanceRow;

/** The attendances of a choice: the server's records and the stored rows. */
export type ChoiceAttendances = AttendanceSet<ChoiceRecord>;

/** Single-date use: the record that stands for an attendance (a server record or a stored row). */
export type DayRecord = RecordFacts & {
  /** The stored row's id; undefined for a server record. */
  readonly id: number | undefined;
  /** Where the record stands with the server. */
  readonly sync_state: SyncState;
  /** Marked by name on this device. */
  readonly by_hand: boolean;
};

/** One entry of the list: a day record in single-date use, a student summary in range use. */
export type RecordEntry = Partial<DayRecord & StudentSummary>;

/** Range use: one student of the section and the days present. */
export type StudentSummary = {
  /** The student's key in the attendance rule. */
  student: string;
  name: string;
  /** Empty for a student without a card. */
  rfid: string;
  present_count: number;
};

export interface DateGroupEntry {
  student_id: string;
  student_name: string;
  time: string;
  date: string;
}

/** The students seen on one date, for the details dialog. */
export interface DateGroup {
  date: string;
  students: DateGroupEntry[];
  count: number;
  /** The names of the section's students with no attendance that date, in roster order. */
  absent: string[];
}

/** A student of the section with no attendance in the set. */
export interface AbsentStudent {
  student: string;
  name: string;
}

/** Single-date use: the section's students with no attendance that day, in roster order. */
export function absentStudents(set: ChoiceAttendances): AbsentStudent[] {
  return set
    .students()
    .filter((s) => s.dates.size === 0)
    .map((s) => ({ student: s.student, name: s.name }));
}

/** The words a day record carries for a record the server does not hold; none for one it holds. */
export function syncLabel(entry: RecordEntry): string | undefined {
  const state = entry.sync_state;
  return state === 'pending' ? 'Waiting to sync' : state === 'refused' ? 'Not sent' : undefined;
}

/** The student and date of an attendance, as `handMarks` holds them. */
export const studentDay = (student: string, date: string) => student + '|' + date;

/**
 * Single-date use: the record that stands for each attendance, with where it stands (`sync_state`),
 * by time. `handMarks`: the student days this device marked by hand (a server record does not say).
 */
export function dayEntries(set: ChoiceAttendances, handMarks: ReadonlySet<string> = new Set()): DayRecord[] {
  return set
    .all()
    .sort((a, b) => compareText(a.date, b.date) || compareText(a.time, b.time))
    .map(({ record, syncState, student, date }) => ({
      ...record,
      id: 'id' in record ? record.id : undefined,
      sync_state: syncState,
      by_hand: handMarks.has(studentDay(student, date)) || ('by_hand' in record && record.by_hand),
    }));
}

/** Range use and the summary file: every student of the section with the days present, by name. */
export function studentSummaries(set: ChoiceAttendances): StudentSummary[] {
  return set
    .students()
    .map((s) => ({ student: s.student, name: s.name, rfid: s.card ?? '', present_count: s.dates.size }))
    .sort((a, b) => compareText(a.name, b.name) || compareText(a.student, b.student));
}

/** The attendances by date (newest first), each student once per date, earliest time first. */
export function dateGroups(set: ChoiceAttendances): DateGroup[] {
  const names = new Map(set.students().map((s) => [s.student, s.name]));
  const byDate = new Map<string, DateGroupEntry[]>();
  for (const a of set.present()) {
    let entries = byDate.get(a.date);
    if (!entries) byDate.set(a.date, (entries = []));
    entries.push({
      student_id: a.student,
      student_name: names.get(a.student) ?? 'Unknown Student',
      time: a.time,
      date: a.date,
    });
  }
  const roster = set.identity.rosterStudents();
  const groups = [...byDate].map(([date, entries]) => {
    entries.sort((a, b) => compareText(a.time, b.time));
    const present = new Set(entries.map((e) => e.student_id));
    const absent = roster.filter((s) => !present.has(s)).map((s) => names.get(s) ?? 'Unknown Student');
    return { date, students: entries, count: entries.length, absent };
  });
  return groups.sort((a, b) => compareText(b.date, a.date));
}

/** The latest readable date among the rows, at midnight; undefined when there is none after the year 2000. */
export function latestRecordedDate(rows: readonly AttendanceRow[]): Date | undefined {
  let latest = new Date(2000, 0, 1);
  for (const row of rows) {
    const d = parseLocalDateTime(row.date);
    if (d && d.getTime() > latest.getTime()) latest = d;
  }
  return latest.getFullYear() <= 2000 ? undefined : startOfDay(latest);
}
