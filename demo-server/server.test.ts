/*
 * Tests the demo server from outside, through real HTTP requests, and looks into its database
 * where a reply alone would not prove the effect. Before each test a new server starts with a
 * fixed date and the small data set, so changes made by one test do not reach the next. The static
 * file tests share one further server over a temporary folder. The last groups check the generated
 * data, the cards shown at the start, and the start script run as a child process.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { get as httpGet, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoCardLines, demoCards } from './demo_cards.ts';
import { buildDemoData, credentialOf, DEMO_SECTIONS, DEMO_TEACHERS } from './demo_data.ts';
import { startDemoServer, type DemoServer } from './server.ts';

// A Wednesday: the history covers the school days of the four weeks before it.
const TODAY = new Date(2024, 2, 6, 9, 0, 0);
/**
 * The two teachers stand for the two kinds of login: Maria has an own password, while Jose has
 * none and uses his date of birth.
 */
const MARIA = DEMO_TEACHERS.ownPassword;
const JOSE = DEMO_TEACHERS.dateOfBirth;
/**
 * Two subjects of Maria that share one section, which lets the tests tell subject rules from
 * section rules.
 */
const MATH = 101;
const SCIENCE = 102;

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy taken while
 * the tests are being declared.
 */
let server: DemoServer;
let logLines: string[];

beforeEach(async () => {
  logLines = [];
  server = await startDemoServer({ today: TODAY, largeTeacher: false, log: (line) => logLines.push(line) });
});
// The hang test has already closed its server by the time this runs, so close has to bear a second
// call.
afterEach(() => server.close());

/**
 * Text is sent unchanged, which lets tests send bodies that are not JSON; everything else is
 * serialized first.
 */
async function post(endpoint: string, body: unknown) {
  const response = await fetch(server.url + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text,
    // Parsed only on demand, so that a test can look at the status and type of a reply that is not
    // JSON.
    json: () => JSON.parse(text),
  };
}

const reply = async (endpoint: string, body: unknown) => (await post(endpoint, body)).json();

/**
 * Looks the id up by name. An unknown name finds no row, and the test then fails here with a
 * TypeError.
 */
function sectionId(name: string): number {
  return (server.db.prepare('SELECT id FROM sections WHERE name = ?').get(name) as { id: number }).id;
}

/**
 * Cards of a section in order of student id, leaving out students without one, so the first
 * element is always a usable card.
 */
function cardsOf(name: string): string[] {
  const rows = server.db
    .prepare("SELECT rfid FROM students WHERE section_id = ? AND rfid <> '' ORDER BY id")
    .all(sectionId(name)) as { rfid: string }[];
  return rows.map((r) => r.rfid);
}

describe('teacher_login.php', () => {
  // The expected objects are partial: only the listed keys are compared. Maria's date of birth
  // fails because she has an own password, and Jose's "1985-03-15" fails because only the form
  // "03151985" counts as his credential.
  it.each([
    [
      'own password',
      MARIA.id,
      'demo1234',
      { success: true, teacher: { id: '1001', name: 'Maria Santos', password: 'set' } },
    ],
    [
      'date of birth as MMDDYYYY',
      JOSE.id,
      '03151985',
      { success: true, teacher: { id: '1002', dob: '1985-03-15', password: null } },
    ],
    ['wrong password', MARIA.id, 'demo12345', { success: false, message: 'Invalid teacher ID or password' }],
    ['date of birth of a teacher with own password', MARIA.id, '07221980', { success: false }],
    ['date of birth in another form', JOSE.id, '1985-03-15', { success: false }],
    ['unknown teacher', '9999', 'demo1234', { success: false, message: 'Invalid teacher ID or password' }],
    ['empty password', MARIA.id, '', { success: false, message: 'Teacher ID and password are required' }],
  ])('%s', async (_case, teacherId, password, expected) => {
    const answer = await post('teacher_login.php', { teacher_id: teacherId, password });
    // Checked for the refusals too, as they are JSON replies like the successes.
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.json()).toMatchObject(expected);
  });

  it('logs the endpoint and the teacher, never the password or the hash', async () => {
    await post('teacher_login.php', { teacher_id: MARIA.id, password: 'demo1234' });
    await post('change_credentials.php', {
      current_teacher_id: MARIA.id,
      current_password: 'demo1234',
      new_password: 'secret99',
    });
    // The whole list is compared, so an additional line, or anything more on a line, fails the
    // test.
    expect(logLines).toEqual(['teacher_login.php teacher 1001', 'change_credentials.php teacher 1001']);
    const login = await post('teacher_login.php', { teacher_id: MARIA.id, password: 'secret99' });
    // Searches the raw text instead of the parsed object, so the word would be found under
    // whatever key it stood.
    expect(login.text).not.toContain('scrypt');
  });
});

