/*
 * Checks the rules the records screen, the details dialog and the files share, with plain rows in
 * place of a store or a server. The list tests build one attendance set from stored rows and
 * server records through `setOf`, then read it with the functions under test. The later tables
 * check dates, clock times and percentages as input and expected output.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { percentText } from './percent.ts';
import { formatTime12, parseLocalDateTime } from '../lib/local_date_time.ts';
import { readAttendanceRow, readRecordFacts } from '../store/attendance_row.ts';
import { AttendanceSet, StudentIdentity } from '../store/one_attendance.ts';
import {
  absentStudents,
  dateGroups,
  dayEntries,
  latestRecordedDate,
  studentDay,
  studentSummaries,
  syncLabel,
  type ChoiceAttendances,
  type ChoiceRecord,
} from './records_rules.ts';

/**
 * `fields` is spread last, so a test can also blank a default, as `sync_status: undefined` does
 * for a server record.
 */
const row = (fields: Partial<RowMap>): RowMap => ({
  student_id: 1,
  student_name: 'Ana Cruz',
  rfid: '100',
  date: '2025-03-05',
  time: '08:00:00',
  sync_status: 1,
  ...fields,
});

/**
 * The ids differ from the default `student_id` of 1, so rows meet the roster by card or by name.
 * Bea has no card, which makes her key `student:12`.
 */
const roster = [
  { id: 11, name: 'Ana Cruz', rfid: '100' },
  { id: 12, name: 'Bea Diaz', rfid: '' },
];
/**
 * The server's records go in before the stored rows, the order `RecordsLoading.attendances` uses.
 * Rows with `sync_status` 1 are kept here even when server records are given.
 */
const setOf = (rows: RowMap[], server: RowMap[] = []): ChoiceAttendances =>
  new AttendanceSet<ChoiceRecord>(new StudentIdentity(roster))
    .addServer(server.map(readRecordFacts), { subjectId: 1, sectionId: 10 })
    .addStored(rows.map((r) => readAttendanceRow({ subject_id: 1, section_id: 10, ...r })));

describe('what the screen lists', () => {
  it('single day: one record per attendance, with its sync state', () => {
    // Card 100 comes both as a waiting row and as a server record under another `student_id`. The
    // two make one attendance, and it counts as synced.
    const entries = dayEntries(
      setOf(
        [
          row({ student_id: 901, sync_status: 0, time: '08:00:01' }),
          row({ rfid: '200', student_name: 'Cy Ong', sync_status: 0 }),
          row({ rfid: '300', student_name: 'Di Uy', sync_status: 2 }),
        ],
        [row({ student_id: 5, sync_status: undefined })],
      ),
    );
    expect(entries.map((e) => [e.rfid, e.sync_state, syncLabel(e)])).toEqual([
      ['100', 'synced', undefined],
      ['200', 'pending', 'Waiting to sync'],
      ['300', 'refused', 'Not sent'],
    ]);
  });

  it('single day: a server record of a student day this device marked by hand says so', () => {
    const set = setOf([], [row({}), row({ rfid: '200', student_name: 'Cy Ong' })]);
    // The mark must be built from the student's key, `card:200`, and not the bare card number,
    // since `dayEntries` looks up the same joined text.
    const entries = dayEntries(set, new Set([studentDay('card:200', '2025-03-05')]));
    expect(entries.map((e) => [e.rfid, e.by_hand])).toEqual([
      ['100', false],
      ['200', true],
    ]);
  });

  it('range: every student of the section by name, the roster name first, each date once, across a new card', () => {
    // Ana has four rows on two dates, one of them under card 200, so she counts 2. Bea's id 77 is
    // not in the roster; her name finds her.
    const summaries = studentSummaries(
      setOf([
        row({ student_name: 'Ana (row)' }),
        row({ time: '09:00:00' }),
        row({ date: '2025-03-04' }),
        row({ rfid: '200', student_name: 'Ana Cruz', date: '2025-03-04' }),
        row({ rfid: '', student_id: 77, student_name: 'Bea Diaz' }),
      ]),
    );
    expect(summaries.map((s) => [s.name, s.rfid, s.present_count])).toEqual([
      // The row of card 200 names Ana: a card the roster does not know, her name.
      ['Ana Cruz', '100', 2],
      ['Bea Diaz', '', 1],
    ]);
  });

  it('details dialog: each student once per date, earliest first, newest date first', () => {
    // Card 100 has two rows on 5 March. The synced one at 11:00 stands for the day, though the
    // waiting one at 08:00 is earlier, so Ana is listed after card 200.
    const groups = dateGroups(
      setOf([
        row({ date: '2025-03-04', time: '09:00:00' }),
        row({ rfid: '200', student_name: null, time: '07:00:00' }),
        row({ student_id: 2, time: '11:00:00' }),
        row({ time: '08:00:00', sync_status: 0 }),
      ]),
    );
    expect(
      groups.map((g) => [g.date, g.count, g.students.map((s) => [s.student_id, s.student_name, s.time])]),
    ).toEqual([
      [
        '2025-03-05',
        2,
        [
          ['card:200', 'Unknown Student', '07:00:00'],
          ['card:100', 'Ana Cruz', '11:00:00'],
        ],
      ],
      ['2025-03-04', 1, [['card:100', 'Ana Cruz', '09:00:00']]],
    ]);
  });

  it('names the absent: the section’s students with no attendance, per day and in the dialog', () => {
    // Card 300 belongs to nobody in the roster, so that record makes no roster student present and
    // Bea stays absent.
    const day = setOf([row({}), row({ rfid: '300', student_name: 'Not In Roster' })]);
    expect(absentStudents(day)).toEqual([{ student: 'student:12', name: 'Bea Diaz' }]);
    const groups = dateGroups(
      setOf([row({ date: '2025-03-04' }), row({ rfid: '', student_id: 12, student_name: 'Bea Diaz' })]),
    );
    expect(groups.map((g) => [g.date, g.absent])).toEqual([
      ['2025-03-05', ['Ana Cruz']],
      ['2025-03-04', ['Bea Diaz']],
    ]);
  });
});

