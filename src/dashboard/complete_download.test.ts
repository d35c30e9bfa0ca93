/*
 * Runs the complete offline download against a test store and a scripted server, and checks the
 * stored rows, the requests, the log and what the host was told. A test first fills the store if
 * it needs earlier data, then calls `serve`, which points the services at the server, and then
 * `runDownload`. `snapshot` reads the tables so that the state before and after can be compared.
 * Services, store, server and captured log are shared variables, renewed or cleared around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log.ts';
import type { MessageSeconds } from '../screen_kit/message_bar.ts';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import { rosterFixture, startRosterServer, type RosterFixture } from '../server/roster_test_server.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import type { Reply, ScriptedServer } from '../server/scripted_server.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { textHash } from '../store/student_key.ts';
import {
  CompleteDownload,
  downloadTimeLimits,
  type DownloadHost,
  type DownloadTimeLimits,
} from './complete_download.ts';

const teacher = '1001';

let services: TestServices;
let store: DatabaseHelper;
/**
 * Stays undefined in a test that serves nothing, such as the offline one, which is why the
 * clean-up closes it with `?.`.
 */
let server: ScriptedServer | undefined;
let logged: { lines: string[]; restore: () => void };

beforeEach(async () => {
  // Months count from 0, so this is 5 March 2024. The expected dates rest on it: 60 days back is 5
  // days of March, 29 of February and 26 of January, which gives the start date 2024-01-05.
  services = await testServices({ clock: () => new Date(2024, 2, 5, 10, 30, 0) });
  store = services.store;
  logged = captureLog();
});

afterEach(async () => {
  // The log is given back first, so a server that fails to close cannot leave the capture in place
  // for the next test.
  logged.restore();
  await server?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  server = undefined;
});

/**
 * Answers a request in place of the usual reply; undefined leaves the request to the replies
 * behind it.
 */
type Override = (endpoint: string, body: Record<string, unknown>) => Reply | undefined;

// The server's ids and cards of the roster fixture's students; others are students it does not list.
const serverStudents: Record<string, [number, string]> = {
  'Ana Cruz': [501, '0000000001'],
  'Ben Dela Rosa': [502, '0000000002'],
  'Carla Diaz': [503, '0000000003'],
};

/**
 * Builds the server's records for the names in order. The index gives the minute, so `records('Ana
 * Cruz', 'Ben Dela Rosa')` yields 08:00:00 and 08:01:00; a tenth index would break the time's two
 * digits. A name not listed above gets id 600 plus its index and a card that ends in 9 and that
 * index.
 */
const records = (...names: string[]) =>
  names.map((name, k) => ({
    student_id: serverStudents[name]?.[0] ?? 600 + k,
    student_name: name,
    rfid: serverStudents[name]?.[1] ?? `000000009${k}`,
    date: '2024-03-01',
    time: '08:0' + k + ':00',
    status: 'Present',
  }));

/** Two subjects; section 10 under both; records for each pair of subject and section. */
async function serve(override?: Override, fixture: RosterFixture = rosterFixture()): Promise<ScriptedServer> {
  // Keyed by subject and section id. The lists hold 2, 1 and 1 records, the total of 4 that the
  // log reports after a full run.
  const recordsFor: Record<string, unknown[]> = {
    '1-10': records('Ana Cruz', 'Ben Dela Rosa'),
    '1-11': records('Carla Diaz'),
    '2-10': records('Ana Cruz'),
  };
  server = await startRosterServer({
    ...fixture,
    // The test's own override is asked first, then the records above answer; a pair without a list
    // gets an empty one. Undefined at the end leaves the roster requests to the fixture.
    override: (endpoint, body) =>
      override?.(endpoint, body) ??
      (endpoint === 'get_attendance_records.php'
        ? { json: { success: true, records: recordsFor[`${body.subject_id}-${body.section_id}`] ?? [] } }
        : undefined),
  });
  // Each call starts another server and replaces the shared variable, so a test that serves twice
  // has to close the first one itself.
  services.pointAt(server.url);
  return server;
}

/**
 * What the download told its host, each list in the order of the calls, so a test can check the
 * last message or the whole sequence.
 */
interface Recorded {
  host: DownloadHost;
  loading: boolean[];
  progress: (string | undefined)[];
  messages: [string, MessageSeconds][];
  reloads: number;
}

function recordingHost(online = true): Recorded {
  const recorded: Recorded = {
    loading: [],
    progress: [],
    messages: [],
    reloads: 0,
    host: {
      teacherId: teacher,
      // The download learns from this answer alone whether the device is online; passing false
      // needs no server.
      isConnected: async () => online,
      setLoading: (loading) => recorded.loading.push(loading),
      setProgress: (text) => recorded.progress.push(text),
      showMessage: (text, seconds) => recorded.messages.push([text, seconds]),
      reload: async () => {
        recorded.reloads++;
      },
    },
  };
  return recorded;
}