describe('roster endpoints', () => {
  it('lists the subjects, the shared section under both subjects, and the students with both key pairs', async () => {
    const subjects = await reply('get_teacher_subjects.php', { teacher_id: MARIA.id });
    expect(subjects).toEqual({
      success: true,
      subjects: [
        { id: 101, name: 'Mathematics 7' },
        { id: 102, name: 'Science 7' },
        { id: 103, name: 'English 7' },
      ],
    });
    // The id comes from the database and the name from the demo constants, so this comparison does
    // not depend on how section ids are numbered.
    const shared = { id: sectionId(DEMO_SECTIONS.shared), name: DEMO_SECTIONS.shared };
    // toEqual also compares the order, which the endpoint sets by section id: the shared section
    // comes first under both subjects.
    expect(
      (await reply('get_teacher_sections.php', { teacher_id: MARIA.id, subject_id: MATH })).sections,
    ).toEqual([shared, { id: sectionId(DEMO_SECTIONS.withoutCard), name: DEMO_SECTIONS.withoutCard }]);
    expect(
      (await reply('get_teacher_sections.php', { teacher_id: MARIA.id, subject_id: SCIENCE })).sections,
    ).toEqual([
      shared,
      { id: sectionId(DEMO_SECTIONS.otherOfSameTeacher), name: DEMO_SECTIONS.otherOfSameTeacher },
    ]);

    const { students } = await reply('get_teacher_students.php', {
      teacher_id: MARIA.id,
      subject_id: MATH,
      section_id: shared.id,
    });
    expect(students.length).toBeGreaterThanOrEqual(25);
    expect(students.length).toBeLessThanOrEqual(40);
    for (const s of students) {
      // The exact key list is needed because toMatchObject below would let additional keys pass.
      expect(Object.keys(s).sort()).toEqual([
        'grade_level',
        'id',
        'lrn',
        'name',
        'rfid',
        'student_lrn',
        'student_name',
      ]);
      expect(s).toMatchObject({ student_name: s.name, student_lrn: s.lrn, grade_level: 'Grade 7' });
      // Every student of this section has a card; the section with a missing one is tested
      // separately below.
      expect(s.rfid).toMatch(/^\d{10}$/);
      expect(s.lrn).toMatch(/^\d{12}$/);
    }
  });

  // Missing values arrive as empty text, not null. Each row names a subject under which Maria has
  // that section, since the roster is refused otherwise.
  it.each([
    [DEMO_SECTIONS.withoutCard, 'rfid', MATH, 1],
    [DEMO_SECTIONS.withoutLrn, 'lrn', 103, 2],
  ])('section %s has students with an empty %s', async (name, key, subjectId, count) => {
    const { students } = await reply('get_teacher_students.php', {
      teacher_id: MARIA.id,
      subject_id: subjectId,
      section_id: sectionId(name),
    });
    expect(students.filter((s: Record<string, string>) => s[key] === '')).toHaveLength(count);
  });

  // Each row stops at a different check: the teacher, the subject, the integer field, then the
  // section. Subject 201 is Jose's, and the last row has Jose ask for a class that is assigned to
  // Maria.
  it.each([
    ['get_teacher_subjects.php', { teacher_id: '9999' }, 'Teacher not found'],
    [
      'get_teacher_sections.php',
      { teacher_id: MARIA.id, subject_id: 201 },
      'Subject not assigned to this teacher',
    ],
    ['get_teacher_sections.php', { teacher_id: MARIA.id }, 'subject_id must be an integer'],
    [
      'get_teacher_students.php',
      { teacher_id: MARIA.id, subject_id: MATH, section_id: 13 },
      'Section not assigned to this teacher',
    ],
    [
      'get_teacher_students.php',
      { teacher_id: JOSE.id, subject_id: MATH, section_id: 11 },
      'Section not assigned to this teacher',
    ],
  ])('%s refuses %j', async (endpoint, body, message) => {
    expect(await reply(endpoint, body)).toEqual({ success: false, message });
  });

  it('takes ids sent as text holding an integer', async () => {
    // Under subject 101 Maria has two sections, so a count of 2 shows that "101" was taken as the
    // number.
    const answer = await reply('get_teacher_sections.php', { teacher_id: MARIA.id, subject_id: '101' });
    expect(answer.sections).toHaveLength(2);
  });
});

describe('compressed replies', () => {
  /** A POST that leaves the reply as sent (fetch would undo the Content-Encoding). */
  function rawPost(
    endpoint: string,
    body: unknown,
    acceptEncoding: string,
  ): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolvePost, reject) => {
      const request = httpRequest(
        server.url + endpoint,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Accept-Encoding': acceptEncoding },
        },
        (response) => {
          // Chunks are kept as buffers and joined at the end; turning them into text one by one
          // would damage gzip data.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolvePost({ headers: response.headers, body: Buffer.concat(chunks) }));
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });
  }
  // Unpacks only when the header says gzip, so a compressed body without the header fails in
  // JSON.parse.
  const asSent = ({ headers, body }: { headers: IncomingHttpHeaders; body: Buffer }) =>
    JSON.parse((headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString());
  // A function, because sectionId needs the running server, which does not exist yet while the
  // tests are being declared.
  const students = () => ({
    teacher_id: MARIA.id,
    subject_id: MATH,
    section_id: sectionId(DEMO_SECTIONS.shared),
  });

  // The first row offers br and zstd as well, yet gzip is expected. "identity" and an empty header
  // must leave the reply uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a roster, asked with Accept-Encoding %j, comes %s and reads as sent', async (accept, encoding) => {
    // fetch has already undone any compression here, so this is the content that the raw reply has
    // to match.
    const plain = await reply('get_teacher_students.php', students());
    const sent = await rawPost('get_teacher_students.php', students(), accept);
    expect(sent.headers['content-encoding']).toBe(encoding);
    // Required on uncompressed replies too: a cache must know that the header decides which form
    // is sent.
    expect(sent.headers.vary).toMatch(/Accept-Encoding/);
    expect(asSent(sent)).toEqual(plain);
    // A roster repeats its key names for each student and so shrinks well; the compressed body
    // must stay below a quarter of the JSON length.
    if (encoding) expect(sent.body.length).toBeLessThan(JSON.stringify(plain).length / 4);
  });

  it('sends the small replies and the refusals as they are, with their length', async () => {
    // Two small successes and one refusal. The third request names an unknown teacher, so its
    // short message comes from the roster endpoint, whose full lists are compressed.
    for (const [endpoint, body] of [
      ['teacher_login.php', { teacher_id: MARIA.id, password: credentialOf(MARIA) }],
      ['get_teacher_subjects.php', { teacher_id: MARIA.id }],
      ['get_teacher_students.php', { teacher_id: '9999', subject_id: MATH, section_id: 1 }],
    ] as const) {
      const sent = await rawPost(endpoint, body, 'gzip, br');
      expect(sent.headers['content-encoding'], endpoint).toBeUndefined();
      // Compared with the bytes received, so a length computed from something other than the sent
      // body would show.
      expect(Number(sent.headers['content-length']), endpoint).toBe(sent.body.length);
    }
  });
});

