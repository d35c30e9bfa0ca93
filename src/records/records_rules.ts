// Which records count once: the rules that turn server records and stored rows into what the
// records screen lists. Each runs in one pass with maps keyed by student, card and date.
import { startOfDay } from 'date-fns';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { parseLocalDateTime } from '../lib/local_date_time.ts';
import { textOf } from '../lib/text.ts';
import { requireInteger, requireText } from '../lib/decode.ts';
import { compareText } from '../store/one_attendance.ts';

/** One entry of the list: a day record (server object or stored row) or a student summary. */
export type RecordEntry = Readonly<Record<string, unknown>>;

/** Range use, online: one per student ID; `rfid` is the card of the student's first record. */
export type OnlineSummary = {
  student_id: number;
  student_name: string;
  rfid: string;
  present_count: number;
  unique_dates: Set<string>;
};

/** Range use, offline: one per card number. */
export type RfidSummary = {
  rfid: string;
  name: string;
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
}

/** Server records of a range, one summary per student ID counting distinct dates; a wrong field type throws. */
export function onlineSummaries(records: readonly RecordEntry[]): OnlineSummary[] {
  const byStudent = new Map<number, OnlineSummary>();
  for (const record of records) {
    const studentId = requireInteger(record, 'student_id', 'Record student_id');
    const studentName = requireText(record, 'student_name', 'Record student_name');
    const date = requireText(record, 'date', 'Record date');
    let summary = byStudent.get(studentId);
    if (!summary) {
      summary = {
        student_id: studentId,
        student_name: studentName,
        rfid: textOf(record.rfid),
        present_count: 0,
        unique_dates: new Set(),
      };
      byStudent.set(studentId, summary);
    }
    // A record without a date is no day of the range.
    if (date === '' || summary.unique_dates.has(date)) continue;
    summary.present_count++;
    summary.unique_dates.add(date);
  }
  return [...byStudent.values()];
}

/** Stored rows of a range, one summary per card number; the roster's name for a card wins over the row's. */
export function rfidSummaries(rows: readonly RowMap[], students: readonly RowMap[]): RfidSummary[] {
  const rosterNames = new Map<string, string>();
  for (const student of students) {
    const rfid = textOf(student.rfid);
    const name = textOf(student.name);
    if (rfid !== '' && name !== '') rosterNames.set(rfid, name);
  }
  const byRfid = new Map<string, RfidSummary>();
  const countedByDate = new Map<string, Set<string>>();
  for (const row of rows) {
    const rfid = textOf(row.rfid);
    const date = requireText(row, 'date', 'Record date');
    if (rfid === '' || date === '') continue;
    let summary = byRfid.get(rfid);
    if (!summary) {
      const name = rosterNames.get(rfid) ?? textOf(row.student_name, 'Unknown Student');
      summary = { rfid, name, present_count: 0 };
      byRfid.set(rfid, summary);
    }
    let counted = countedByDate.get(date);
    if (!counted) countedByDate.set(date, (counted = new Set()));
    if (counted.has(rfid)) continue;
    counted.add(rfid);
    summary.present_count++;
  }
  return [...byRfid.values()];
}

/** Stored rows of one date, one per student ID: the row with the latest date and time. */
export function latestPerStudent(rows: readonly RowMap[], date: string): RowMap[] {
  const kept = new Map<number, RowMap>();
  for (const row of rows) {
    if (row.date !== date) continue;
    const studentId = requireInteger(row, 'student_id', 'Record student_id');
    const held = kept.get(studentId);
    if (!held) {
      kept.set(studentId, row);
      continue;
    }
    const heldAt = parseLocalDateTime(`${textOf(held.date)} ${textOf(held.time)}`);
    const rowAt = parseLocalDateTime(`${textOf(row.date)} ${textOf(row.time)}`);
    if (heldAt && rowAt && rowAt.getTime() > heldAt.getTime()) kept.set(studentId, row);
  }
  return [...kept.values()];
}

/**
 * Stored rows grouped by date (newest first), each student once per date with the latest time,
 * earliest first. Server records join the groups too; one whose card is already on that date is
 * the same student, whatever student ID the stored row was given.
 */
export function groupByDate(
  rows: readonly RowMap[],
  serverRecords: readonly RecordEntry[] = [],
): DateGroup[] {
  const byDate = new Map<string, { students: Map<string, DateGroupEntry>; cards: Map<string, string> }>();
  const add = (row: RecordEntry, byCard: boolean) => {
    const entry: DateGroupEntry = {
      student_id: textOf(row.student_id),
      student_name: textOf(row.student_name, 'Unknown Student'),
      time: textOf(row.time),
      date: textOf(row.date),
    };
    if (entry.date === '' || entry.student_id === '') return;
    let group = byDate.get(entry.date);
    if (!group) byDate.set(entry.date, (group = { students: new Map(), cards: new Map() }));
    const card = textOf(row.rfid);
    const key = (byCard && card !== '' && group.cards.get(card)) || entry.student_id;
    if (card !== '' && !group.cards.has(card)) group.cards.set(card, key);
    const held = group.students.get(key);
    if (!held || entry.time > held.time) group.students.set(key, entry);
  };
  for (const row of rows) add(row, false);
  for (const record of serverRecords) add(record, true);
  const groups = [...byDate].map(([date, { students }]) => {
    const entries = [...students.values()].sort((a, b) => compareText(a.time, b.time));
    return { date, students: entries, count: entries.length };
  });
  return groups.sort((a, b) => compareText(b.date, a.date));
}

/**
 * Range use: how many students could attend each day. The roster's distinct cards with the cards
 * of listed students the roster lacks, and never fewer than the students listed, so that the
 * present days cannot exceed what was possible.
 */
export function rangeClassSize(students: readonly RowMap[], summaries: readonly RecordEntry[]): number {
  const cards = new Set([...students, ...summaries].map((s) => textOf(s.rfid)).filter((rfid) => rfid !== ''));
  return Math.max(cards.size, summaries.length);
}

export { compareText };

/** The latest readable date among the rows, at midnight; undefined when there is none after the year 2000. */
export function latestRecordedDate(rows: readonly RowMap[]): Date | undefined {
  let latest = new Date(2000, 0, 1);
  for (const row of rows) {
    const d = parseLocalDateTime(textOf(row.date));
    if (d && d.getTime() > latest.getTime()) latest = d;
  }
  return latest.getFullYear() <= 2000 ? undefined : startOfDay(latest);
}