/** One request's time limit cut to a second (ample for a loopback reply), the others as they are. */
const limitFor = (key: keyof DownloadTimeLimits): DownloadTimeLimits => ({ ...downloadTimeLimits, [key]: 1 });

/**
 * Makes a new `CompleteDownload` for each run on the same services, as separate presses of the
 * button would. It resolves when the run has ended, also after a failed one, whose error arrives
 * as a message and not as a rejection.
 */
async function runDownload(online = true, limits?: DownloadTimeLimits): Promise<Recorded> {
  const recorded = recordingHost(online);
  await new CompleteDownload(recorded.host, services, limits)._downloadOfflineData();
  return recorded;
}

/**
 * The fixed order makes two snapshots comparable with `toEqual`. Sections need the subject id as a
 * second key, because section 10 is stored once under each of its two subjects.
 */
async function snapshot(): Promise<Record<string, RowMap[]>> {
  const db = await store.database;
  return {
    subjects: await db.query('SELECT * FROM subjects ORDER BY id'),
    sections: await db.query('SELECT * FROM sections ORDER BY id, subject_id'),
    students: await db.query('SELECT * FROM students ORDER BY id'),
    attendance: await db.query('SELECT * FROM attendance ORDER BY id'),
  };
}

/**
 * Leaves a roster whose subject 9 and section 90 the fixture does not list, and one pending
 * attendance row. A successful run has to replace the roster and keep the row; a failed one has to
 * leave both as they are.
 */
async function cacheEarlierRoster(): Promise<void> {
  await store.cacheSubjects([{ id: 9, name: 'Old Subject', teacher_id: teacher }]);
  await store.cacheSections([{ id: 90, name: 'Old Section', subject_id: 9, teacher_id: teacher }]);
  await store.replaceSectionStudents(90, [
    { id: 1, name: 'Old Student', lrn: '1', grade_level: '', rfid: 'R1', section_id: 90 },
  ]);
  await store.saveAttendanceForOffline({
    teacher_id: teacher,
    subject_id: 9,
    student_id: 1,
    date: '2024-03-04',
    time: '08:00:00',
    status: 'Present',
    sync_status: 0,
  });
}

/**
 * The local id of a student whose key is not a plain number: the hash of the key plus the section
 * id times 1000, made positive. Keys of digits become the number itself, as "42" gives 42. This
 * local id differs from the server's id for him, 502.
 */
const benId = Math.abs(textHash('1234-56') + 10 * 1000);