describe('record_attendance.php', () => {
  it('applies its tap rules: unknown card, other section, one tap per subject and day', async () => {
    const rizal = sectionId(DEMO_SECTIONS.shared);
    const [card] = cardsOf(DEMO_SECTIONS.shared);
    const [otherCard] = cardsOf(DEMO_SECTIONS.otherOfSameTeacher);
    // Selects just id and name, the same shape as data.student in the reply, so the row can serve
    // as the expected value.
    const student = server.db.prepare('SELECT id, name FROM students WHERE rfid = ?').get(card);
    const tap = (subjectId: number, rfid: string | null, date: string) =>
      reply('record_attendance.php', {
        teacher_id: MARIA.id,
        subject_id: subjectId,
        section_id: rizal,
        rfid,
        date,
      });

    // The order matters, since the rows act on one database. The first tap succeeds and makes the
    // second one a repeat; the same card then succeeds under another subject and on the next day,
    // because a repeat means same student, subject and date.
    const taps: [number, string | null, string, object][] = [
      [
        MATH,
        card,
        '2024-03-06T08:01:02.345',
        { success: true, message: 'Attendance recorded', data: { student } },
      ],
      [
        MATH,
        card,
        '2024-03-06T10:00:00.000',
        { success: false, message: 'Attendance already recorded for today' },
      ],
      [SCIENCE, card, '2024-03-06T09:30:00.000', { success: true }],
      [MATH, card, '2024-03-07T08:00:00.000', { success: true }],
      [
        MATH,
        otherCard,
        '2024-03-06T08:02:00.000',
        { success: false, message: 'Student does not belong to this section' },
      ],
      [MATH, '9999999999', '2024-03-06T08:03:00.000', { success: false, message: 'Unknown RFID card' }],
      [MATH, 'OFFLINE_17', '2024-03-06T08:03:00.000', { success: false, message: 'Unknown RFID card' }],
      [MATH, null, '2024-03-06T08:03:00.000', { success: false, message: 'RFID is required' }],
      [MATH, card, '03/08/2024 08:00', { success: false, message: 'Invalid date' }],
      [
        MATH,
        card,
        '2024-02-30T08:00:00',
        { success: false, message: 'Invalid date: 2024-02-30 is not a real date' },
      ],
      [
        MATH,
        card,
        '2024-03-06T25:61:61',
        { success: false, message: 'Invalid time: 25:61:61 is not a real time' },
      ],
      [
        MATH,
        card,
        '2024-03-06T23:60:00',
        { success: false, message: 'Invalid time: 23:60:00 is not a real time' },
      ],
    ];
    for (const [subjectId, rfid, date, expected] of taps) {
      // The second argument labels the failing tap, which a loop inside a single test would not
      // show by itself.
      expect(await tap(subjectId, rfid, date), `${subjectId} ${rfid} ${date}`).toMatchObject(expected);
    }
    // The generated history ends on 5 March, so this date filter leaves only rows written by the
    // taps above.
    const stored = server.db
      .prepare(
        "SELECT subject_id, date, time, status, teacher_id FROM attendance WHERE date >= '2024-03-06' ORDER BY id",
      )
      .all();
    // Of the twelve taps three succeed, and only these leave rows. The time of the first is stored
    // as "08:01:02", without its fraction.
    expect(stored).toEqual([
      { subject_id: MATH, date: '2024-03-06', time: '08:01:02', status: 'Present', teacher_id: '1001' },
      { subject_id: SCIENCE, date: '2024-03-06', time: '09:30:00', status: 'Present', teacher_id: '1001' },
      { subject_id: MATH, date: '2024-03-07', time: '08:00:00', status: 'Present', teacher_id: '1001' },
    ]);
  });
});

