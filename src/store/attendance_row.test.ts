/*
 * Feeds odd column values to `readAttendanceRow` and `readRecordFacts` and checks the one form
 * that later readers get: integer ids or undefined, and text, empty or undefined by field. Both
 * functions are pure, so no store is needed.
 */
import { describe, expect, it } from 'vitest';
import { readAttendanceRow, readRecordFacts } from './attendance_row.ts';

// Every column of a row as written is read back by the store's own tests (attendance_store.test.ts).
describe('odd values of an attendance row, read once', () => {
  // Which fields fall back to empty text and which to undefined is part of the contract: a null
  // `date` reads as '', while a null `rfid` reads as undefined.
  it.each([
    [
      'ids kept as text',
      { subject_id: ' 2 ', section_id: '7', student_id: '5' },
      { subject_id: 2, section_id: 7, student_id: 5 },
    ],
    [
      'ids that are no integer',
      { subject_id: 'Math', section_id: 7.5, student_id: '' },
      { subject_id: undefined, section_id: undefined, student_id: undefined },
    ],
    [
      'nulls',
      { teacher_id: null, student_name: null, rfid: null, date: null, time: null, status: null },
      { teacher_id: '', student_name: undefined, rfid: undefined, date: '', time: '', status: undefined },
    ],
    [
      'numbers where text belongs',
      { rfid: 1234, student_name: 7, time: 800 },
      { rfid: '1234', student_name: '7', time: '800' },
    ],
    ['states and flags as text', { sync_status: '2', by_hand: '1' }, { sync_status: 2, by_hand: true }],
    ['a state that is no integer', { sync_status: 'sent' }, { sync_status: undefined }],
    [
      'a null state and flag',
      { sync_status: null, by_hand: null },
      { sync_status: undefined, by_hand: false },
    ],
    ['columns an old schema lacks', { id: 4 }, { by_hand: false, created_at: '', sync_status: undefined }],
    ['a by-hand mark', { by_hand: 1 }, { by_hand: true }],
  ])('%s', (_, stored, read) => {
    // The match looks at the listed fields alone, so a case names just the columns it is about.
    expect(readAttendanceRow({ id: 4, ...stored })).toMatchObject({ id: 4, ...read });
  });
});

describe('a record of the server read', () => {
  const ana = { student_id: 12, student_name: 'Ana', rfid: '0001', date: '2024-03-05', time: '08:00:00' };
  // In the last case 12.5 is no integer, so the id is dropped rather than rounded, and the unknown
  // `extra` field must not come through.
  it.each([
    ['as sent', { ...ana, status: 'present' }, { ...ana, status: 'present' }],
    ['its student id as text', { ...ana, student_id: ' 12' }, { ...ana, status: undefined }],
    [
      'fields it leaves out, as absent, never as the text "undefined"',
      { student_id: 12.5, extra: { a: 1 } },
      {
        student_id: undefined,
        student_name: undefined,
        rfid: undefined,
        date: '',
        time: '',
        status: undefined,
      },
    ],
  ])('%s', (_, record, read) => {
    // `toEqual` treats an undefined field like a missing one, but an extra field with a value
    // would fail it.
    expect(readRecordFacts(record)).toEqual(read);
  });
});
