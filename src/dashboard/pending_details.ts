// What the pending-sync details dialog lists: the teacher's rows by subject and section, waiting
// and refused, and other teachers' rows only as counts.
import type { AttendanceRow } from '../store/attendance_row.ts';

export interface PendingGroup {
  /** subject_name + " - " + section_name */
  key: string;
  rows: AttendanceRow[];
}

/** What the pending-sync details dialog lists: this teacher's rows waiting, and those the server refused. */
export interface PendingDetails {
  pending: PendingGroup[];
  refused: PendingGroup[];
  /** Rows of other teachers of this device, shown only as counts. */
  othersWaiting: number;
  othersRefused: number;
  /** "Sync now" or "Send again" is running. */
  sending: boolean;
}

/** How the dialog counts the rows of other teachers. */
export function othersLine(count: number, state: 'waiting' | 'refused'): string {
  const rows = count === 1 ? '1 record of another teacher ' : count + ' records of another teacher ';
  if (state === 'waiting') return rows + (count === 1 ? 'is waiting' : 'are waiting');
  return rows + (count === 1 ? 'was refused' : 'were refused');
}

/** Groups in the order of their first row; rows keep their order within a group. */
export function groupPendingRows(rows: readonly AttendanceRow[]): PendingGroup[] {
  const groups = new Map<string, PendingGroup>();
  for (const row of rows) {
    const key = row.subject_name + ' - ' + row.section_name;
    const group = groups.get(key);
    if (group) group.rows.push(row);
    else groups.set(key, { key, rows: [row] });
  }
  return [...groups.values()];
}

/** The rows of this teacher: a shared tablet's other teachers' students and times are not shown. */
export function ownRows(rows: readonly AttendanceRow[], teacherId: string): AttendanceRow[] {
  return rows.filter((row) => row.teacher_id === teacherId);
}