describe('get_attendance_records.php', () => {
  // A null end stays in the JSON as null, which the endpoint reads as a single day.
  const records = (start: string, end: string | null) =>
    reply('get_attendance_records.php', {
      teacher_id: MARIA.id,
      subject_id: MATH,
      section_id: sectionId(DEMO_SECTIONS.shared),
      start_date: start,
      end_date: end,
    });
  // Counts straight from the table, which gives an expected number independent of the endpoint's
  // own query and join.
  const countIn = (start: string, end: string) =>
    (
      server.db
        .prepare(
          'SELECT COUNT(*) AS n FROM attendance WHERE subject_id = ? AND section_id = ? AND date BETWEEN ? AND ?',
        )
        .get(MATH, sectionId(DEMO_SECTIONS.shared), start, end) as { n: number }
    ).n;

  it('answers one day for a null end date and every day of a range, both ends included', async () => {
    const day = await records('2024-03-05', null);
    expect(day.records.length).toBe(countIn('2024-03-05', '2024-03-05'));
    // Without this check, the comparison above would also pass if both counts were 0.
    expect(day.records.length).toBeGreaterThan(0);
    expect(Object.keys(day.records[0]).sort()).toEqual([
      'date',
      'rfid',
      'status',
      'student_id',
      'student_name',
      'time',
    ]);
    expect(new Set(day.records.map((r: { date: string }) => r.date))).toEqual(new Set(['2024-03-05']));
    expect(day.records[0]).toMatchObject({ status: 'Present', rfid: expect.stringMatching(/^\d{10}$/) });

    const range = await records('2024-02-28', '2024-03-05');
    expect(range.records.length).toBe(countIn('2024-02-28', '2024-03-05'));
    // The seven days from Wednesday 28 February to Tuesday 5 March include a weekend, 2 and 3
    // March, so five school days remain. The set also shows that both end dates are included.
    expect(new Set(range.records.map((r: { date: string }) => r.date))).toEqual(
      new Set(['2024-02-28', '2024-02-29', '2024-03-01', '2024-03-04', '2024-03-05']),
    );
  });

  it('holds about four weeks of school days before today and nothing on today', async () => {
    const all = (await records('2024-01-01', '2024-03-31')).records as { date: string }[];
    const dates = [...new Set(all.map((r) => r.date))].sort();
    // Four weeks of five school days make 20 dates, from Wednesday 7 February to Tuesday 5 March;
    // the range asked for is wider, so a date outside them would show up.
    expect(dates).toHaveLength(20);
    expect(dates[0]).toBe('2024-02-07');
    expect(dates.at(-1)).toBe('2024-03-05');
    // With a time and no zone, the text is read as local time, so getDay gives the intended day. A
    // bare date would be read as UTC and could fall on the day before in zones west of it.
    expect(dates.every((d) => ![0, 6].includes(new Date(`${d}T12:00:00`).getDay()))).toBe(true);
  });

  // "March 5" fails on its shape, the others on the calendar: 2023 is not a leap year, and
  // February has no 30th or 31st day. The third row has a valid start, so its refusal must come
  // from the end date.
  it.each([
    ['March 5', null, 'start_date must be a date (yyyy-MM-dd)'],
    ['2027-02-30', null, 'start_date 2027-02-30 is not a real date'],
    ['2024-03-01', '2024-02-31', 'end_date 2024-02-31 is not a real date'],
    ['2023-02-29', null, 'start_date 2023-02-29 is not a real date'],
  ])('refuses a start %s or end %s that is not a real date', async (start, end, message) => {
    expect(await records(start, end)).toEqual({ success: false, message });
  });

  it('takes the 29th of February of a leap year', async () => {
    // The counterpart of the refused 2023-02-29: the calendar check has to know leap years, not
    // just forbid the day.
    expect(await records('2024-02-29', null)).toMatchObject({ success: true });
  });
});

