import { describe, expect, it } from 'vitest';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { percentText } from './percent.ts';
import { parseLocalDateTime } from '../lib/local_date_time.ts';
import { formatTime12 } from '../lib/local_date_time.ts';
import {
  groupByDate,
  latestPerStudent,
  latestRecordedDate,
  onlineSummaries,
  rfidSummaries,
} from './records_rules.ts';

const row = (fields: Partial<RowMap>): RowMap => ({
  student_id: 1,
  student_name: 'Ana Cruz',
  rfid: '100',
  date: '2025-03-05',
  time: '08:00:00',
  sync_status: 1,
  ...fields,
});

describe('online range summaries', () => {
  it('counts each student once per date and keeps the first record name, in order of first appearance', () => {
    const summaries = onlineSummaries([
      { student_id: 7, student_name: 'Ben', date: '2025-03-03' },
      { student_id: 5, student_name: 'Ana', date: '2025-03-03' },
      { student_id: 7, student_name: 'Ben S.', date: '2025-03-03' },
      { student_id: 7, student_name: 'Ben S.', date: '2025-03-04' },
    ]);
    expect(
      summaries.map((s) => [s.student_id, s.student_name, s.present_count, [...s.unique_dates]]),
    ).toEqual([
      [7, 'Ben', 2, ['2025-03-03', '2025-03-04']],
      [5, 'Ana', 1, ['2025-03-03']],
    ]);
  });

  it.each([
    ['text student_id', { student_id: '7', student_name: 'Ben', date: '2025-03-03' }],
    ['missing name', { student_id: 7, date: '2025-03-03' }],
    ['numeric date', { student_id: 7, student_name: 'Ben', date: 20250303 }],
  ])('rejects a record with a %s', (_case, record) => {
    expect(() => onlineSummaries([record])).toThrow(TypeError);
  });
});

describe('offline range summaries by card', () => {
  it('leaves out rows without a card, splits a student with two cards, and prefers the roster name', () => {
    const rows = [
      row({ rfid: '100', student_name: 'Ana (row)', date: '2025-03-05' }),
      row({ rfid: '100', date: '2025-03-05', time: '09:00:00' }),
      row({ rfid: '100', date: '2025-03-04' }),
      row({ rfid: '200', student_name: 'Ana Cruz', date: '2025-03-04' }),
      row({ rfid: '', date: '2025-03-04' }),
      row({ rfid: null, date: '2025-03-04' }),
      row({ rfid: '300', student_name: null }),
    ];
    const roster = [
      { rfid: '100', name: 'Ana Cruz' },
      { rfid: '', name: 'No Card' },
    ];
    expect(rfidSummaries(rows, roster)).toEqual([
      { rfid: '100', name: 'Ana Cruz', present_count: 2 },
      { rfid: '200', name: 'Ana Cruz', present_count: 1 },
      { rfid: '300', name: 'Unknown Student', present_count: 1 },
    ]);
  });

  it('fails on a row whose date is not text', () => {
    expect(() => rfidSummaries([row({ date: null })], [])).toThrow(TypeError);
  });
});

describe('offline single day: one row per student', () => {
  it('keeps the latest time of each student, in order of first appearance, ignoring other dates', () => {
    const rows = [
      row({ student_id: 1, time: '08:00:00', sync_status: 1 }),
      row({ student_id: 2, time: '08:05:00' }),
      row({ student_id: 1, time: '10:30:00', sync_status: 0 }),
      row({ student_id: 1, time: '09:00:00' }),
      row({ student_id: 2, time: 'late' }),
      row({ student_id: 3, date: '2025-03-04' }),
    ];
    const kept = latestPerStudent(rows, '2025-03-05');
    expect(kept.map((r) => [r.student_id, r.time, r.sync_status])).toEqual([
      [1, '10:30:00', 0],
      [2, '08:05:00', 1],
    ]);
  });

  it('fails on a row of the date without an integer student id', () => {
    expect(() => latestPerStudent([row({ student_id: null })], '2025-03-05')).toThrow(TypeError);
  });
});

describe('date groups for the details dialog', () => {
  it('gives one entry per student and date with the latest time, earliest first, newest date first', () => {
    const groups = groupByDate([
      row({ student_id: 1, date: '2025-03-04', time: '09:00:00' }),
      row({ student_id: 2, student_name: null, date: '2025-03-05', time: '07:00:00' }),
      row({ student_id: 1, date: '2025-03-05', time: '08:00:00' }),
      row({ student_id: 1, date: '2025-03-05', time: '11:00:00' }),
      row({ student_id: null, date: '2025-03-05' }),
      row({ student_id: 3, date: '' }),
    ]);
    expect(
      groups.map((g) => [g.date, g.count, g.students.map((s) => [s.student_id, s.student_name, s.time])]),
    ).toEqual([
      [
        '2025-03-05',
        2,
        [
          ['2', 'Unknown Student', '07:00:00'],
          ['1', 'Ana Cruz', '11:00:00'],
        ],
      ],
      ['2025-03-04', 1, [['1', 'Ana Cruz', '09:00:00']]],
    ]);
  });
});

describe('latest recorded date', () => {
  it.each([
    ['no rows', [], undefined],
    ['the latest readable date', ['2025-03-04', 'bad', '2025-03-07', '2025-02-28'], '2025-03-07'],
    ['a latest date in the year 2000 counts as none', ['2000-06-01'], undefined],
  ])('%s', (_case, dates, expected) => {
    const latest = latestRecordedDate(dates.map((date) => row({ date })));
    expect(
      latest && [latest.getFullYear(), latest.getMonth() + 1, latest.getDate(), latest.getHours()],
    ).toEqual(expected && [...expected.split('-').map(Number), 0]);
  });
});

describe('12-hour time in the dialog', () => {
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