describe('complete download, successful run', () => {
  it('writes the roster and the records, and logs every step in order', async () => {
    await serve();
    const recorded = await runDownload();
    // Compares the whole list, so an added, missing or moved line fails. It shows two phases: the
    // roster is fetched completely and then written, and the records come after that. The students
    // downloaded are 2 + 1 + 2 = 5, because section 10 is listed under two subjects, while the
    // database holds 3 distinct ones.
    expect(logged.lines).toEqual([
      '🚀 === STARTING COMPLETE OFFLINE DATA DOWNLOAD ===',
      '📚 Found 2 subjects for teacher 1001',
      '🔄 Fetching sections for subject: Mathematics 7 (1)',
      '   📂 Found 2 sections for subject Mathematics 7',
      '      💾 Caching section: Rizal (ID: 10)',
      '     👥 Fetching students for: Rizal (Mathematics 7)',
      '       📊 API returned 2 students',
      '         ✅ Processed: Ana Cruz (RFID: 0000000001)',
      '         ✅ Processed: Ben Dela Rosa (RFID: 0000000002)',
      '      💾 Caching section: Bonifacio (ID: 11)',
      '     👥 Fetching students for: Bonifacio (Mathematics 7)',
      '       📊 API returned 1 students',
      '         ✅ Processed: Carla Diaz (RFID: 0000000003)',
      '🔄 Fetching sections for subject: Science 7 (2)',
      '   📂 Found 1 sections for subject Science 7',
      '      💾 Caching section: Rizal (ID: 10)',
      '     👥 Fetching students for: Rizal (Science 7)',
      '       📊 API returned 2 students',
      '         ✅ Processed: Ana Cruz (RFID: 0000000001)',
      '         ✅ Processed: Ben Dela Rosa (RFID: 0000000002)',
      // Written after the roster's one transaction.
      '🧹 Cleared existing data for teacher 1001',
      '       💾 Saved 2 students for section 10',
      '       💾 Saved 1 students for section 11',
      '       💾 Saved 2 students for section 10',
      '📊 DOWNLOADING ATTENDANCE RECORDS FOR ALL SUBJECTS...',
      '   🔄 Downloading attendance for: Mathematics 7',
      '      ✅ Mathematics 7 - Rizal: 2 records',
      '      ✅ Mathematics 7 - Bonifacio: 1 records',
      '   🔄 Downloading attendance for: Science 7',
      '      ✅ Science 7 - Rizal: 1 records',
      '📊 TOTAL ATTENDANCE RECORDS DOWNLOADED: 4',
      '🔍 DATA VERIFICATION:',
      '   Subjects: 2',
      '   Sections: 3',
      '   Students in DB: 3',
      '   Students with RFID in DB: 3',
      '   Students downloaded: 5',
      '   Students with RFID downloaded: 5',
      '🎉 COMPLETE OFFLINE DATA DOWNLOAD FINISHED',
    ]);
    expect(recorded.messages).toEqual([
      ['📥 Downloading complete data for offline use...', 4],
      ['Download complete!', 5],
    ]);
    expect(recorded.loading).toEqual([true, false]);
    expect(recorded.reloads).toBe(1);
    expect(recorded.progress).toContain('Subject 1 of 2 · Section 2 of 2');
    // The last call clears the progress text, so nothing stays on screen after the end.
    expect(recorded.progress.at(-1)).toBeUndefined();

    const { students, sections, attendance } = await snapshot();
    expect(students.map((s) => [s.id, s.name, s.section_id])).toEqual([
      [123, 'Ana Cruz', 10],
      [777, 'Carla Diaz', 11],
      [benId, 'Ben Dela Rosa', 10],
    ]);
    // Section 10 has a row for each subject, so these 3 rows stand for 2 different sections. The
    // students above carry just the section id and are stored once.
    expect(sections.map((s) => [s.id, s.subject_id, s.teacher_id])).toEqual([
      [10, 1, teacher],
      [10, 2, teacher],
      [11, 1, teacher],
    ]);
    // Downloaded records are stored as synced, status 1, so they do not wait to be sent back to
    // the server they came from.
    expect(attendance.map((a) => [a.subject_name, a.section_name, a.student_name, a.sync_status])).toEqual([
      ['Mathematics 7', 'Rizal', 'Ana Cruz', 1],
      ['Mathematics 7', 'Rizal', 'Ben Dela Rosa', 1],
      ['Mathematics 7', 'Bonifacio', 'Carla Diaz', 1],
      ['Science 7', 'Rizal', 'Ana Cruz', 1],
    ]);
  });

  it('sends the bodies in order with the 60-day range', async () => {
    await serve();
    await runDownload();
    // Compares the body text as sent, so the order of the keys counts too.
    const texts = server!.requests.map((r) => `${r.endpoint} ${r.bodyText}`);
    expect(texts).toContain('get_teacher_students.php {"teacher_id":"1001","subject_id":1,"section_id":11}');
    expect(texts).toContain(
      'get_attendance_records.php {"teacher_id":"1001","subject_id":2,"section_id":10,"start_date":"2024-01-05","end_date":"2024-03-05"}',
    );
    // The first six requests read the roster: subjects, then for each subject its sections and
    // their students. The records phase asks for the sections of each subject again. The third and
    // fourth sections requests therefore belong to that phase, which the tests that count section
    // calls rely on.
    expect(server!.requests.map((r) => r.endpoint)).toEqual([
      'get_teacher_subjects.php',
      'get_teacher_sections.php',
      'get_teacher_students.php',
      'get_teacher_students.php',
      'get_teacher_sections.php',
      'get_teacher_students.php',
      'get_teacher_sections.php',
      'get_attendance_records.php',
      'get_attendance_records.php',
      'get_teacher_sections.php',
      'get_attendance_records.php',
    ]);
  });

  it("replaces every cached student and the teacher's earlier subjects and sections, and keeps attendance", async () => {
    await cacheEarlierRoster();
    await store.cacheSubjects([{ id: 50, name: 'Other Teacher', teacher_id: '2002' }]);
    await serve();
    await runDownload();
    const { subjects, students, attendance } = await snapshot();
    // Subject 9 of this teacher is gone, while 50 stays because it belongs to another teacher.
    expect(subjects.map((s) => s.id)).toEqual([1, 2, 50]);
    expect(students.map((s) => s.name)).not.toContain('Old Student');
    // The row pending from before still waits with status 0, although its subject, section and
    // student are no longer cached.
    expect(attendance.filter((a) => a.sync_status === 0)).toHaveLength(1);
  });

  it('a second run stores no second copy of any record or roster row', async () => {
    await serve();
    await runDownload();
    const first = await snapshot();
    await runDownload();
    const second = await snapshot();
    expect(second.students).toEqual(first.students);
    // Equal ids show that the rows of the first run were kept, not deleted and stored again under
    // new ids.
    expect(second.attendance.map((a) => a.id)).toEqual(first.attendance.map((a) => a.id));
  });

  it('a record the store holds from a tap is not stored again; a pending one is settled', async () => {
    // Ana's card tapped offline (pending, her local id), Ben's tapped online (synced): both on the server.
    const tap = { teacher_id: teacher, subject_id: 1, section_id: 10, date: '2024-03-01', status: 'Present' };
    const ana = '0000000001';
    // The row carries the local id 123 and the server's record 501, so the student id as sent does
    // not match; the card number, date and place do.
    await store.saveAttendanceForOffline({
      ...tap,
      student_id: 123,
      rfid: ana,
      time: '08:00:00',
      sync_status: 0,
    });
    await store.saveAttendanceForOffline({
      ...tap,
      student_id: 502,
      rfid: '0000000002',
      time: '08:01:00',
      sync_status: 1,
    });
    // Another day, another section, another teacher: other records.
    await store.saveAttendanceForOffline({ ...tap, rfid: ana, date: '2024-03-02', sync_status: 0 });
    // This row and the next differ from the server's record for her card in one value each, the
    // section and the teacher. If the matching left either value out, a row would be settled that
    // the server does not hold.
    await store.saveAttendanceForOffline({ ...tap, rfid: ana, section_id: 11, sync_status: 0 });
    await store.saveAttendanceForOffline({ ...tap, rfid: ana, teacher_id: '2002', sync_status: 0 });
    await serve();
    await runDownload();
    const rows = (await snapshot()).attendance.map((a) => [
      a.teacher_id,
      a.subject_id,
      a.section_id,
      a.rfid,
      a.date,
      a.sync_status,
    ]);
    // Rows come in the order of their ids: five tapped ones, then two new ones. Of the four
    // records served, two matched a tapped row and added nothing. The first row went from 0 to 1
    // in place, and the three that differ by day, section or teacher still wait.
    expect(rows).toEqual([
      [teacher, 1, 10, ana, '2024-03-01', 1],
      [teacher, 1, 10, '0000000002', '2024-03-01', 1],
      [teacher, 1, 10, ana, '2024-03-02', 0],
      // Ana's card names no one of Bonifacio: Carla's record there is another attendance.
      [teacher, 1, 11, ana, '2024-03-01', 0],
      ['2002', 1, 10, ana, '2024-03-01', 0],
      [teacher, 1, 11, '0000000003', '2024-03-01', 1],
      // Science 7's record was not held yet.
      [teacher, 2, 10, ana, '2024-03-01', 1],
    ]);
  });

  // The card on the row does not match the server's, so the student has to be recognised by id,
  // either the server's 501 or the local 123. The time differs as well, 07:50:00 against 08:00:00,
  // and must not prevent the match. Pending and refused rows alike end with status 1.
  it.each([
    ['tapped online: the server id', 501, 1],
    ['tapped offline: her local id', 123, 0],
    ['refused: her local id', 123, 2],
  ])(
    'a row of an old card is the server record of the new one (%s): settled, no copy',
    async (_, id, status) => {
      // Ana's row was taken with a card the office has since replaced by 0000000001.
      const tap = {
        teacher_id: teacher,
        subject_id: 1,
        section_id: 10,
        date: '2024-03-01',
        status: 'Present',
      };
      await store.saveAttendanceForOffline({
        ...tap,
        student_id: id,
        rfid: '0000000077',
        time: '07:50:00',
        sync_status: status,
      });
      await serve();
      await runDownload();
      const rows = (await snapshot()).attendance.filter((a) => a.subject_id === 1 && a.section_id === 10);
      // The null name and the old card show that the stored row itself was settled, not replaced
      // by the server's record, which has a name and the new card.
      expect(rows.map((a) => [a.student_name ?? null, a.rfid, a.sync_status])).toEqual([
        [null, '0000000077', 1],
        ['Ben Dela Rosa', '0000000002', 1],
      ]);
    },
  );
});

