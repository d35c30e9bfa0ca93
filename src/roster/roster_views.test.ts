/*
 * Checks the name filter of a section's student list: case and outer spaces do not matter, and the
 * text may stand anywhere in the name.
 */
import { describe, expect, it } from 'vitest';
import { matchingStudents } from './RosterViews.tsx';

const line = (name: unknown) => ({ id: 1, name, lrn: '', grade_level: '', rfid: '' });

describe('the name search of a section', () => {
  it.each<[string, string[]]>([
    ['', ['Ana Cruz', 'Ben Reyes', 'Ñora Dela Cruz']],
    ['cruz', ['Ana Cruz', 'Ñora Dela Cruz']],
    ['  BEN ', ['Ben Reyes']],
    ['ñora', ['Ñora Dela Cruz']],
    ['zed', []],
  ])('%j finds %j', (search, names) => {
    // The student with a null name must not break a search; only the empty search lists it.
    const students = [line('Ana Cruz'), line('Ben Reyes'), line('Ñora Dela Cruz'), line(null)];
    expect(matchingStudents(students, search).map((s) => s.name)).toEqual(
      search === '' ? [...names, null] : names,
    );
  });
});
