/*
 * Checks how an attendance row reads in the activity list, and how rows are gathered under day
 * headings. Inputs pass through `readAttendanceRow` first, so the tables test the reading of raw
 * values together with the display rules. The first table runs message, colour, icon and subtitle
 * tone on the same row, which shows where they follow different orders of rules.
 */
import { describe, expect, it } from 'vitest';
import { readAttendanceRow } from '../store/attendance_row.ts';
import {
  _getActivityColor,
  _getActivityIcon,
  _getActivityMessage,
  _getActivitySubtitle,
  activityDays,
  activityStudent,
  activityTimeOfDay,
} from './activity_rules.ts';

const synced = 'Attendance successfully synced to web';
const waiting = 'Attendance saved offline. Waiting for syncing';
const recorded = 'Attendance recorded successfully';
const other = 'Attendance activity recorded';
const refused = 'Sync refused by server';

describe('activity entry', () => {
  // The message tries the sync rules first, colour and icon the status word: "Present" with 1
  // reads as synced yet stays green. "Resync later" contains "sync", so it wins over sync_status 0
  // everywhere but in the tone, which looks at sync_status alone. The text "2" counts as refused
  // because reading the row makes it a number. "present " with its trailing space is no recorded
  // word, since the status is not trimmed.
  it.each([
    // status, sync_status, message, colour, icon, subtitle tone
    ['synced', 1, synced, 'blue', 'cloud-done', 'synced'],
    ['Present', 1, synced, 'green', 'check-circle', 'synced'],
    ['Present', 0, waiting, 'green', 'check-circle', 'waiting'],
    ['Absent', 0, waiting, 'orange', 'cloud-upload', 'waiting'],
    [null, 2, refused, 'red', 'cloud-offline', 'refused'],
    ['Present', 2, refused, 'red', 'cloud-offline', 'refused'],
    ['RECORDED', 2, refused, 'red', 'cloud-offline', 'refused'],
    ['synced', '2', refused, 'red', 'cloud-offline', 'refused'],
    ['RECORDED', null, recorded, 'green', 'check-circle', 'plain'],
    ['Pending upload', null, waiting, 'orange', 'cloud-upload', 'plain'],
    ['Resync later', 0, synced, 'blue', 'cloud-done', 'waiting'],
    ['Late', 1, synced, 'blue', 'cloud-done', 'synced'],
    ['present ', null, other, 'forest-green', 'person', 'plain'],
    [null, 3, other, 'forest-green', 'person', 'plain'],
  ] as const)('status %j with sync_status %j', (status, sync, message, color, icon, tone) => {
    const row = readAttendanceRow({ status, sync_status: sync, subject_name: 'Math', section_name: 'A' });
    expect(_getActivityMessage(row)).toBe(message);
    expect(_getActivityColor(row)).toBe(color);
    expect(_getActivityIcon(row)).toBe(icon);
    expect(_getActivitySubtitle(row).tone).toBe(tone);
  });

  // A missing subject or section reads as empty text, so the separator stays: " • A".
  it.each([
    [{ subject_name: 'Math', section_name: 'A', sync_status: 1 }, 'Math • A • Synced to web server'],
    [{ subject_name: 'Math', section_name: 'A', sync_status: 0 }, 'Math • A • Will sync when online'],
    [{ subject_name: 'Math', section_name: 'A', sync_status: 2 }, 'Math • A • Not sent'],
    [
      { subject_name: 'Math', section_name: 'A', sync_status: 0, by_hand: 1 },
      'Math • A • By hand • Will sync when online',
    ],
    [
      { subject_name: 'Math', section_name: 'A', sync_status: 1, by_hand: 0 },
      'Math • A • Synced to web server',
    ],
    [{ subject_name: null, section_name: 'A', sync_status: 3 }, ' • A'],
    [{ sync_status: null }, ' • '],
  ])('subtitle of %j', (row, text) => {
    expect(_getActivitySubtitle(readAttendanceRow(row)).text).toBe(text);
  });

  // "9:05 AM" does not parse together with its date, and 08:00:00 has no date, so both show the
  // stored text.
  it.each([
    ['2024-03-05', '14:07:00', '2:07 PM'],
    ['2024-03-05', '00:05:00', '12:05 AM'],
    ['2024-03-05', '9:05 AM', '9:05 AM'],
    ['2024-03-05', null, ''],
    [null, '08:00:00', '08:00:00'],
  ])('time of day for %j %j', (date, time, shown) => {
    expect(activityTimeOfDay(readAttendanceRow({ date, time }))).toBe(shown);
  });
});

describe('activity days', () => {
  it('puts the entries under their date, "Today" only for today, and names each student', () => {
    const rows = [
      { date: '2024-03-05', student_name: 'Ana Cruz' },
      { date: '2024-03-04', student_name: ' ' },
      { date: '2024-03-04', student_name: 'Ben Reyes' },
      { date: null, student_name: 'Cara Luna' },
    ].map(readAttendanceRow);
    // A new heading starts when the date differs from that of the entry before, so rows of one
    // date must be neighbours in the input.
    const days = activityDays(rows, '2024-03-05');
    expect(days.map((d) => [d.heading, d.activities.map(activityStudent)])).toEqual([
      ['Today', ['Ana Cruz']],
      ['March 4, 2024', ['Unknown Student', 'Ben Reyes']],
      ['Unknown date', ['Cara Luna']],
    ]);
    expect(activityDays(rows.slice(0, 1), '2024-03-06')[0].heading).toBe('March 5, 2024');
  });
});
