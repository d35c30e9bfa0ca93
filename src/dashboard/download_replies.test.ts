/*
 * Pins the row id a downloaded student gets and which students are dropped: a usable numeric lrn
 * becomes the id, anything else falls back to a text hash shifted by the section.
 */
import { describe, expect, it } from 'vitest';
import { textHash } from '../store/student_key.ts';
import { downloadStudentRow } from './download_replies.ts';

describe('student rows of the download', () => {
  it.each([
    ['a decimal lrn', { name: 'A', lrn: '1234567' }, 12, 1234567],
    ['a decimal lrn with leading zeros', { name: 'A', lrn: '000123' }, 12, 123],
    ['a negative lrn', { name: 'A', lrn: '-42' }, 12, 42],
    ['no lrn', { name: 'Ana Cruz' }, 12, Math.abs(textHash('Ana Cruz') + 12000)],
    ['an lrn that is not a number', { name: 'A', lrn: 'LRN-9' }, 3, Math.abs(textHash('LRN-9') + 3000)],
    [
      'an lrn beyond safe integers',
      { name: 'A', lrn: '99999999999999999999' },
      2,
      Math.abs(textHash('99999999999999999999') + 2000),
    ],
    ['the other keys', { student_name: 'B', student_lrn: '77' }, 2, 77],
  ])('%s', (_name, student, sectionId, id) => {
    // Section 12 shifts the name's hash by 12000 before the sign is dropped; '-42' likewise ends
    // as 42.
    expect(downloadStudentRow(student, sectionId)?.row.id).toBe(id);
  });

  // An empty `name` still counts as given, so `student_name` 'B' does not rescue the last row.
  it.each([[{ name: 'Unknown Student', lrn: '1' }], [{ lrn: '1' }], [{ name: '', student_name: 'B' }]])(
    'leaves out %j',
    (student) => {
      expect(downloadStudentRow(student, 1)).toBeUndefined();
    },
  );
});
