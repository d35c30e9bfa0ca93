/*
 * Fixes the exact text of the two CSV files and their names, then checks whole files by reading
 * them back. The first groups call the small helpers directly, the middle ones compare complete
 * output from `dailyCsv` and `summaryCsv`, and the last puts awkward values into each text input
 * and parses the result with csv-parse. The counting group stands apart: it runs attendance rows
 * and a roster through `AttendanceSet` into `studentSummaries`. Dates are built from local parts
 * with months counted from zero, so month 2 is March.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import {
  csvTime,
  dailyCsv,
  dailyFileName,
  neutralize,
  sanitize,
  summaryCsv,
  summaryFileName,
} from './csv_export.ts';
import { AttendanceSet, StudentIdentity } from '../store/one_attendance.ts';
import { readRecordFacts, type RecordFacts } from '../store/attendance_row.ts';
import { studentSummaries } from './records_rules.ts';

describe('sanitize', () => {
  // One underscore per character, with no merging: the dot and the space of "St. Joseph" give two.
  // The book emoji is two UTF-16 units but gives one underscore, because the pattern works on
  // whole code points.
  it.each([
    ['Math 7', 'Math_7'],
    ['St. Joseph', 'St__Joseph'],
    ['Grade-7_A', 'Grade-7_A'],
    ['Niño/Ñ', 'Ni_o__'],
    ['  ', '__'],
    ['📚x', '_x'],
  ])('%j becomes %j', (text, clean) => {
    expect(sanitize(text)).toBe(clean);
  });

  it('builds both file names', () => {
    expect(summaryFileName('Math 7', 'St. Joseph')).toBe('Attendance_Math_7_St__Joseph.csv');
    // An empty subject leaves its place empty, hence the double underscore. One minute before
    // midnight still gives the local day.
    expect(dailyFileName('', 'Rizal', new Date(2025, 2, 5, 23, 59))).toBe(
      'Daily_Attendance__Rizal_2025-03-05.csv',
    );
  });

  const long = (letter: string) => letter.repeat(150);
  const day = new Date(2025, 2, 5);
  // The prefix takes 17 characters, the joining underscore 1 and the dated suffix 15, which leaves
  // 86 of 119. Two long names get 43 each; a subject of 6 leaves 80 for the section, and a section
  // of 5 leaves 81 for the subject.
  it.each<[string, string, string, string, string]>([
    ['both long', long('S'), long('R'), 'S'.repeat(43), 'R'.repeat(43)],
    ['a short subject', 'Math 7', long('R'), 'Math_7', 'R'.repeat(80)],
    ['a short section', long('S'), 'Rizal', 'S'.repeat(81), 'Rizal'],
  ])('cuts %s to a daily name under 120 characters and keeps the date', (_case, subject, section, s, r) => {
    const name = dailyFileName(subject, section, day);
    expect(name).toBe(`Daily_Attendance_${s}_${r}_2025-03-05.csv`);
    expect(name.length).toBeLessThan(120);
  });

  it('cuts the summary name under 120 characters', () => {
    // Here 103 characters are left. Half rounds down to 51 for the subject, and the section takes
    // the other 52.
    const name = summaryFileName(long('S'), long('R'));
    expect(name).toBe(`Attendance_${'S'.repeat(51)}_${'R'.repeat(52)}.csv`);
    expect(name).toHaveLength(119);
  });
});

describe('the daily file time', () => {
  // Seconds are cut off, not rounded, so 23:59:59 stays at 11:59. Text without a colon gives an
  // empty cell instead of an error.
  it.each([
    ['08:05:09', '8:05 AM'],
    ['00:15:00', '12:15 AM'],
    ['12:30:00', '12:30 PM'],
    ['23:59:59', '11:59 PM'],
    ['0815', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (time, text) => {
    expect(csvTime(time)).toBe(text);
  });
});

describe('names a spreadsheet would run as formulas', () => {
  // The guard goes in front of any leading blanks, which are kept, and blanks alone do not call
  // for one. NUL is removed before the test, so an equals sign hidden behind it is still found.
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rCR', "'\rCR"],
    ['\nLF', "'\nLF"],
    [' =1+1', "' =1+1"],
    ['\n=2+2', "'\n=2+2"],
    ['\u00a0 @x', "'\u00a0 @x"],
    ['  Ana', '  Ana'],
    ['\0=1+1', "'=1+1"],
    ['A\0na\0', 'Ana'],
    ['Ana = Cruz', 'Ana = Cruz'],
    ["O'Brien", "O'Brien"],
  ])('%j is written as %j', (name, written) => {
    expect(neutralize(name)).toBe(written);
  });
});

describe('daily attendance file', () => {
  // The sort is stable, so the two records of March 5 keep their given order. The last record
  // shows the defaults for a missing name, time and status, and the one with an empty date sorts
  // first and is then skipped.
  it('writes a block per date in rising order, three empty lines between, every line ending in LF', () => {
    const text = dailyCsv(
      [
        { date: '2025-03-05', student_name: 'Ana "Bing" Cruz', time: '13:45:10', status: 'Present' },
        { date: '2025-03-04', student_name: 'Ben', time: '07:05:00', status: 'synced' },
        { date: '2025-03-05', student_name: '=1+2', time: '0800', status: 'Late "x"' },
        { date: '', student_name: 'Left Out', time: '09:00:00' },
        { date: '2025-03-04' },
      ],
      'St. Joseph',
    );
    expect(text).toBe(
      'Section: St. Joseph\n' +
        '\n' +
        'Date,Name,Time,Status\n' +
        '"2025-03-04","Ben","7:05 AM","synced"\n' +
        '"2025-03-04","Unknown Student","","Present"\n' +
        '\n\n\n' +
        'Date,Name,Time,Status\n' +
        '"2025-03-05","Ana ""Bing"" Cruz","1:45 PM","Present"\n' +
        `"2025-03-05","'=1+2","","Late ""x"""\n`,
    );
  });

  // In the unquoted heading the guard goes right after the comma, ahead of any blanks. A quotation
  // mark is guarded only where it starts a cell, so the ones around "Bing" stay as they are. A
  // line break becomes a space, which keeps the heading on one line.
  it.each([
    // The line's cell starts with "Section: ": no guard there.
    ['-Rizal', 'Section: -Rizal\n\n'],
    ['Rizal,=HYPERLINK("x")', `Section: Rizal,'=HYPERLINK("x")\n\n`],
    ['A,"=1+1"', `Section: A,'"=1+1"\n\n`],
    ['Grade 7,"Rizal', `Section: Grade 7,'"Rizal\n\n`],
    ['Rizal\n+1', 'Section: Rizal +1\n\n'],
    ['=A1,-2', "Section: =A1,'-2\n\n"],
    ['Rizal, St. Joseph', 'Section: Rizal, St. Joseph\n\n'],
    ['Rizal, =1+1', "Section: Rizal,' =1+1\n\n"],
    ['Ri\0zal', 'Section: Rizal\n\n'],
    ['Ana "Bing" Cruz', 'Section: Ana "Bing" Cruz\n\n'],
  ])('writes the section name %j into the unquoted heading as %j', (name, text) => {
    // With no records the whole file is the heading and one empty line.
    expect(dailyCsv([], name)).toBe(text);
  });

  it('fails when records to order have a date that is not text', () => {
    // It takes two records to fail: a lone one is not sorted, and its missing date is read as
    // empty and left out.
    expect(() => dailyCsv([{ date: '2025-03-05' }, { student_name: 'No Date' }], 'Rizal')).toThrow(TypeError);
  });
});

describe('summary export counting', () => {
  // Card 100 has three rows on two dates, card 200 has three spellings of one name, and the last
  // row has no card at all.
  const rows = [
    { rfid: '100', student_name: 'Ana Cruz', date: '2025-03-05' },
    { rfid: '100', student_name: 'Ana Cruz', date: '2025-03-05' },
    { rfid: '100', student_name: 'Ana Cruz', date: '2025-03-04' },
    { rfid: '200', student_name: 'Ben Santos', date: '2025-03-04' },
    { rfid: '200', student_name: 'Ben R. Santos', date: '2025-03-03' },
    { rfid: '200', student_name: 'Ben Santos Jr', date: '2025-03-02' },
    { rfid: '300', student_name: 'Cy', date: '2025-03-02' },
    { rfid: '300', student_name: 'C. Y.', date: '2025-03-01' },
    { rfid: null, student_name: 'No Card', date: '2025-02-28' },
  ];

  it('counts a card once per date, prefers a fuller name, and lets the roster name and cards in', () => {
    const roster = [
      { rfid: '100', name: 'Ana M. Cruz' },
      { rfid: '400', name: 'Dee Never Came' },
      { rfid: '', name: 'No Card Either' },
    ];
    // The added row for card 300 has no date and must not raise its count of 2.
    const set = new AttendanceSet<RecordFacts>(new StudentIdentity(roster)).addServer(
      [...rows, { rfid: '300', student_name: 'Cy', date: '' }].map(readRecordFacts),
      { subjectId: 1, sectionId: 10 },
    );
    // The roster's name replaces the one in the rows, and a roster card without rows is listed
    // with 0. Entries with a null or empty card do not appear.
    expect(studentSummaries(set).map((s) => [s.name, s.present_count])).toEqual([
      ['Ana M. Cruz', 2],
      // The dotted initial wins over a name that is only longer.
      ['Ben R. Santos', 3],
      ['C. Y.', 2],
      ['Dee Never Came', 0],
    ]);
  });
});

describe('attendance summary file', () => {
  it('lays out the heading and one line per student sorted by name', () => {
    const text = summaryCsv({
      subjectName: 'Math 7',
      sectionName: '@Rizal',
      teacherName: 'Maria Santos',
      startDate: new Date(2025, 2, 3),
      endDate: new Date(2025, 2, 7),
      totalDays: 3,
      generatedAt: new Date(2025, 2, 7, 14, 5),
      summaries: [
        { name: 'ben', presentDays: 1 },
        { name: 'Ana "Bing" Cruz', presentDays: 2 },
        { name: '+Zed', presentDays: 3 },
        { name: 'Ben', presentDays: 0 },
      ],
    });
    expect(text).toBe(
      'Subject: Math 7\n' +
        'Section: @Rizal\n' +
        'Teacher: Maria Santos\n' +
        'Date Range: March 3, 2025 - March 7, 2025\n' +
        'Total Days with Attendance: 3\n' +
        'Generated on: March 7, 2025 2:05 PM\n' +
        '\n' +
        'Student Name,Present Days,Absent Days,Total Days,Attendance Rate\n' +
        `"'+Zed",3,0,3,100.0%\n` +
        '"Ana ""Bing"" Cruz",2,1,3,66.7%\n' +
        '"Ben",0,3,3,0.0%\n' +
        '"ben",1,2,3,33.3%\n',
    );
  });

  it('guards the subject, section and teacher of the unquoted heading lines after a comma', () => {
    const text = summaryCsv({
      subjectName: 'Math,@SUM(A1)',
      sectionName: 'Rizal',
      teacherName: 'Maria,=HYPERLINK("x")',
      startDate: new Date(2025, 2, 3),
      endDate: new Date(2025, 2, 3),
      totalDays: 0,
      generatedAt: new Date(2025, 2, 3, 9, 0),
      summaries: [],
    });
    expect(text.split('\n').slice(0, 3)).toEqual([
      "Subject: Math,'@SUM(A1)",
      'Section: Rizal',
      `Teacher: Maria,'=HYPERLINK("x")`,
    ]);
  });

  // A total of zero days must not reach the division; `percentText` answers zero for it first.
  it('gives 0.0% to everyone when no day has records', () => {
    const text = summaryCsv({
      subjectName: 'S',
      sectionName: 'R',
      teacherName: 'T',
      startDate: new Date(2025, 0, 1),
      endDate: new Date(2025, 0, 1),
      totalDays: 0,
      generatedAt: new Date(2025, 0, 1, 0, 0),
      summaries: [{ name: 'Ana', presentDays: 0 }],
    });
    expect(text.split('\n').slice(4, 6)).toEqual([
      'Total Days with Attendance: 0',
      'Generated on: January 1, 2025 12:00 AM',
    ]);
    expect(text.endsWith('"Ana",0,0,0,0.0%\n')).toBe(true);
  });
});

describe('hostile values in every cell of both files', () => {
  const hostile = [
    '=1+1',
    '+1',
    '-1',
    '@SUM(A1)',
    '\tx',
    '\rx',
    '=HYPERLINK("http://127.0.0.1/","x")',
    '"=1+1"',
    'Rizal,"=1+1"',
    'Grade 7,"Rizal',
    'a,=1,+2,-3,@4',
    'a,\t5',
    'a\n=1',
    'a\r\n-1',
    'a\r@x',
    ',+1',
    '",=1',
    '"',
    '-5:00:00',
    '+1:=2',
  ];
  // Narrower than the exporter's own pattern: it looks at the first character only and omits the
  // line feed. The expected guard below is worked out with it, so a new value starting with a
  // space or line feed before "=" would be guarded in the file but not in the expectation.
  const formula = /^[=+\-@\t\r]/;
  // Heading lines may hold a bare quotation mark inside a cell, and rows differ in their number of
  // cells; the parser rejects both without these options. Empty lines come back as rows too, so
  // they count in the comparisons below.
  const read = (text: string): string[][] =>
    parse(text, { relax_quotes: true, relax_column_count: true }) as string[][];

  // The value stands once as the date and once beside a real date, so the file has two blocks
  // whichever of them sorts first.
  function daily(value: string): string {
    return dailyCsv(
      [
        { date: value, student_name: value, time: value, status: value },
        { date: '2025-03-05', student_name: value, time: '08:00:00', status: value },
      ],
      value,
    );
  }

  function summary(value: string, presentDays = 1, totalDays = 2): string {
    return summaryCsv({
      subjectName: value,
      sectionName: value,
      teacherName: value,
      startDate: new Date(2025, 2, 3),
      endDate: new Date(2025, 2, 7),
      totalDays,
      generatedAt: new Date(2025, 2, 7, 14, 5),
      summaries: [
        { name: value, presentDays },
        { name: 'Ben', presentDays: 0 },
      ],
    });
  }

  // The same file built with "Rizal" gives the expected number of rows: a stray line break would
  // add some, and an unclosed quotation mark would swallow some.
  it.each(hostile)('%j starts no formula and moves no line', (value) => {
    for (const [file, plain] of [
      [daily(value), daily('Rizal')],
      [summary(value), summary('Rizal')],
    ]) {
      const rows = read(file);
      expect(rows.flat().filter((c) => formula.test(c))).toEqual([]);
      expect(rows).toHaveLength(read(plain).length);
    }
    // The quoted cells read back as the value itself, after the guard.
    const guarded = formula.test(value) ? "'" + value : value;
    // The time cell is left open because `csvTime` rewrites or empties the value.
    expect(read(daily(value))).toContainEqual([guarded, guarded, expect.any(String), guarded]);
    expect(read(summary(value)).map((row) => row[0])).toContain(guarded);
  });

  it('guards a figure too: absent days below zero', () => {
    // Row 8 follows six heading lines, an empty one and the column titles. Three days present out
    // of 2 leave -1 absent, which starts with a minus sign and so is guarded, while the rate of
    // 150.0% is not capped.
    expect(read(summary('Ana', 3, 2))[8]).toEqual(['Ana', '3', "'-1", '2', '150.0%']);
  });
});
