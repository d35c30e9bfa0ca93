/*
 * Checks how a set of stored attendance rows becomes one column of cells per date and a
 * one-sentence chart label. The rows go through the same path as in use: `readAttendanceRow`
 * decodes them, `AttendanceSet` merges rows of one attendance, and `rangePicture` and `chartLabel`
 * work from the result. No database is opened.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { readAttendanceRow } from './attendance_row.ts';
import { AttendanceSet, StudentIdentity } from './one_attendance.ts';
import { chartLabel, rangePicture } from './attendance_picture.ts';

const roster = [
  { id: 11, name: 'Ana Cruz', rfid: '100' },
  { id: 12, name: 'Bea Diaz', rfid: '200' },
  { id: 13, name: 'Cy Ong', rfid: '300' },
];
/**
 * Subject, section and time are fixed, so two rows with the same card and date are one attendance
 * and differ at most in their sync state.
 */
const stored = (rfid: string, date: string, sync_status: number): RowMap => ({
  subject_id: 1,
  section_id: 10,
  rfid,
  date,
  time: '08:00:00',
  sync_status,
});
const setOf = (rows: RowMap[]) =>
  new AttendanceSet(new StudentIdentity(roster)).addStored(rows.map(readAttendanceRow));

describe('the range as a picture', () => {
  it('counts each day with records against the class, and gives each student a cell per day', () => {
    const picture = rangePicture(
      setOf([
        stored('100', '2025-03-03', 1),
        stored('200', '2025-03-03', 0),
        stored('100', '2025-03-05', 2),
        // A second row of one attendance counts once; the server's copy stands for it.
        stored('100', '2025-03-05', 1),
        // A card the roster does not hold is a student of the class all the same.
        stored('900', '2025-03-05', 1),
      ]),
    );
    expect(picture).toMatchObject({
      dates: ['2025-03-03', '2025-03-05'],
      presentByDate: [2, 2],
      classSize: 4,
    });
    // A waiting tap counts as present: on 2025-03-03 cards 100 and 200 make 2. Card 300 has no
    // row, yet keeps a full strip of absences.
    expect(Object.fromEntries(picture.cells)).toEqual({
      'card:100': ['present', 'present'],
      'card:200': ['waiting', 'absent'],
      'card:300': ['absent', 'absent'],
      'card:900': ['absent', 'present'],
    });
    expect(chartLabel(picture)).toBe('Attendance per day: 2 days, 2 of 4 students present');
  });

  // In the last case the days count 1 and 2, as the refused row of card 200 counts too, so the
  // label gives a range.
  it.each<[RowMap[], string]>([
    [[], 'Attendance per day: no days with records'],
    [[stored('100', '2025-03-03', 1)], 'Attendance per day: 1 day, 1 of 3 students present'],
    [
      [stored('100', '2025-03-03', 1), stored('100', '2025-03-04', 1), stored('200', '2025-03-04', 2)],
      'Attendance per day: 2 days, between 1 and 2 of 3 students present',
    ],
  ])('names the chart: %#', (rows, label) => {
    expect(chartLabel(rangePicture(setOf(rows)))).toBe(label);
  });
});
