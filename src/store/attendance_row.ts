// An attendance record as the app reads it, decoded once where it leaves the store (a row of the
// attendance table) or the server (a record of a `records` reply). A store may hold odd values (ids
// kept as text, nulls, numbers as text, a column an old schema lacks) and a server may send them:
// they are read here, by the one id rule, so every reader after sees fields of one kind.
import { readIntegerId } from '../lib/decode.ts';
import { textOf } from '../lib/text.ts';
import type { RawRecord } from './sql_values.ts';

/** Who and when, of any attendance record: what the one attendance rule reads. */
export interface RecordFacts {
  /** The device's or the server's id of the student; undefined when it is not an integer. */
  readonly student_id: number | undefined;
  /** Undefined when the record has none. */
  readonly student_name: string | undefined;
  /** The card number; undefined when the record has none. */
  readonly rfid: string | undefined;
  /** "YYYY-MM-DD"; empty when missing. */
  readonly date: string;
  /** "HH:mm:ss"; empty when missing. */
  readonly time: string;
  /** The status word ("present", "synced"); undefined when missing. */
  readonly status: string | undefined;
}

/** A row of the attendance table. */
export interface AttendanceRow extends RecordFacts {
  readonly id: number;
  /** Empty when missing. */
  readonly teacher_id: string;
  /** Undefined when it is not an integer. */
  readonly subject_id: number | undefined;
  readonly subject_name: string;
  readonly section_id: number | undefined;
  readonly section_name: string;
  /** 0 waiting, 1 synced, 2 refused; undefined when not an integer. */
  readonly sync_status: number | undefined;
  readonly created_at: string;
  /** Marked by name on the recording screen rather than by a card tap. */
  readonly by_hand: boolean;
}

/** Text as held (a number as its text); undefined when missing or null. */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

/** A flag or state number as held, or as text; undefined when missing or not an integer. */
function integerOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Number(value);
  return Number.isInteger(n) ? n : undefined;
}

/** A row of the attendance table, read. */
export function readAttendanceRow(row: RawRecord): AttendanceRow {
  // One literal, not a spread of the facts: a spread costs tens of times more on a long range.
  return {
    id: Number(row.id),
    teacher_id: textOf(row.teacher_id),
    subject_id: readIntegerId(row.subject_id),
    subject_name: textOf(row.subject_name),
    section_id: readIntegerId(row.section_id),
    section_name: textOf(row.section_name),
    student_id: readIntegerId(row.student_id),
    student_name: optionalText(row.student_name),
    rfid: optionalText(row.rfid),
    date: textOf(row.date),
    time: textOf(row.time),
    status: optionalText(row.status),
    sync_status: integerOf(row.sync_status),
    created_at: textOf(row.created_at),
    by_hand: integerOf(row.by_hand) === 1,
  };
}

/** The who and when of a server record, read as a stored row's are. */
export function readRecordFacts(record: RawRecord): RecordFacts {
  const { student_id, student_name, rfid, date, time, status } = readAttendanceRow(record);
  return { student_id, student_name, rfid, date, time, status };
}