describe('complete download on a shared device', () => {
  it("replaces only the downloading teacher's students; another teacher's stay", async () => {
    // 1001 taught sections 90 and 91 before; 2002 teaches 91 and 30.
    await store.cacheSubjects([
      { id: 9, name: 'Old Subject', teacher_id: teacher },
      { id: 50, name: 'Other Subject', teacher_id: '2002' },
    ]);
    await store.cacheSections([
      { id: 90, name: 'Old Section', subject_id: 9, teacher_id: teacher },
      { id: 91, name: 'Shared', subject_id: 9, teacher_id: teacher },
      { id: 91, name: 'Shared', subject_id: 50, teacher_id: '2002' },
      { id: 30, name: 'Other Section', subject_id: 50, teacher_id: '2002' },
    ]);
    // Three cases of ownership: section 90 belongs to the downloading teacher alone, 91 to both
    // and 30 to the other. Only the student of 90 may disappear, because the other teacher still
    // needs the remaining two.
    await store.replaceSectionStudents(90, [{ id: 1, name: 'Old Student', section_id: 90 }]);
    await store.replaceSectionStudents(91, [{ id: 2, name: 'Shared Student', section_id: 91 }]);
    await store.replaceSectionStudents(30, [{ id: 3, name: 'Other Student', section_id: 30 }]);
    await serve();
    await runDownload();
    const names = (await snapshot()).students.map((s) => s.name);
    expect(names).toEqual(
      expect.arrayContaining(['Shared Student', 'Other Student', 'Ana Cruz', 'Carla Diaz']),
    );
    expect(names).not.toContain('Old Student');
    expect((await store.getCachedSections('2002', 50)).map((s) => s.id)).toEqual([30, 91]);
  });
});