describe('latest recorded date', () => {
  it.each([
    ['no rows', [], undefined],
    ['the latest readable date', ['2025-03-04', 'bad', '2025-03-07', '2025-02-28'], '2025-03-07'],
    ['a latest date in the year 2000 counts as none', ['2000-06-01'], undefined],
  ])('%s', (_case, dates, expected) => {
    // An unreadable date is skipped, not fatal. The search starts from 1 January 2000 and a result
    // still in that year is dropped, hence the last case.
    const latest = latestRecordedDate(dates.map((date) => readAttendanceRow(row({ date }))));
    expect(
      latest && [latest.getFullYear(), latest.getMonth() + 1, latest.getDate(), latest.getHours()],
    ).toEqual(expected && [...expected.split('-').map(Number), 0]);
  });
});

describe('12-hour time in the dialog', () => {
  // An hour that is no number reads as 0, so `xx:30:00` shows 12:30 AM; text without a colon comes
  // back unchanged.
  it.each([
    ['13:45:10', '1:45 PM'],
    ['00:05:00', '12:05 AM'],
    ['12:00:00', '12:00 PM'],
    ['08:05', '8:05 AM'],
    ['xx:30:00', '12:30 AM'],
    ['0800', '0800'],
    ['', ''],
  ])('%j gives %j', (time, shown) => {
    expect(formatTime12(time)).toBe(shown);
  });
});

describe('reading record dates and times', () => {
  // A day the month lacks is refused, not rolled over into March, and the hour needs two digits.
  it.each([
    ['2025-03-05 08:05:09', true],
    ['2025-03-05', true],
    ['2025-02-30 08:00:00', false],
    ['2025-03-05 25:00:00', false],
    ['2025-03-05 8:05', false],
    ['March 5', false],
  ])('%j readable: %s', (text, readable) => {
    expect(parseLocalDateTime(text) !== undefined).toBe(readable);
  });
});

describe('percentages: halves go up, computed exactly', () => {
  // 1 of 16 is 6.25 percent and must give 6.3; 1 of 8 at no decimals is 12.5 and gives 13. A whole
  // of 0 gives zero instead of dividing.
  it.each([
    [49, 400, 1, '12.3'],
    [1, 16, 1, '6.3'],
    [2, 3, 1, '66.7'],
    [1, 20, 1, '5.0'],
    [30, 40, 1, '75.0'],
    [0, 0, 1, '0.0'],
    [2, 3, 0, '67'],
    [1, 2, 0, '50'],
    [1, 8, 0, '13'],
    [4, 5, 0, '80'],
    [3, 0, 0, '0'],
  ] as const)('%i of %i with %i decimals is %s', (part, whole, decimals, text) => {
    expect(percentText(part, whole, decimals)).toBe(text);
  });
});