describe('change_credentials.php', () => {
  // Reduces a login to its success flag, so that several attempts can be compared as a list.
  const login = async (teacherId: string, password: string) =>
    (await reply('teacher_login.php', { teacher_id: teacherId, password })).success;

  // Each row gets past the checks before the one it tests. "abc" comes with the right current
  // password, so the length is what fails, and "2001 " fails because of its trailing space.
  it.each([
    [{ current_teacher_id: MARIA.id }, 'Nothing to change'],
    [
      { current_teacher_id: MARIA.id, new_password: 'abcd' },
      'Current password is required to change password',
    ],
    [
      { current_teacher_id: MARIA.id, current_password: 'wrong', new_password: 'abcd' },
      'Current password is incorrect',
    ],
    [
      { current_teacher_id: MARIA.id, current_password: 'demo1234', new_password: 'abc' },
      'Password should be at least 4 characters long',
    ],
    [{ current_teacher_id: MARIA.id, new_teacher_id: JOSE.id }, 'Teacher ID already exists'],
    [{ current_teacher_id: MARIA.id, new_teacher_id: '2001 ' }, 'Teacher ID must contain numbers only'],
    [{ current_teacher_id: '9999', new_teacher_id: '2001' }, 'Teacher not found'],
  ])('refuses %j', async (body, message) => {
    expect(await reply('change_credentials.php', body)).toEqual({ success: false, message });
    // A refusal must leave nothing half changed, so Maria's original credentials still have to
    // work afterwards.
    expect(await login(MARIA.id, 'demo1234')).toBe(true);
  });

  it('changes ID and password together; the old ones stop working and the classes move along', async () => {
    const answer = await reply('change_credentials.php', {
      current_teacher_id: MARIA.id,
      current_password: 'demo1234',
      new_teacher_id: '2001',
      new_password: 'newpass1',
    });
    expect(answer).toMatchObject({ success: true });
    // The old ID fails, the new ID with the old password fails, and only the new pair works.
    // Either change missing would alter this list.
    expect([
      await login(MARIA.id, 'demo1234'),
      await login('2001', 'demo1234'),
      await login('2001', 'newpass1'),
    ]).toEqual([false, false, true]);
    // The subjects are found through the assignments, so three of them under the new ID show that
    // those rows were moved.
    expect((await reply('get_teacher_subjects.php', { teacher_id: '2001' })).subjects).toHaveLength(3);
    // The history was generated under 1001, so a count of 0 shows that the attendance rows moved
    // as well.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM attendance WHERE teacher_id = '1001'").get()).toEqual(
      { n: 0 },
    );
  });

  it('takes the date of birth as the current credential of a teacher without own password', async () => {
    const dob = credentialOf(JOSE);
    expect(
      await reply('change_credentials.php', { current_teacher_id: JOSE.id, new_teacher_id: '3002' }),
    ).toMatchObject({
      success: true,
    });
    // The new ID does not create a password: the hash is still null, so the date of birth goes on
    // working.
    expect(await login('3002', dob)).toBe(true);
    expect(
      await reply('change_credentials.php', {
        current_teacher_id: '3002',
        current_password: dob,
        new_password: 'mine1',
      }),
    ).toMatchObject({ success: true });
    // Setting an own password ends the date of birth login at once.
    expect([await login('3002', dob), await login('3002', 'mine1')]).toEqual([false, true]);
    // The login reply reports only that a password exists; the same field was null for Jose
    // before.
    expect(
      (await reply('teacher_login.php', { teacher_id: '3002', password: 'mine1' })).teacher.password,
    ).toBe('set');
  });
});

describe('requests refused before an endpoint runs', () => {
  // Parses each reply as JSON, so a refusal with an HTML or empty body would fail here.
  const send = (endpoint: string, init: RequestInit) =>
    fetch(server.url + endpoint, { method: 'POST', ...init }).then(async (response) => ({
      status: response.status,
      type: response.headers.get('content-type'),
      reply: (await response.json()) as unknown,
    }));
  // A login that would succeed, so a refusal in the tests below can only come from the content
  // type.
  const login = JSON.stringify({ teacher_id: MARIA.id, password: credentialOf(MARIA) });

  // The last row guards against comparing only the beginning of the type: "application/jsonp"
  // starts with "application/json" but is a different type.
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['JSON look-alike', 'application/jsonp'],
  ])('a body sent as %s gets 415 and runs nothing', async (_kind, contentType) => {
    const answer = await send('teacher_login.php', { headers: { 'Content-Type': contentType }, body: login });
    expect(answer).toEqual({
      status: 415,
      type: 'application/json; charset=utf-8',
      reply: { success: false, message: 'Unsupported Content-Type: application/json required' },
    });
    // The server's own record of requests stays empty, which shows that the refusal came before an
    // endpoint was run.
    expect(server.requests).toEqual([]);
  });

  it('takes JSON with or without a charset, in any letter case', async () => {
    // Media types ignore letter case, and parameters such as the charset come after a semicolon,
    // so both spellings mean JSON.
    for (const contentType of ['application/json', 'Application/JSON; charset=utf-8']) {
      const answer = await send('teacher_login.php', {
        headers: { 'Content-Type': contentType },
        body: login,
      });
      expect(answer.reply).toMatchObject({ success: true });
    }
  });

  it.each([
    ['declared by Content-Length', false],
    ['streamed without a length', true],
  ])('a body over 1 MB, %s, gets 413 with a JSON message; 1 MB itself is taken', async (_how, streamed) => {
    const padded = (bytes: number) => {
      const head = `{"teacher_id":"${MARIA.id}","password":"${credentialOf(MARIA)}","pad":"`;
      // The 2 is the closing quote and brace. All characters are ASCII, so the text length equals
      // the byte count and the body has exactly the requested size.
      return head + 'x'.repeat(bytes - head.length - 2) + '"}';
    };
    // A stream has no known length, so fetch sends the body without Content-Length and the server
    // has to count while reading. Node's fetch requires duplex "half" for a stream body.
    const asBody = (text: string) =>
      streamed ? { body: new Blob([text]).stream(), duplex: 'half' as const } : { body: text };
    // One byte over the limit, 1048577 against 1048576, so a limit that is off by one would be
    // noticed.
    const over = await send('teacher_login.php', {
      headers: { 'Content-Type': 'application/json' },
      ...asBody(padded(1024 * 1024 + 1)),
    });
    expect(over).toEqual({
      status: 413,
      type: 'application/json; charset=utf-8',
      reply: { success: false, message: 'Request body too large (at most 1 MB)' },
    });
    const atLimit = await send('teacher_login.php', {
      headers: { 'Content-Type': 'application/json' },
      ...asBody(padded(1024 * 1024)),
    });
    expect(atLimit.reply).toMatchObject({ success: true });
    // One entry after two requests: the body that was too large never reached an endpoint.
    expect(server.requests.map((r) => r.endpoint)).toEqual(['teacher_login.php']);
  });
});