describe('one download at a time', () => {
  it('a second download while one runs starts nothing and says so', async () => {
    const subjects = rosterFixture().subjects;
    // The delay keeps the first download waiting for its subjects while the second one starts.
    await serve((e) =>
      e === 'get_teacher_subjects.php' ? { delayMs: 50, json: { success: true, subjects } } : undefined,
    );
    const first = recordingHost();
    const second = recordingHost();
    // Left without `await` on purpose: the second download has to start while this one runs. The
    // two are different objects with different hosts, so a guard held in one instance would not
    // stop the second.
    const running = new CompleteDownload(first.host, services)._downloadOfflineData();
    await new CompleteDownload(second.host, services)._downloadOfflineData();
    await running;
    expect(second.messages).toEqual([['A download is already running.', 4]]);
    // The refused download never touches its loading flag, so it cannot switch off an indicator
    // the running one needs.
    expect(second.loading).toEqual([]);
    expect(server!.requests.filter((r) => r.endpoint === 'get_teacher_subjects.php')).toHaveLength(1);
    expect(first.messages.at(-1)).toEqual(['Download complete!', 5]);
    // Once it has ended, the next one runs.
    expect((await runDownload()).messages.at(-1)).toEqual(['Download complete!', 5]);
  });
});

describe('complete download, failures before the roster is written change nothing', () => {
  it('offline: only the message', async () => {
    await cacheEarlierRoster();
    const before = await snapshot();
    const recorded = await runDownload(false);
    expect(recorded.messages).toEqual([['Internet connection required', 4]]);
    // An empty list means that the connection was checked before loading was switched on.
    expect(recorded.loading).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  // Each case fails at a different point before the roster is written. The dropped connection
  // comes at the second subject, when the first subject's students have already been fetched;
  // writing as the replies arrive would leave a mixed roster there.
  it.each<[string, Override, string]>([
    [
      'a refused subjects reply',
      (e) =>
        e === 'get_teacher_subjects.php'
          ? { json: { success: false, message: 'Teacher not found' } }
          : undefined,
      'Failed to load subjects: Teacher not found',
    ],
    [
      'a subjects page that is not JSON',
      (e) => (e === 'get_teacher_subjects.php' ? { status: 500, text: '<html>error</html>' } : undefined),
      'Server reply is not JSON',
    ],
    [
      'a subject id that is not a number',
      (e) =>
        e === 'get_teacher_subjects.php'
          ? { json: { success: true, subjects: [{ id: 'one', name: 'X' }] } }
          : undefined,
      'Subject id is not an integer: "one"',
    ],
    [
      "a dropped connection on the second subject's sections",
      (e, body) =>
        e === 'get_teacher_sections.php' && body.subject_id === 2 ? { destroy: true } : undefined,
      'fetch failed',
    ],
    [
      'a section id that is not a number',
      (e) =>
        e === 'get_teacher_sections.php'
          ? { json: { success: true, sections: [{ id: null, name: 'Y' }] } }
          : undefined,
      'Section id is not an integer: null',
    ],
  ])('%s', async (_name, override, errorPart) => {
    await cacheEarlierRoster();
    const before = await snapshot();
    await serve(override);
    const recorded = await runDownload();
    expect(await snapshot()).toEqual(before);
    const failure = recorded.messages.at(-1)!;
    expect(failure[0]).toMatch(/^❌ Download failed: /);
    expect(failure[0]).toContain(errorPart);
    expect(failure[1]).toBe(4);
    // A page that is not JSON also says the server does not answer, as the call ends.
    const ownLines = logged.lines.filter((line) => !line.includes('The attendance server'));
    // The log and the message have to carry the same error text: the message's prefix is cut off
    // and the rest is compared with the log line.
    expect(ownLines.at(-1)).toBe('❌ Download error: ' + failure[0].slice('❌ Download failed: '.length));
    // Loading ends after a failure too. The figures are not read again, since nothing in the store
    // has changed.
    expect(recorded.loading).toEqual([true, false]);
    expect(recorded.reloads).toBe(0);
  });
});

describe('complete download, the store refusing a write', () => {
  // Makes SQLite abort an insert into the table when the condition holds, with "disk full" as the
  // error text. Both arguments become part of the SQL, and `NEW` names the row being inserted.
  // Rows already stored are not affected, so earlier data goes in first.
  async function refuse(table: string, when: string): Promise<void> {
    const db = await store.database;
    await db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
  }

  it('the roster write: the earlier roster stays whole and no records are asked for', async () => {
    await cacheEarlierRoster();
    // Id 777 is in section 11, which is written after the old data is cleared and section 10 is
    // saved. The failure thus comes in the middle of the transaction, and only a rollback can
    // bring the earlier roster back.
    await refuse('students', 'NEW.id = 777');
    const before = await snapshot();
    await serve();
    const recorded = await runDownload();
    expect(await snapshot()).toEqual(before);
    expect(recorded.messages.at(-1)).toEqual(['❌ Download failed: disk full', 4]);
    expect(server!.requests.map((r) => r.endpoint)).not.toContain('get_attendance_records.php');
  });

  it("one section's records: that section has none, the others are stored, and the end says so", async () => {
    // Section 11 has a single record, so the total falls from 4 to 3. Records are stored section
    // by section, and a failure here does not undo the roster or the other sections.
    await refuse('attendance', 'NEW.section_id = 11');
    await serve();
    const recorded = await runDownload();
    expect(logged.lines).toContain('      ❌ Error downloading records for Bonifacio: disk full');
    expect((await snapshot()).attendance.map((a) => a.section_name)).toEqual(['Rizal', 'Rizal', 'Rizal']);
    expect(logged.lines).toContain('📊 TOTAL ATTENDANCE RECORDS DOWNLOADED: 3');
    expect(recorded.messages.at(-1)?.[0]).toMatch(/^Download incomplete: 1 of 3 sections/);
  });
});

describe('complete download, skips', () => {
  const sectionsOf = async (subjectId: number) =>
    (await store.getCachedSections(teacher, subjectId)).map((s) => s.id);
  const studentsOf = async (sectionId: number) =>
    (await store.getCachedStudents(sectionId)).map((s) => s.name);

  /** Section 11 (Bonifacio, subject 1) and section 20 (subject 2) as an earlier download left them. */
  async function cacheEarlierSections(): Promise<void> {
    await store.cacheSubjects([
      { id: 1, name: 'Mathematics 7', teacher_id: teacher },
      { id: 2, name: 'Science 7', teacher_id: teacher },
    ]);
    await store.cacheSections([
      { id: 11, name: 'Bonifacio', subject_id: 1, teacher_id: teacher },
      { id: 20, name: 'Luna', subject_id: 2, teacher_id: teacher },
    ]);
    await store.replaceSectionStudents(11, [{ id: 9, name: 'Earlier Student', section_id: 11 }]);
    await store.replaceSectionStudents(20, [{ id: 8, name: 'Luna Student', section_id: 20 }]);
  }

  // The ending of a run that finished with gaps. It stays for 5 seconds like the complete one,
  // while an error that stops the download shows for 4.
  const incomplete = (failed: number, total: number): [string, MessageSeconds] => [
    `Download incomplete: ${failed} of ${total} sections could not be downloaded; their earlier data is kept.`,
    5,
  ];

  // A failed students request costs its own section and lets the run go on, unlike a failed
  // subjects request. An empty list is a valid answer: it is logged as a warning and not counted
  // as a failure, yet the stored students stay in that case too.
  it.each<[string, Reply, string, [string, MessageSeconds]]>([
    [
      'HTTP status 404',
      { status: 404, json: { success: true, students: [] } },
      '       ❌ HTTP error: 404',
      incomplete(1, 3),
    ],
    [
      'a refusal',
      { json: { success: false, message: 'Locked' } },
      '       ❌ API error: Locked',
      incomplete(1, 3),
    ],
    [
      'a page that is not JSON',
      { text: 'oops' },
      '       ❌ Network error: Server reply is not JSON',
      incomplete(1, 3),
    ],
    ['a dropped connection', { destroy: true }, '       ❌ Network error: fetch failed', incomplete(1, 3)],
    [
      'an empty list',
      { json: { success: true, students: [] } },
      '       ⚠️ No students found for section 11',
      ['Download complete!', 5],
    ],
  ])(
    "one section's students with %s: that section keeps its stored students and its row",
    async (_name, reply, line, message) => {
      await cacheEarlierSections();
      await serve((e, body) =>
        e === 'get_teacher_students.php' && body.section_id === 11 ? reply : undefined,
      );
      const recorded = await runDownload();
      expect(logged.lines.some((l) => l.startsWith(line))).toBe(true);
      // Cached sections come sorted by name, Bonifacio before Rizal, so 11 stands before 10.
      expect(await sectionsOf(1)).toEqual([11, 10]);
      expect(await studentsOf(11)).toEqual(['Earlier Student']);
      // The neighbouring section was written as usual, so keeping the earlier data is decided for
      // each section on its own.
      expect(await studentsOf(10)).toEqual(['Ana Cruz', 'Ben Dela Rosa']);
      expect(recorded.messages.at(-1)).toEqual(message);
      // The section's records still came.
      expect((await snapshot()).attendance.map((a) => a.section_name)).toContain('Bonifacio');
    },
  );

  it('a subject whose sections are refused keeps its row, its stored sections and their students', async () => {
    await cacheEarlierSections();
    await serve((e, body) =>
      e === 'get_teacher_sections.php' && body.subject_id === 2
        ? { json: { success: false, message: 'Closed' } }
        : undefined,
    );
    const recorded = await runDownload();
    expect(logged.lines).toContain('   ❌ Failed to fetch sections: Closed');
    expect((await store.getCachedSubjects(teacher)).map((s) => s.id)).toEqual([1, 2]);
    expect(await sectionsOf(2)).toEqual([20]);
    expect(await studentsOf(20)).toEqual(['Luna Student']);
    // The total is 3: two sections of the first subject and the stored section 20, which stands
    // for the subject whose sections could not be read.
    expect(recorded.messages.at(-1)).toEqual(incomplete(1, 3));
  });

  // With nothing stored there is no section to count, so the subject itself adds one to both
  // numbers: 2 + 1 = 3 in total, 1 failed. Otherwise the loss would not appear in the final
  // message.
  it('a subject whose sections are refused with none stored counts as one section', async () => {
    await serve((e, body) =>
      e === 'get_teacher_sections.php' && body.subject_id === 2 ? { json: { success: false } } : undefined,
    );
    const recorded = await runDownload();
    expect(recorded.messages.at(-1)).toEqual(incomplete(1, 3));
  });

  it('applies the student rules of the download to one section', async () => {
    const fixture = rosterFixture();
    // Of the seven entries three are saved. `student_name` and `student_lrn` work like the shorter
    // keys; a missing, empty or "Unknown Student" name is left out, and the bare number is logged
    // as an error without stopping the rest. The run then counts 2 + 3 + 2 = 7 students, of whom 2
    // + 1 + 2 = 5 have a card.
    fixture.students[11] = [
      { student_name: 'Dina Flores', student_lrn: '42' },
      { name: 'Unknown Student', lrn: '43' },
      { lrn: '44' },
      { name: '', lrn: '45' },
      7 as unknown as Record<string, unknown>, // a server that lists a bare number
      { name: '  Eli Gomez  ', grade_level: 'Grade 7' },
      { name: 'Ana Cruz', lrn: '000123', rfid: 'X-1' },
    ];
    await serve(undefined, fixture);
    await runDownload();
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        '         ✅ Processed: Dina Flores (RFID: No RFID)',
        '         ❌ Error processing student: Student is not an object: 7',
        '         ✅ Processed:   Eli Gomez   (RFID: No RFID)',
        '       💾 Saved 3 students for section 11',
        '   Students downloaded: 7',
        '   Students with RFID downloaded: 5',
      ]),
    );
    const students = (await snapshot()).students.map((s) => [s.id, s.name, s.lrn, s.rfid, s.section_id]);
    // An LRN of digits gives the id, so "000123" becomes 123. Without an LRN the name is hashed as
    // it was sent, spaces included, plus 11 * 1000 for the section, while the stored name is
    // trimmed. Trimming before the hash would change the ids of such students.
    expect(students).toEqual(
      expect.arrayContaining([
        [42, 'Dina Flores', '42', '', 11],
        [Math.abs(textHash('  Eli Gomez  ') + 11000), 'Eli Gomez', '', '', 11],
        // Listed in section 10, then in 11, then in 10 again under the second subject: the last write stays.
        [123, 'Ana Cruz', '000123', '0000000001', 10],
      ]),
    );
    // Two students of section 10 and two new ones of section 11; the student listed in both has
    // one row.
    expect(students).toHaveLength(4);
  });
});

