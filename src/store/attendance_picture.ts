// A range of days as a picture: how many of the class were present on each day with records, and
// each student's strip of days. Read from the same attendances as the list and the figures.
import type { RecordFacts } from './attendance_row.ts';
import type { AttendanceSet, SyncState } from './one_attendance.ts';

/** One day of a student: present on the server, present but waiting to be sent, refused, or absent. */
export type DayCell = 'present' | 'waiting' | 'notSent' | 'absent';

export interface RangePicture {
  /** The days with records, rising. */
  dates: readonly string[];
  /** The students present on each of those days. */
  presentByDate: readonly number[];
  classSize: number;
  /** Each student's day cells (by the student's key), one per date. */
  cells: ReadonlyMap<string, readonly DayCell[]>;
}

const cellOf: Record<SyncState, DayCell> = { synced: 'present', pending: 'waiting', refused: 'notSent' };

/** Of any set: stored rows, server records or both. */
export function rangePicture(set: AttendanceSet<RecordFacts>): RangePicture {
  const dates = set.dates();
  const column = new Map(dates.map((date, i) => [date, i]));
  const students = set.students();
  const cells = new Map<string, DayCell[]>(
    students.map((s) => [s.student, dates.map((): DayCell => 'absent')]),
  );
  const presentByDate = dates.map(() => 0);
  for (const attendance of set.all()) {
    const i = column.get(attendance.date)!;
    const row = cells.get(attendance.student);
    if (!row) continue;
    row[i] = cellOf[attendance.syncState];
    presentByDate[i]++;
  }
  return { dates, presentByDate, classSize: students.length, cells };
}

/** The chart's accessible name: what it shows in one sentence. */
export function chartLabel(picture: RangePicture): string {
  const { dates, presentByDate, classSize } = picture;
  if (dates.length === 0) return 'Attendance per day: no days with records';
  const low = Math.min(...presentByDate);
  const high = Math.max(...presentByDate);
  const days = dates.length === 1 ? '1 day' : `${dates.length} days`;
  const range = low === high ? `${low}` : `between ${low} and ${high}`;
  return `Attendance per day: ${days}, ${range} of ${classSize} students present`;
}