describe('failure modes', () => {
  // Sends a request that succeeds in normal operation, so any other answer comes from the failure
  // mode.
  const subjects = () => post('get_teacher_subjects.php', { teacher_id: MARIA.id });

  it('refuses every endpoint, or one, and recovers', async () => {
    // Without an endpoint name the mode applies to all of them, which the two different requests
    // check.
    server.setFailureMode('refuse');
    expect((await subjects()).json()).toEqual({ success: false, message: 'Service unavailable' });
    expect(await reply('teacher_login.php', { teacher_id: MARIA.id, password: 'demo1234' })).toMatchObject({
      success: false,
    });

    // Clears the general mode first; otherwise the next check could not show that the mode set for
    // one endpoint leaves the others working.
    server.setFailureMode('none');
    server.setFailureMode('refuse', 'get_teacher_students.php');
    expect((await subjects()).json()).toMatchObject({ success: true });
    expect(
      await reply('get_teacher_students.php', { teacher_id: MARIA.id, subject_id: MATH, section_id: 11 }),
    ).toEqual({
      success: false,
      message: 'Service unavailable',
    });
    // Called without a name, "none" has to lift the mode of the single endpoint too.
    server.setFailureMode('none');
    expect(
      await reply('get_teacher_students.php', { teacher_id: MARIA.id, subject_id: MATH, section_id: 11 }),
    ).toMatchObject({
      success: true,
    });
  });

  it('answers a 500 HTML page in html mode', async () => {
    server.setFailureMode('html');
    const answer = await subjects();
    expect([answer.status, answer.type]).toEqual([500, 'text/html; charset=UTF-8']);
    // Parsing fails because the body is HTML, the case a client expecting JSON has to survive.
    expect(() => answer.json()).toThrow();
  });

  it('holds a request in hang mode until the server closes', async () => {
    server.setFailureMode('hang');
    // Not awaited, since this promise settles only when the server closes.
    const pending = subjects();
    // Waits until the request has reached the server. Without this, the check below could pass
    // merely because the request was still on its way.
    await expect.poll(() => server.requests.length).toBe(1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the event loop one turn, so that a reply already there could set the flag.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await server.close();
    // Closing answers the held request with 503 instead of leaving the client waiting.
    expect((await pending).status).toBe(503);
  });

  // "teacher_id=1001" cannot be parsed at all, while "[1]" is valid JSON but not an object with
  // named fields. Both must end in status 400.
  it.each([
    ['a body that is not JSON', 'teacher_id=1001', 400],
    ['a JSON array', '[1]', 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await post('get_teacher_subjects.php', body);
    expect([answer.status, answer.json().success]).toEqual([status, false]);
  });
});

describe('static app', () => {
  let dir: string;
  // One server for the whole group, because these tests only read its files. The outer hook still
  // starts the usual server for each test, so app and server run side by side.
  let app: DemoServer;

  /** A GET that leaves the body as sent (fetch would undo the Content-Encoding). */
  function rawGet(
    path: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolveGet, reject) => {
      const request = httpGet(new URL(path, app.url), { headers }, (response) => {
        // Collected as buffers, since some replies are Brotli or gzip data that must reach the
        // test unaltered.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolveGet({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      request.on('error', reject);
    });
  }

  // Paths and contents of a small built app. The page carries its policy in a meta tag, from which
  // the header expected further below is derived, and the files under assets have a hash in their
  // names.
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" ' +
      `content="default-src 'self'; script-src 'self' 'sha256-abc='" /><title>ORMEDA</title>`,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{}',
    'assets/sqlite3-1OfyVWLO.wasm': '\0asm',
    'assets/index-DL7gFNAg.js': 'export {};',
    'assets/sqlite_worker-FZY8ICCZ.js': 'export {};',
    'assets/sqlite_worker_shared-BU6yRtbQ.js': 'export {};',
    'assets/index-D3AKhJa_.css': 'body{}',
    'assets/logo-CAAEJ0Ci.jpeg': 'jpeg',
    'icons/icon-48.png': 'png',
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ormeda-static-'));
    // Both folders must exist before the loop, as writeFileSync does not create them.
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'icons'));
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    // As the build leaves them: compressed copies beside the text files.
    writeFileSync(join(dir, 'assets/index-DL7gFNAg.js.br'), brotliCompressSync('export {};'));
    writeFileSync(join(dir, 'assets/index-DL7gFNAg.js.gz'), gzipSync('export {};'));
    // The page gets only a gzip copy, so the tests can see what happens when a client accepts br
    // but no such copy exists.
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(files['index.html']));
    // Started after all files are in place, so it does not matter when the server reads the
    // folder.
    app = await startDemoServer({ today: TODAY, largeTeacher: false, staticDir: dir });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so no request can meet half-deleted
    // files.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // 31536000 seconds are 365 days. This suits only names with a hash, where new content gets a new
  // name; the other files must be revalidated with no-cache.
  const immutable = 'public, max-age=31536000, immutable';
  // "/dashboard" is not among the files, yet it answers with the page, as a route of the app would
  // need. A missing file under assets gets 404 and not the page, so a script request never
  // receives HTML.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/dashboard', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/icons/icon-48.png', 200, 'image/png', 'no-cache'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 200, 'application/wasm', immutable],
    ['/assets/index-DL7gFNAg.js', 200, 'text/javascript; charset=utf-8', immutable],
    ['/assets/index-D3AKhJa_.css', 200, 'text/css; charset=utf-8', immutable],
    ['/assets/logo-CAAEJ0Ci.jpeg', 200, 'image/jpeg', immutable],
    ['/assets/missing.js', 404, null, null],
  ])('GET %s', async (path, status, type, cacheControl) => {
    const response = await fetch(new URL(path, app.url));
    const found = [response.status, response.headers.get('cache-control')];
    expect(found).toEqual([status, cacheControl]);
    if (type) expect(response.headers.get('content-type')).toBe(type);
    if (status === 200) expect(response.headers.get('etag')).toMatch(/^"[0-9a-f-]+"$/);
  });

  // The script has both copies, so "br, gzip" gets br. The page has only a gzip copy, so "gzip,
  // br" must fall back to gzip, and "identity" gets the plain file.
  it.each([
    ['br, gzip', 'br', '/assets/index-DL7gFNAg.js'],
    ['gzip', 'gzip', '/assets/index-DL7gFNAg.js'],
    ['identity', null, '/assets/index-DL7gFNAg.js'],
    ['gzip, br', 'gzip', '/'],
  ])('Accept-Encoding %s: sends the %s copy of %s', async (accept, encoding, path) => {
    const response = await rawGet(path, { 'Accept-Encoding': accept });
    expect([response.status, response.headers['content-encoding'] ?? null]).toEqual([200, encoding]);
    // Unpacks according to the expected encoding, so the comparison below covers the content and
    // not only the header.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.body)
        : encoding === 'gzip'
          ? gunzipSync(response.body)
          : response.body;
    expect(body.toString()).toBe(path === '/' ? files['index.html'] : 'export {};');
    if (encoding) expect(response.headers.vary).toMatch(/Accept-Encoding/i);
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    for (const path of ['/', '/sw.js', '/assets/index-DL7gFNAg.js']) {
      const first = await rawGet(path, { 'Accept-Encoding': 'gzip' });
      // Sends back the tag of the first reply with the same Accept-Encoding, so both requests ask
      // for the same form of the file.
      const again = await rawGet(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': first.headers.etag! });
      expect([again.status, again.body.length]).toEqual([304, 0]);
    }
  });

  it('still answers the endpoints, and only by POST', async () => {
    // fetch uses GET by default. The 405 shows that the path is still known as an endpoint and
    // does not fall back to the page.
    expect((await fetch(new URL('teacher_login.php', app.url))).status).toBe(405);
    const answer = await fetch(new URL('get_teacher_subjects.php', app.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ teacher_id: MARIA.id }),
    });
    expect((await answer.json()).success).toBe(true);
  });

  // The policy from the page's meta tag plus frame-ancestors, a directive that browsers ignore in
  // a meta tag and that therefore has to come in the header.
  const policy = "default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'";
  // The page, its route, the service worker and one worker script get the policy. The shared
  // worker chunk does not, although its name starts in the same way, so matching the beginning of
  // the name would be too broad.
  it.each([
    ['/', policy],
    ['/dashboard', policy],
    ['/sw.js', policy],
    ['/assets/sqlite_worker-FZY8ICCZ.js', policy],
    // Where no document or worker runs, a policy does nothing.
    ['/assets/sqlite_worker_shared-BU6yRtbQ.js', null],
    ['/assets/index-DL7gFNAg.js', null],
    ['/assets/index-D3AKhJa_.css', null],
    ['/assets/sqlite3-1OfyVWLO.wasm', null],
    ['/icons/icon-48.png', null],
    ['/manifest.webmanifest', null],
  ])('sends %s with policy %s, nosniff and no referrer', async (path, csp) => {
    const response = await fetch(new URL(path, app.url));
    expect(response.status).toBe(200);
    // Compared as one object, so a failure shows all three headers; get returns null for a header
    // that was not sent, which is what the rows without a policy expect.
    expect({
      csp: response.headers.get('content-security-policy'),
      nosniff: response.headers.get('x-content-type-options'),
      referrer: response.headers.get('referrer-policy'),
    }).toEqual({ csp, nosniff: 'nosniff', referrer: 'no-referrer' });
  });

  it('lets loopback dev servers call the endpoints across origins; the files never vary by Origin', async () => {
    const origin = { Origin: 'http://localhost:5173' };
    // The request a browser sends by itself before a cross-origin POST with a JSON content type;
    // the browser goes on only if the reply allows the origin.
    const preflight = await fetch(new URL('teacher_login.php', app.url), {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    for (const path of ['/', '/assets/index-DL7gFNAg.js', '/sw.js']) {
      const response = await rawGet(path, { ...origin, 'Accept-Encoding': 'br' });
      // Files are meant for the app's own origin. Were Origin named in Vary, caches would have to
      // keep a separate copy of the same file for each origin.
      expect(response.headers['access-control-allow-origin'], path).toBeUndefined();
      expect(response.headers.vary ?? '', path).not.toMatch(/origin/i);
    }
  });
});

