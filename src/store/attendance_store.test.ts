/*
 * Exercises the attendance operations of `DatabaseHelper` on a temporary store opened afresh for
 * each test. Rows go in through the store's own save methods, or by raw SQL where a test needs a
 * row those methods would not write, and are read back through the readings or a direct query.
 * Times of writing come from the clock handed to the store, which `saveAt` fixes for a single
 * save. Many expectations name row ids, so the order of the saves in a test matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { DatabaseHelper, type InputMap } from './database_helper.ts';
import { openTempStore } from './test_store.ts';

/**
 * Replaced before each test, so row ids start at 1 again and no rows carry over.
 */
let store: DatabaseHelper;
/** The time the store's clock shows when a test fixes it; the real time otherwise. */
let fixedTime: Date | undefined;

beforeEach(async () => {
  fixedTime = undefined;
  // The clock is a closure that looks at `fixedTime` on each call, so a test can move the time
  // after the store is open.
  store = await openTempStore(() => fixedTime ?? new Date());
});

/**
 * A complete waiting row (status 0). The given fields are spread last, so an explicit null
 * replaces the default instead of falling back to it.
 */
const mark = (fields: InputMap): InputMap => ({
  teacher_id: 'T1',
  subject_id: 2,
  subject_name: 'Math',
  section_id: 7,
  section_name: 'Rizal',
  student_id: 5,
  student_name: 'Ana',
  rfid: '0001',
  date: '2024-03-05',
  time: '08:00:00',
  status: 'Present',
  sync_status: 0,
  ...fields,
});

/** Saves `fields` as a mark with the clock at `at`. */
async function saveAt(at: Date, fields: InputMap): Promise<void> {
  // The clock must be fixed before the save, since `created_at` is stamped while the insert's
  // parameters are built.
  fixedTime = at;
  try {
    await store.saveAttendanceForOffline(mark(fields));
  } finally {
    // Put back even when the save fails, so later saves in the same test get the real time.
    fixedTime = undefined;
  }
}

const ids = (rows: readonly { id?: unknown }[]) => rows.map((r) => r.id);

