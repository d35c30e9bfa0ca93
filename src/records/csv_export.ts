// The two CSV files of the records screen: layouts, quoting and file names.
import { format } from 'date-fns';
import { formatDate } from '../lib/clock.ts';
import { percentText } from './percent.ts';
import { compareText, syncLabel, type RecordEntry } from './records_rules.ts';
import { twelveHour } from '../lib/local_date_time.ts';
import { requireText } from '../lib/decode.ts';

/** Every character that is not an ASCII letter, digit, "_" or "-" becomes one "_". */
export function sanitize(text: string): string {
  return text.replace(/[^\w-]/gu, '_');
}

/** Starts each file: without it a spreadsheet reads the UTF-8 bytes in the local code page. */
export const byteOrderMark = '\uFEFF';

// A spreadsheet skips leading blanks and runs a cell whose first other character is one of these as a formula.
const formulaStart = /^\s*[=+\-@\t\r\n]/u;

// A NUL ends a cell's text in some readers, and the rest of the line shifts.
const dropNul = (text: string) => text.replaceAll('\0', '');

/**
 * The text of a cell without NUL bytes; one that a spreadsheet would run as a formula gets a
 * leading "'"; anything else is kept.
 */
export function neutralize(text: string): string {
  const clean = dropNul(text);
  return formulaStart.test(clean) ? "'" + clean : clean;
}

/** A quoted cell: guarded, every quotation mark doubled. */
function cell(value: string | number): string {
  return '"' + neutralize(String(value)).replaceAll('"', '""') + '"';
}

/** An unquoted cell (the summary's figures), guarded like any other. */
function plainCell(value: string | number): string {
  return neutralize(String(value));
}

// The heading lines are unquoted. A cell starts only after a comma there, and a quotation mark at
// a cell's start would open a quoted field that runs on over the lines below it. A line break
// would start a row of its own and move the layout's lines.
const cellStartAfterComma = /,(?=[^\S\r\n]*[=+\-@\t"])/gu;
const lineBreak = /\r\n?|\n/g;

/** A value for an unquoted heading line: one line, and no cell inside it starts a formula or a quoted field. */
function headingValue(value: string): string {
  return dropNul(value).replace(lineBreak, ' ').replace(cellStartAfterComma, ",'");
}

/** The daily file's time: "08:05:09" as "8:05 AM"; empty when there is no "HH:mm" to read. */
export function csvTime(time: string | undefined): string {
  if (time === undefined || time === '') return '';
  return twelveHour(time) ?? '';
}

/** The daily attendance file: a block per date, rising; records with an empty date are left out. */
export function dailyCsv(records: readonly RecordEntry[], sectionName: string): string {
  // Ordering needs a text date on every record; a lone record is only read.
  const sorted =
    records.length < 2
      ? records.map((record) => ({ record, date: record.date ?? '' }))
      : records
          .map((record) => ({ record, date: requireText(record, 'date', 'Record date') }))
          .sort((a, b) => compareText(a.date, b.date));
  let out = `Section: ${headingValue(sectionName)}\n\n`;
  let previous: string | undefined;
  for (const { record, date } of sorted) {
    if (date === '') continue;
    if (date !== previous) {
      if (previous !== undefined) out += '\n\n\n';
      out += 'Date,Name,Time,Status\n';
      previous = date;
    }
    const fields = [
      date,
      record.student_name ?? 'Unknown Student',
      csvTime(record.time),
      // A record the server refused was never taken: it is no one's presence.
      syncLabel(record) === 'Not sent' ? 'Not sent' : (record.status ?? 'Present'),
    ];
    out += fields.map(cell).join(',') + '\n';
  }
  return out;
}

/** One student of the summary file. */
export interface ExportSummary {
  name: string;
  presentDays: number;
}

export interface SummaryFile {
  subjectName: string;
  sectionName: string;
  teacherName: string;
  startDate: Date;
  endDate: Date;
  totalDays: number;
  generatedAt: Date;
  summaries: readonly ExportSummary[];
}

/** The attendance summary file: heading lines, then one line per student by name. */
export function summaryCsv(file: SummaryFile): string {
  const lines = [
    `Subject: ${headingValue(file.subjectName)}`,
    `Section: ${headingValue(file.sectionName)}`,
    `Teacher: ${headingValue(file.teacherName)}`,
    `Date Range: ${format(file.startDate, 'MMMM d, yyyy')} - ${format(file.endDate, 'MMMM d, yyyy')}`,
    `Total Days with Attendance: ${file.totalDays}`,
    `Generated on: ${format(file.generatedAt, 'MMMM d, yyyy h:mm a')}`,
    '',
    'Student Name,Present Days,Absent Days,Total Days,Attendance Rate',
  ];
  const sorted = [...file.summaries].sort((a, b) => compareText(a.name, b.name));
  for (const s of sorted) {
    const rate = percentText(s.presentDays, file.totalDays, 1) + '%';
    const fields = [
      cell(s.name),
      plainCell(s.presentDays),
      plainCell(file.totalDays - s.presentDays),
      plainCell(file.totalDays),
      plainCell(rate),
    ];
    lines.push(fields.join(','));
  }
  return lines.map((line) => line + '\n').join('');
}

// Past about 220 characters a browser cancels the download without a word; phones keep less.
const fileNameMaxLength = 119;

/**
 * prefix + subject + "_" + section + suffix, under 120 characters: the subject and section pieces
 * are cut, the longer first, so each keeps at least half of the room there is.
 */
function fileName(prefix: string, subjectName: string, sectionName: string, suffix: string): string {
  let subject = sanitize(subjectName);
  let section = sanitize(sectionName);
  const room = fileNameMaxLength - prefix.length - 1 - suffix.length;
  if (subject.length + section.length > room) {
    const half = Math.floor(room / 2);
    if (subject.length <= half) section = section.slice(0, room - subject.length);
    else if (section.length <= half) subject = subject.slice(0, room - section.length);
    else {
      subject = subject.slice(0, half);
      section = section.slice(0, room - half);
    }
  }
  return `${prefix}${subject}_${section}${suffix}`;
}

export function dailyFileName(subjectName: string, sectionName: string, date: Date): string {
  return fileName('Daily_Attendance_', subjectName, sectionName, `_${formatDate(date)}.csv`);
}

export function summaryFileName(subjectName: string, sectionName: string): string {
  return fileName('Attendance_', subjectName, sectionName, '.csv');
}