describe('demo data', () => {
  it('is the same on every run', () => {
    // Builds the data twice from the same date; any use of randomness without a fixed start, or of
    // the current time, would make the results differ.
    expect(buildDemoData(TODAY, { largeTeacher: true })).toEqual(
      buildDemoData(TODAY, { largeTeacher: true }),
    );
  });

  it('has a large teacher: 6 subjects, 4 sections each, 40 students per section, records on 60 days', () => {
    const data = buildDemoData(TODAY, { largeTeacher: true });
    const classes = data.assignments.filter((a) => a.teacherId === DEMO_TEACHERS.large.id);
    expect(new Set(classes.map((a) => a.subjectId)).size).toBe(6);
    // 6 subjects with 4 sections each make 24. All 24 are distinct, so no section is shared
    // between subjects here, unlike with Maria.
    expect(new Set(classes.map((a) => a.sectionId)).size).toBe(24);
    const sectionSizes = classes.map((a) => data.students.filter((s) => s.sectionId === a.sectionId).length);
    // A set holding only 40 means that every section has exactly that many students.
    expect(new Set(sectionSizes)).toEqual(new Set([40]));
    const days = new Set(
      data.attendance.filter((r) => r.teacherId === DEMO_TEACHERS.large.id).map((r) => r.date),
    );
    expect(days.size).toBe(60);
  });

  it('gives every card and every LRN to one student only', () => {
    const { students } = buildDemoData(TODAY, { largeTeacher: true });
    for (const key of ['rfid', 'lrn'] as const) {
      // Empty values are left out, because several students may lack a number. The database
      // follows the same rule for cards: its unique index skips empty ones.
      const values = students.map((s) => s[key]).filter((v) => v !== '');
      expect(new Set(values).size).toBe(values.length);
    }
  });
});