describe('saving and sync status', () => {
  it('writes every column from the map and stamps created_at in local ISO form', async () => {
    // Months count from 0 in `Date`, so 2 is March. The stamp has local time and milliseconds but
    // no zone, which makes the expected text the same in whichever time zone the test runs.
    await saveAt(new Date(2024, 2, 5, 8, 0, 1, 250), {});
    expect(await store.getPendingAttendance()).toEqual([
      {
        id: 1,
        teacher_id: 'T1',
        subject_id: 2,
        subject_name: 'Math',
        section_id: 7,
        section_name: 'Rizal',
        student_id: 5,
        student_name: 'Ana',
        rfid: '0001',
        date: '2024-03-05',
        time: '08:00:00',
        status: 'Present',
        sync_status: 0,
        created_at: '2024-03-05T08:00:01.250',
        by_hand: false,
      },
    ]);
  });

  // In SQL null is not equal to 0, so the first row stays out of the queue. The second insert
  // leaves the column out altogether, so the schema's default applies and that row is pending.
  it('stores a missing sync_status as null, which is never pending', async () => {
    await store.saveAttendanceForOffline({ teacher_id: 'T1', rfid: '0001' });
    const db = await store.database;
    expect(await db.query('SELECT sync_status, student_name FROM attendance')).toEqual([
      { sync_status: null, student_name: null },
    ]);
    expect(await store.getPendingAttendance()).toEqual([]);
    await db.execute("INSERT INTO attendance (rfid) VALUES ('0002')");
    expect(ids(await store.getPendingAttendance())).toEqual([2]);
  });

  // Id 99 matches no row, so that update changes nothing and raises no error.
  it('marks rows synced or failed and leaves unknown ids alone', async () => {
    for (const rfid of ['a', 'b', 'c'])
      await store.saveAttendanceForOffline(mark({ rfid, teacher_id: rfid }));
    await store.markAttendanceAsSynced(1);
    await store.markAttendanceAsFailed(2);
    await store.markAttendanceAsSynced(99);
    const db = await store.database;
    expect(await db.query('SELECT id, teacher_id, sync_status FROM attendance ORDER BY id')).toEqual([
      { id: 1, teacher_id: 'a', sync_status: 1 },
      { id: 2, teacher_id: 'b', sync_status: 2 },
      { id: 3, teacher_id: 'c', sync_status: 0 },
    ]);
    expect(ids(await store.getPendingAttendance())).toEqual([3]);
  });

  // The first half shows the normal result: row 1 keeps its status word and becomes synced, and
  // the copy is row 2.
  it('marks a row synced with its copy in one transaction: a copy that cannot be written leaves the row pending', async () => {
    await store.saveAttendanceForOffline(mark({}));
    await store.markAttendanceAsSyncedWithCopy(1, mark({ status: 'synced', sync_status: 1 }));
    const db = await store.database;
    const statuses = () => db.query('SELECT id, status, sync_status FROM attendance ORDER BY id');
    expect(await statuses()).toEqual([
      { id: 1, status: 'Present', sync_status: 1 },
      { id: 2, status: 'synced', sync_status: 1 },
    ]);

    await store.saveAttendanceForOffline(mark({}));
    // The trigger makes the copy's insert fail after the update of row 3 has already run in the
    // same batch. That update must be rolled back, otherwise the row would count as sent with no
    // copy stored.
    await db.execute(
      `CREATE TRIGGER no_copies BEFORE INSERT ON attendance BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(store.markAttendanceAsSyncedWithCopy(3, mark({ sync_status: 1 }))).rejects.toThrow(
      'disk full',
    );
    expect((await statuses()).slice(2)).toEqual([{ id: 3, status: 'Present', sync_status: 0 }]);
  });

  // Of the ids 1, 3, 4 and 99, rows 1 and 4 are refused and go back to the queue. Row 3 is synced
  // and must stay so, or it would be sent again; 99 does not exist; row 2 is refused but not asked
  // for.
  it('lists failed rows and puts only failed ones of the given ids back to pending', async () => {
    for (const sync_status of [2, 2, 1, 2]) await store.saveAttendanceForOffline(mark({ sync_status }));
    expect(ids(await store.getFailedAttendance())).toEqual([1, 2, 4]);
    await store.markFailedAttendanceAsPending([1, 3, 4, 99]);
    expect(ids(await store.getPendingAttendance())).toEqual([1, 4]);
    expect(ids(await store.getFailedAttendance())).toEqual([2]);
    const db = await store.database;
    expect((await db.query('SELECT sync_status FROM attendance WHERE id = 3'))[0].sync_status).toBe(1);
  });

  // Rows 1 and 5 are the waiting ones of teacher 1001, hence the count of 2. Rows 2 and 3 are
  // synced and refused and keep the old ID, and row 4 belongs to 1002.
  it("moves only one teacher's waiting rows to another ID", async () => {
    for (const [teacher_id, sync_status] of [
      ['1001', 0],
      ['1001', 1],
      ['1001', 2],
      ['1002', 0],
      ['1001', 0],
    ] as const)
      await store.saveAttendanceForOffline(mark({ teacher_id, sync_status }));
    expect(await store.moveWaitingAttendance('1001', '5001')).toBe(2);
    const db = await store.database;
    const teachers = await db.query('SELECT teacher_id FROM attendance ORDER BY id');
    expect(teachers.map((row) => row.teacher_id)).toEqual(['5001', '1001', '1001', '1002', '5001']);
  });
});

describe('downloaded records', () => {
  // Matches the defaults of `mark`, so a held row falls within this place unless a case changes
  // its teacher, subject or section.
  const place = { teacherId: 'T1', subjectId: 2, subjectName: 'Math', sectionId: 7, sectionName: 'Rizal' };
  // The server's student id is 500 while `mark` uses the local id 5, so a tap and its record are
  // matched by card, not by id.
  const record = (fields: Record<string, string | number | null>) => ({
    student_id: 500,
    student_name: 'Ana',
    rfid: '0001',
    date: '2024-03-05',
    time: '08:00:00',
    status: 'Present',
    ...fields,
  });
  const rows = async () =>
    await (
      await store.database
    ).query('SELECT student_id, rfid, date, sync_status, created_at FROM attendance ORDER BY id');

  // The roster is empty here. A row with a card is known by that card; without one, null or empty,
  // the student id has to agree, so those cases hold 500 on both sides.
  it.each<[string, InputMap, Record<string, string | number | null>]>([
    ['a pending tap of the card (its local student id)', { sync_status: 0 }, {}],
    ['a refused tap of the card', { sync_status: 2 }, {}],
    ['a row without a card, by the student id', { rfid: null, student_id: 500 }, { rfid: null }],
    ['a row with an empty card, by the student id', { rfid: '', student_id: 500 }, { rfid: '' }],
  ])("%s holds the record: no copy, and the row is the server's", async (_case, held, fields) => {
    await saveAt(new Date(2024, 2, 5, 8, 0), held);
    await store.saveDownloadedAttendance(place, [record(fields)], '2024-03-06T09:00:00.000');
    expect(await rows()).toHaveLength(1);
    // The settle step keeps the later of the two stamps by text comparison, so the download's
    // 2024-03-06 replaces the tap's 2024-03-05.
    expect((await rows())[0]).toMatchObject({ sync_status: 1, created_at: '2024-03-06T09:00:00.000' });
  });

  it.each<[string, InputMap]>([
    ['another card', { rfid: '0002' }],
    ['another date', { date: '2024-03-04' }],
    ['another section', { section_id: 8 }],
    ['another teacher', { teacher_id: 'T2' }],
    ['no card and another student', { rfid: null, student_id: 501 }],
  ])('a row of %s does not hold it', async (_case, held) => {
    await saveAt(new Date(2024, 2, 5, 8, 0), held);
    // When the held row has no card, the record is given none either, so that student ids 501 and
    // 500 are what is compared. The held row stays waiting and the record is added as a second,
    // synced row.
    await store.saveDownloadedAttendance(place, [record(held.rfid === null ? { rfid: null } : {})], 'x');
    expect((await rows()).map((r) => r.sync_status)).toEqual([0, 1]);
  });

  // The third record repeats card 0002 on the same date, and its different time does not make it
  // another attendance. On the second run both rows are held already, so nothing is inserted and
  // their stamps move from 'a' to 'b'.
  it('stores a record a reply lists twice once, in the order received, and nothing on a second run', async () => {
    const reply = [record({ rfid: '0002', time: '07:00:00' }), record({}), record({ rfid: '0002' })];
    await store.saveDownloadedAttendance(place, reply, 'a');
    await store.saveDownloadedAttendance(place, reply, 'b');
    expect((await rows()).map((r) => [r.rfid, r.created_at])).toEqual([
      ['0002', 'b'],
      ['0001', 'b'],
    ]);
  });
});

describe('pruning', () => {
  // The cutoff is exactly seven days before the store's clock, so the synced row of 8 days goes
  // and the one of 6 stays. Pending and refused rows stay however old they are, as they have not
  // reached the server.
  it('deletes only synced rows written more than seven days ago', async () => {
    const today = new Date(2024, 2, 20, 12, 0, 0);
    const daysAgo = (days: number) => new Date(today.getTime() - days * 86_400_000);
    await saveAt(daysAgo(8), { sync_status: 1, rfid: 'synced 8 days' });
    await saveAt(daysAgo(6), { sync_status: 1, rfid: 'synced 6 days' });
    await saveAt(daysAgo(365), { sync_status: 0, rfid: 'pending a year' });
    await saveAt(daysAgo(365), { sync_status: 2, rfid: 'failed a year' });
    const db = await store.database;
    // Raw SQL is needed because the save method stamps `created_at` itself. A null stamp compared
    // with the cutoff gives null, not true, so the row is kept.
    await db.execute("INSERT INTO attendance (rfid, sync_status) VALUES ('synced, no created_at', 1)");
    // Set before the delete, which reads the clock to work out its cutoff.
    fixedTime = today;
    await store.deleteSyncedAttendance();
    expect((await db.query('SELECT rfid FROM attendance ORDER BY id')).map((r) => r.rfid)).toEqual([
      'synced 6 days',
      'pending a year',
      'failed a year',
      'synced, no created_at',
    ]);
  });
});

describe('reads', () => {
  it.each([
    ['another section of the same subject', '0001', 2, '2024-03-05', true],
    ['another subject', '0001', 3, '2024-03-05', false],
    ['another day', '0001', 2, '2024-03-06', false],
    ['another card', '0002', 2, '2024-03-05', false],
  ])('hasStudentAttendedToday for %s', async (_, rfid, subjectId, date, expected) => {
    // The saved row is of another section and teacher and was refused, and still counts: just
    // card, subject and date decide the answer.
    await store.saveAttendanceForOffline(mark({ section_id: 8, teacher_id: 'T2', sync_status: 2 }));
    expect(await store.hasStudentAttendedToday(rfid, subjectId, date)).toBe(expected);
  });

  // The times are saved out of order, so the expected 08:05 cannot come from the first row stored.
  it('finds the first time of a card in a subject on a day, none for another day', async () => {
    for (const time of ['09:10:00', '08:05:00', '10:00:00'])
      await store.saveAttendanceForOffline(mark({ time, section_id: 8 }));
    expect(await store.firstAttendanceTime('0001', 2, '2024-03-05')).toBe('08:05:00');
    expect(await store.firstAttendanceTime('0001', 2, '2024-03-06')).toBeUndefined();
  });

  // The latest day gives four attendances, as the two rows of card c3 are one. The reading then
  // goes back to 2024-03-04 for the fifth and stops there, so the row of 2024-03-03 is not listed.
  it('lists the five latest attendances of the teacher, each once, going back over days', async () => {
    const times = ['08:01:00', '08:05:00', '08:02:00', '08:06:00'];
    for (const [i, time] of times.entries())
      await store.saveAttendanceForOffline(mark({ rfid: `c${i}`, time }));
    // A downloaded copy of the 08:06 tap under the server's id: the synced row is the one listed.
    await store.saveAttendanceForOffline(
      mark({ rfid: 'c3', student_id: 90, time: '08:06:02', sync_status: 1 }),
    );
    await store.saveAttendanceForOffline(mark({ teacher_id: 'T2', time: '09:00:00' }));
    await store.saveAttendanceForOffline(mark({ date: '2024-03-04', time: '23:59:59' }));
    await store.saveAttendanceForOffline(mark({ date: '2024-03-03', time: '23:59:59' }));
    const recent = await store.getRecentActivities('T1');
    expect(recent.map((r) => `${r.date} ${r.time} ${r.sync_status}`)).toEqual([
      '2024-03-05 08:06:02 1',
      '2024-03-05 08:05:00 0',
      '2024-03-05 08:02:00 0',
      '2024-03-05 08:01:00 0',
      '2024-03-04 23:59:59 0',
    ]);
  });

  it("today's attendances: one per student, subject and section, whichever id a row gives the student", async () => {
    // The roster links id 300 to card r300. That makes the row with id 300 and no card, and the
    // row with card r300 and id 301, one attendance of the same student.
    await store.replaceSectionStudents(7, [
      { id: 300, name: 'Rosa Lim', lrn: '', grade_level: '', rfid: 'r300', section_id: 7 },
    ]);
    await store.saveAttendanceForOffline(mark({ student_id: 5, rfid: 'p5', sync_status: 0 }));
    await store.saveAttendanceForOffline(
      mark({ student_id: 95, rfid: 'p5', sync_status: 1, time: '08:00:09' }),
    );
    await store.saveAttendanceForOffline(mark({ student_id: 7, rfid: 'f7', sync_status: 2 }));
    await store.saveAttendanceForOffline(mark({ student_id: 5, subject_id: 3, rfid: 'p5' }));
    await store.saveAttendanceForOffline(mark({ student_id: 5, section_id: 8, rfid: 'p5' }));
    await store.saveAttendanceForOffline(mark({ student_id: 300, rfid: '' }));
    await store.saveAttendanceForOffline(mark({ student_id: 301, rfid: 'r300' }));
    await store.saveAttendanceForOffline(mark({ student_id: 9, date: '2024-03-04', rfid: 'yesterday' }));
    // Eight rows give four attendances: the two p5 rows of subject 2 and section 7 merge into the
    // synced one, the two of Rosa merge, f7 is left out and the last row is of another day.
    const rows = await store.getUniqueTodaysAttendance('T1', '2024-03-05');
    expect(rows.map((r) => `${r.subject_id}/${r.section_id} ${r.rfid} ${r.sync_status}`)).toEqual([
      // f7 was refused: not present.
      '2/7 p5 1',
      '3/7 p5 0',
      '2/8 p5 0',
      '2/7  0',
    ]);
  });

  // Rows 1 to 4 are the unreadable ones. Rows 5 and 6 give student 11 as text and as a number and
  // make one attendance, and row 7 is known by its card alone.
  it('skips rows of today that name no student, subject or section, logging each once; integer text counts', async () => {
    const logged = captureLog();
    try {
      await store.saveAttendanceForOffline(mark({ student_id: null, rfid: null }));
      await store.saveAttendanceForOffline(mark({ student_id: 'Ana', rfid: '' }));
      await store.saveAttendanceForOffline(mark({ student_id: 5.5, rfid: '' }));
      await store.saveAttendanceForOffline(mark({ subject_id: null, rfid: 'no subject' }));
      await store.saveAttendanceForOffline(mark({ student_id: '11', rfid: '' }));
      await store.saveAttendanceForOffline(mark({ student_id: 11, rfid: '' }));
      await store.saveAttendanceForOffline(mark({ student_id: null, rfid: 'card only' }));
      const read = async () =>
        (await store.getUniqueTodaysAttendance('T1', '2024-03-05')).map((r) => `${r.student_id} ${r.rfid}`);
      expect(await read()).toEqual(['11 ', 'undefined card only']);
      expect(await read()).toEqual(['11 ', 'undefined card only']);
      // Two reads met four odd rows each, yet four lines are logged and not eight: the helper
      // remembers the ids it has reported.
      expect(logged.lines).toHaveLength(4);
      expect(logged.lines[0]).toBe(
        '⚠️ Skipped attendance row 1: it names no student (card or integer student_id), subject, section or date',
      );
    } finally {
      logged.restore();
    }
  });

  it('reads a date range of one subject and section, both ends included, latest first', async () => {
    // The last three rows fall on a day inside the ranges read but differ in section, subject or
    // teacher, so each checks one condition of the query.
    const rows: [string, string, InputMap?][] = [
      ['2024-03-04', '10:00:00'],
      ['2024-03-05', '08:00:00'],
      ['2024-03-05', '09:30:00'],
      ['2024-03-06', '07:00:00'],
      ['2024-03-07', '07:00:00'],
      ['2024-03-05', '12:00:00', { section_id: 8 }],
      ['2024-03-05', '12:00:00', { subject_id: 3 }],
      ['2024-03-05', '12:00:00', { teacher_id: 'T2' }],
    ];
    for (const [date, time, other] of rows)
      await store.saveAttendanceForOffline(mark({ date, time, ...other }));
    const read = async (first: string, last: string) =>
      (await store.getCachedAttendanceRecords('T1', 2, 7, first, last)).map((r) => `${r.date} ${r.time}`);
    expect(await read('2024-03-05', '2024-03-05')).toEqual(['2024-03-05 09:30:00', '2024-03-05 08:00:00']);
    expect(await read('2024-03-05', '2024-03-06')).toEqual([
      '2024-03-06 07:00:00',
      '2024-03-05 09:30:00',
      '2024-03-05 08:00:00',
    ]);
    // The range starts long before the first row, which shows that days without records add
    // nothing.
    expect(await read('2000-01-01', '2024-03-04')).toEqual(['2024-03-04 10:00:00']);
  });
});
