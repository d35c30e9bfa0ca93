/*
 * Checks how a student from the server becomes a cached row, above all which key it gets, and how
 * a student count is worded. The key depends on the LRN if there is one and on the name otherwise.
 */
import { describe, expect, it } from 'vitest';
import { textHash } from '../store/student_key.ts';
import { cachedStudentRow, studentCount } from './roster_rows.ts';

describe('roster student rows', () => {
  it.each([
    ['a numeric LRN', { name: 'Ana', lrn: '000123' }, 123],
    ['a non-numeric LRN, not placed by section', { name: 'Ana', lrn: '1234-56' }, textHash('1234-56')],
    ['no LRN, the name untrimmed', { name: ' Ana ' }, textHash(' Ana ')],
  ])('keys %s', (_case, student, key) => {
    // The name is hashed and stored with its spaces, so ' Ana ' and 'Ana' get different keys.
    expect(cachedStudentRow(student, 10)).toMatchObject({ id: key, name: student.name, section_id: 10 });
  });

  // The server's id 9 takes no part in the key and is kept in server_id.
  it('caches a student without LRN and name as "Unknown Student" keyed by that text', () => {
    expect(cachedStudentRow({ id: 9 }, 10)).toEqual({
      id: textHash('Unknown Student'),
      name: 'Unknown Student',
      lrn: '',
      grade_level: '',
      rfid: '',
      section_id: 10,
      server_id: 9,
    });
  });

  it.each([
    [0, '0 students'],
    [1, '1 student'],
    [2, '2 students'],
  ])('counts %i as "%s"', (count, text) => expect(studentCount(count)).toBe(text));
});