describe('demo cards of the start banner', () => {
  it("are three cards of each teacher's first section, each recorded there under its student's name", async () => {
    const cards = demoCards(server.db);
    // The order is fixed as well: teachers one after the other, three cards each, all from a
    // single section.
    expect(cards.map((c) => [c.teacher, c.subject, c.section])).toEqual([
      ...Array(3).fill(['1001 Maria Santos', 'Mathematics 7', 'Grade 7 - Rizal']),
      ...Array(3).fill(['1002 Jose Reyes', 'Filipino 8', 'Grade 8 - Sampaguita']),
    ]);
    for (const c of cards) {
      const student = server.db
        .prepare('SELECT id, name, section_id FROM students WHERE rfid = ?')
        .get(c.card) as { id: number; name: string; section_id: number };
      expect(student.name).toBe(c.student);
      // The label starts with the ID: "1001 Maria Santos" gives "1001".
      const [teacherId] = c.teacher.split(' ');
      const subjectId = teacherId === MARIA.id ? MATH : 201;
      // The history has nothing on 6 March, so the first tap of each card on that day has to
      // succeed; a card listed twice would be refused as already recorded.
      const answer = await reply('record_attendance.php', {
        teacher_id: teacherId,
        subject_id: subjectId,
        section_id: student.section_id,
        rfid: c.card,
        date: '2024-03-06T08:00:00.000',
      });
      expect(answer).toMatchObject({ success: true, data: { student: { name: c.student } } });
    }
  });

  it('are the ones the README shows', async () => {
    // Started without the largeTeacher option, unlike the servers of the other tests, so the
    // default data set is what the README is compared with.
    const full = await startDemoServer({ today: TODAY });
    try {
      const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
      // Takes the contents of the code block right after the marker comment. If the marker or the
      // block is missing, shown is undefined and the comparison fails.
      const shown = /<!-- demo-cards -->\s*```\n([^`]*)```/.exec(readme)?.[1];
      // The captured text includes the line break before the closing fence, hence the one added
      // here. When the demo data changes the cards, the README has to be updated too.
      expect(shown).toBe(demoCardLines(demoCards(full.db)).join('\n') + '\n');
    } finally {
      await full.close();
    }
  });
});

describe('start script', () => {
  it('on a busy port says so in one line and names the way out', () => {
    // The port of the server started for this test, which is certainly in use.
    const port = Number(new URL(server.url).port);
    // This call blocks the test process, but its listening socket stays open meanwhile, so the
    // child still finds the port taken.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'demo-server/main.ts', '--port', String(port)],
      {
        cwd: join(import.meta.dirname, '..'),
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(2);
    // Compares the entire error output, so a stack trace or warning beside the message would fail.
    // For port 5000 the suggested one would be 5101.
    expect(run.stderr).toBe(`Port ${port} is in use; start with npm start -- --port ${port + 101}\n`);
  });

  it('on a free port starts there once and says how to stop it and that the data starts afresh', async () => {
    // Port 0 lets the system choose a free one. The promise resolves only after the probe has
    // closed, since the child could not take the port before that.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'demo-server/main.ts', '--port', String(port)],
      {
        cwd: join(import.meta.dirname, '..'),
      },
    );
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered over all chunks, because the awaited words may be split between two
          // of them.
          output += chunk.toString();
          if (output.includes('Ctrl+C')) resolve();
        });
        // Without this, a child that fails to start would leave the test waiting until its
        // timeout; the error carries the output so far.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(output).toContain(`ORMEDA demo server on http://127.0.0.1:${port}/`);
      expect(output).toContain('Ctrl+C stops the server. The demo data starts afresh at every start.');
      // Shows that something answers on the announced port. The limit of 500 leaves the exact
      // status open and rules out only a server error.
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBeLessThan(500);
    } finally {
      // In finally, so that the child does not outlive a failed check. SIGINT is the signal that
      // Ctrl+C sends.
      child.kill('SIGINT');
    }
  });
});