describe('attendance download', () => {
  it("keeps a section's records before the one that cannot be stored, and goes on", async () => {
    // An object cannot be stored in a column, so this third of four records fails while the two
    // before it are already stored.
    const bad = {
      student_id: { nested: true },
      student_name: 'Bad',
      date: '2024-03-01',
      time: '09:00:00',
      status: 'Present',
    };
    await serve((e, body) =>
      e === 'get_attendance_records.php' && body.subject_id === 1 && body.section_id === 10
        ? {
            json: {
              success: true,
              records: [...records('Ana Cruz', 'Ben Dela Rosa'), bad, ...records('Late')],
            },
          }
        : undefined,
    );
    const recorded = await runDownload();
    // The section's line counts the 4 records received, the total those stored: 2 before the bad
    // one, then 1 and 1 from the other two. The record after the bad one is not tried.
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        '      ✅ Mathematics 7 - Rizal: 4 records',
        '      ❌ Error downloading records for Rizal: Cannot store student_id: {"nested":true} is not text, a number or a flag',
        '📊 TOTAL ATTENDANCE RECORDS DOWNLOADED: 4',
      ]),
    );
    const names = (await snapshot()).attendance.map((a) => a.student_name);
    expect(names).toEqual(['Ana Cruz', 'Ben Dela Rosa', 'Carla Diaz', 'Ana Cruz']);
    expect(recorded.messages.at(-1)?.[0]).toMatch(/^Download incomplete: 1 of 3 sections/);
  });

  // Checks the subject as well as the section, because section 10 also belongs to the second
  // subject, whose records must still arrive.
  const rizalRecords =
    (reply: Reply): Override =>
    (e, body) =>
      e === 'get_attendance_records.php' && body.section_id === 10 && body.subject_id === 1
        ? reply
        : undefined;
  const complete: [string, MessageSeconds] = ['Download complete!', 5];
  const oneFailed = /^Download incomplete: 1 of 3 sections/;

  // A reply that is valid JSON without `success: true` means there are no records and leaves the
  // download complete; the text "yes" does not count as true. A reply that cannot be read, a
  // dropped connection and a timeout count as a failed section.
  it.each<[string, Override, string, RegExp | [string, MessageSeconds]]>([
    [
      'a records reply saying there are none',
      rizalRecords({ json: { success: false, message: 'No records found' } }),
      '      ℹ️ Mathematics 7 - Rizal: no records: No records found',
      complete,
    ],
    [
      'a records reply whose success is not the boolean true',
      rizalRecords({ json: { success: 'yes', records: records('Ana Cruz') } }),
      '      ℹ️ Mathematics 7 - Rizal: no records: no message',
      complete,
    ],
    [
      'a records page that is not JSON',
      rizalRecords({ status: 500, text: '<html/>' }),
      '      ❌ Error downloading records for Rizal: Server reply is not JSON',
      oneFailed,
    ],
    [
      'a dropped records request',
      rizalRecords({ destroy: true }),
      '      ❌ Error downloading records for Rizal: fetch failed',
      oneFailed,
    ],
    [
      'a records request that never ends',
      rizalRecords({ hang: true }),
      '      ❌ Error downloading records for Rizal: Request timed out after 1 seconds',
      oneFailed,
    ],
  ])(
    '%s: Rizal of Mathematics 7 has no records; only a failure counts',
    async (_name, override, line, end) => {
      await serve(override);
      const recorded = await runDownload(true, limitFor('records'));
      expect(logged.lines.some((l) => l.startsWith(line))).toBe(true);
      // The remaining Rizal is the one under Science 7; the list follows the order of storing.
      expect((await snapshot()).attendance.map((a) => a.section_name)).toEqual(['Bonifacio', 'Rizal']);
      // An array is the exact message with its seconds; a pattern checks just the start of the
      // text.
      if (Array.isArray(end)) expect(recorded.messages.at(-1)).toEqual(end);
      else expect(recorded.messages.at(-1)?.[0]).toMatch(end);
    },
  );

  // Without its subjects or the sections of a subject the roster cannot be completed, so a timeout
  // here ends the whole download.
  it.each<[string, keyof DownloadTimeLimits, Override, [string, MessageSeconds]]>([
    [
      'the subjects request',
      'subjects',
      (e) => (e === 'get_teacher_subjects.php' ? { hang: true } : undefined),
      ['❌ Download failed: Request timed out after 1 seconds', 4],
    ],
    [
      "a subject's sections request",
      'sections',
      (e, body) => (e === 'get_teacher_sections.php' && body.subject_id === 2 ? { hang: true } : undefined),
      ['❌ Download failed: Request timed out after 1 seconds', 4],
    ],
  ])(
    '%s hanging ends the download with its failure, and the next press runs',
    async (_name, limited, override, end) => {
      await serve(override);
      const recorded = await runDownload(true, limitFor(limited));
      expect(recorded.messages.at(-1)).toEqual(end);
      expect(recorded.loading).toEqual([true, false]);
      // Closed here because `serve` replaces the shared variable, and the clean-up would then no
      // longer reach this server.
      await server!.close();
      await serve();
      // Completing shows that a failed run also gives up its hold on the one download allowed at a
      // time.
      expect((await runDownload()).messages.at(-1)).toEqual(complete);
    },
  );

  it('a sections request of the records phase hanging ends that phase; the download says what is missing', async () => {
    // The roster phase makes two sections requests, so the fourth is the records phase's request
    // for the second subject. The first subject's records are stored by then, and the one section
    // of Science 7 is what the message counts as missing.
    let sectionCalls = 0;
    await serve((e) =>
      e === 'get_teacher_sections.php' && ++sectionCalls === 4 ? { hang: true } : undefined,
    );
    const recorded = await runDownload(true, limitFor('sections'));
    expect(logged.lines).toContain(
      '❌ Error downloading attendance records: Request timed out after 1 seconds',
    );
    expect(recorded.messages.at(-1)?.[0]).toMatch(/^Download incomplete: 1 of 3 sections/);
  });

  it('a failing sections request ends the attendance download without its total; the download still completes', async () => {
    // The third sections request opens the records phase, so no section gets its records and all 3
    // count as failed. The roster is already written at this point, which is why the verification
    // still runs and the message says incomplete, not failed.
    let sectionCalls = 0;
    await serve((e) =>
      e === 'get_teacher_sections.php' && ++sectionCalls === 3 ? { destroy: true } : undefined,
    );
    const recorded = await runDownload();
    expect(logged.lines.some((l) => l.startsWith('❌ Error downloading attendance records: '))).toBe(true);
    expect(logged.lines.some((l) => l.startsWith('📊 TOTAL'))).toBe(false);
    expect(logged.lines).toContain('🔍 DATA VERIFICATION:');
    expect(recorded.messages.at(-1)?.[0]).toMatch(/^Download incomplete: 3 of 3 sections/);
  });
});
