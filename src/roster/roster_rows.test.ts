import { describe, expect, it } from 'vitest';
import { textHash } from '../store/student_key.ts';
import { cachedStudentRow, rosterStudentKey, studentCount } from './roster_rows.ts';

describe('roster student key', () => {
  it.each([
    ['leading zeros drop', '000123', 'Ana', 123],
    ['a signed number reads as its absolute value', '-42', 'Ana', 42],
    ['a non-numeric LRN hashes the LRN', '1234-56', 'Ana', textHash('1234-56')],
    ['no LRN hashes the name', '', 'Ana', textHash('Ana')],
    [
      'a number beyond safe integers hashes instead of losing digits',
      '123456789012345678901',
      'Ana',
      textHash('123456789012345678901'),
    ],
  ])('%s', (_case, lrn, name, key) => {
    expect(rosterStudentKey(lrn, name)).toBe(key);
  });

  it('caches a student without LRN and name as "Unknown Student" keyed by that text', () => {
    expect(cachedStudentRow({ id: 9 }, 10)).toEqual({
      id: textHash('Unknown Student'),
      name: 'Unknown Student',
      lrn: '',
      grade_level: '',
      rfid: '',
      section_id: 10,
    });
  });

  it.each([
    [0, '0 students'],
    [1, '1 student'],
    [2, '2 students'],
  ])('counts %i as "%s"', (count, text) => expect(studentCount(count)).toBe(text));
});
