// The dashboard load and the complete download under any server reply: the counts come from the
// server only when it answered, else from the store or kept as they were; a download that fails
// leaves the cached roster exactly as it was.
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../src/lib/log.ts';
import { CompleteDownload, type DownloadHost } from '../../src/dashboard/complete_download.ts';
import { DashboardPageState } from '../../src/dashboard/dashboard_page_state.ts';
import type { Endpoint } from '../../src/server/endpoint_client.ts';
import type { JsonObject } from '../../src/lib/decode.ts';
import { PendingSync } from '../../src/sync/pending_sync.ts';
import {
  accepted,
  delivered,
  forEvery,
  propertyTimeout,
  refused,
  setUpReplyBench,
  wireCase,
  type CallRule,
  type WireCase,
} from './bad_reply_harness.ts';

/**
 * One bench serves the whole file: replies are queued on it, its store holds the cached rows, and
 * its services go to the code under test.
 */
const bench = setUpReplyBench();

/** One subject, section, student and attendance row cached before each case. */
async function seedCache(): Promise<void> {
  // The rows hang together by id: section 910 belongs to subject 900, student 920 to section 910,
  // and the attendance row names all three.
  await bench.store.cacheSubjects([{ id: 900, name: 'Cached subject', teacher_id: 'T1' }]);
  await bench.store.cacheSections([{ id: 910, name: 'Cached section', subject_id: 900, teacher_id: 'T1' }]);
  await bench.store.replaceSectionStudents(910, [
    { id: 920, name: 'Cached student', lrn: '920', grade_level: '7', rfid: 'C920', section_id: 910 },
  ]);
  await bench.store.saveAttendanceForOffline({
    teacher_id: 'T1',
    subject_id: 900,
    section_id: 910,
    student_id: 920,
    student_name: 'Cached student',
    rfid: 'C920',
    date: '2024-03-05',
    time: '08:00:00',
    status: 'Present',
    sync_status: 1,
  });
}

/**
 * The ORDER BY clauses let two snapshots be compared with toEqual: without them an unchanged table
 * could come back in another row order and look changed.
 */
async function roster(): Promise<unknown> {
  const db = await bench.store.database;
  return {
    subjects: await db.query('SELECT * FROM subjects ORDER BY id'),
    sections: await db.query('SELECT * FROM sections ORDER BY id, subject_id'),
    students: await db.query('SELECT * FROM students ORDER BY id'),
  };
}

const attendanceCount = async () =>
  Number((await (await bench.store.database).query('SELECT COUNT(*) AS n FROM attendance'))[0].n);

/**
 * A missing object, a missing key and a value that is not an array all give an empty list, so
 * callers can use the result without checking the reply first.
 */
const listOf = (object: JsonObject | undefined, key: string) => {
  const list = object?.[key];
  return Array.isArray(list) ? list : [];
};

describe('dashboard load under any reply', () => {
  // The dashboard gives each request 20 seconds, so a server that never answers cannot hold it.
  const dashboardRule: CallRule = { timeLimited: true };
  const cases: {
    endpoint: Endpoint;
    key: 'totalSubjects' | 'totalSections';
    refusedValue: number;
    cachedValue: number;
  }[] = [
    // A refused subjects list keeps the counts (0 on a first load); a failed online load counts the store.
    { endpoint: 'get_teacher_subjects.php', key: 'totalSubjects', refusedValue: 0, cachedValue: 1 },
    // A refused sections list leaves that subject out; the store has one section (of the cached subject).
    { endpoint: 'get_teacher_sections.php', key: 'totalSections', refusedValue: 0, cachedValue: 1 },
  ];

  it.each(cases)(
    '$endpoint: $key from the server only when it answered',
    async ({ endpoint, key, refusedValue, cachedValue }) => {
      await forEvery(
        bench,
        wireCase(endpoint),
        async (wire) => {
          await seedCache();
          bench.queue(endpoint, wire.reply);
          const state = new DashboardPageState(
            {
              ...bench.services,
              sync: new PendingSync(bench.store, bench.services.server, (text, seconds) =>
                bench.services.messages.show(text, seconds),
              ),
            },
            'T1',
            'Teacher',
          );
          await state._loadDashboardData();
          // Disposed before the first assertion, so a failing expectation cannot leave the state
          // undisposed.
          state.dispose();
          const object = delivered(wire, dashboardRule);
          // Counts distinct ids, not items: ids 1, 1 and 2 give 2. JSON text keeps the number 1
          // apart from the string "1", and items without an id count together as one.
          const served = new Set(
            listOf(object, endpoint === 'get_teacher_subjects.php' ? 'subjects' : 'sections').map((x) =>
              JSON.stringify((x as JsonObject)?.id),
            ),
          ).size;
          expect(state.isLoading).toBe(false);
          // The order of the branches matters: an accepted reply must give exactly the served
          // count, no object at all the store's count, a refusal the kept count. What remains is
          // an object that is neither accepted nor refused, where the screen may have read part of
          // it, so several counts are allowed.
          if (accepted(wire, dashboardRule)) expect(state[key]).toBe(served);
          else if (object === undefined) expect(state[key]).toBe(cachedValue);
          else if (refused(wire, dashboardRule)) expect(state[key]).toBe(refusedValue);
          else
            expect([served, cachedValue, refusedValue, listOf(object, 'subjects').length]).toContain(
              state[key],
            );
          // The seeded attendance row is the one activity expected, whatever the reply under test
          // did to the counts.
          expect(state.recentActivities).toHaveLength(1);
        },
        7,
      );
    },
    propertyTimeout,
  );
});

/**
 * The callbacks write into the arrays of the very object that is returned, so the test can read
 * the messages and loading switches in the order they happened.
 */
function downloadHost(): DownloadHost & { shown: string[]; loading: boolean[] } {
  const host = {
    teacherId: 'T1',
    shown: [] as string[],
    loading: [] as boolean[],
    isConnected: async () => true,
    setLoading: (on: boolean) => host.loading.push(on),
    setProgress: () => {},
    showMessage: (text: string) => host.shown.push(text),
    reload: async () => {},
  };
  return host;
}

/**
 * With failsWholeDownload, a reply that delivers no object must fail the entire download; without
 * it, the download goes on and ends as incomplete. Only the students step also requires status
 * 200, so its rule has to be passed to the checks as well.
 */
const downloadSteps: { endpoint: Endpoint; rule: CallRule; failsWholeDownload: boolean; callers: number }[] =
  [
    {
      endpoint: 'get_teacher_subjects.php',
      rule: { timeLimited: true },
      failsWholeDownload: true,
      callers: 7,
    },
    {
      endpoint: 'get_teacher_sections.php',
      rule: { timeLimited: true },
      failsWholeDownload: true,
      callers: 7,
    },
    {
      endpoint: 'get_teacher_students.php',
      rule: { requireStatus200: true, timeLimited: true },
      failsWholeDownload: false,
      callers: 4,
    },
    {
      endpoint: 'get_attendance_records.php',
      rule: { timeLimited: true },
      failsWholeDownload: false,
      callers: 2,
    },
  ];

describe('complete download under any reply', () => {
  it.each(downloadSteps)(
    '$endpoint: ends with one verdict, and a failed download keeps the roster',
    async ({ endpoint, rule, failsWholeDownload, callers }) => {
      await forEvery(
        bench,
        wireCase(endpoint),
        async (wire: WireCase) => {
          await seedCache();
          const before = await roster();
          const attendanceBefore = await attendanceCount();
          bench.queue(endpoint, wire.reply);
          const host = downloadHost();
          // The log is captured only around the download; the finally block restores it even when
          // the download throws, so later cases are not affected.
          const logged = captureLog();
          try {
            await new CompleteDownload(host, bench.services)._downloadOfflineData();
          } finally {
            logged.restore();
          }
          const object = delivered(wire, rule);
          // Earlier messages may precede the verdict, so the last one is taken. If nothing was
          // shown, verdict is undefined and startsWith throws, which fails the case too.
          const verdict = host.shown[host.shown.length - 1];
          const complete = verdict === 'Download complete!';
          const incomplete = verdict.startsWith('Download incomplete: ');
          const failed = verdict.startsWith('❌ Download failed: ');
          expect(host.loading).toEqual([true, false]);
          expect(complete || incomplete || failed).toBe(true);
          if (failed) expect(await roster()).toEqual(before);

          if (accepted(wire, rule)) expect(verdict).toBe('Download complete!');
          // Refusal counts as a failure for subjects only. A refused sections list leaves the
          // download incomplete instead, which the check on success below covers.
          if (
            failsWholeDownload &&
            (object === undefined || (endpoint === 'get_teacher_subjects.php' && refused(wire, rule)))
          )
            expect(failed).toBe(true);
          if (!failsWholeDownload) expect(failed).toBe(false);
          // A section's students or a subject's sections that did not come: said so. A records reply
          // whose success is not true says the section has none.
          if (object !== undefined && object.success !== true) {
            if (endpoint === 'get_attendance_records.php') expect(verdict).toBe('Download complete!');
            else if (endpoint !== 'get_teacher_subjects.php') expect(incomplete).toBe(true);
          }
          // For attendance records this differs from a delivered refusal: no object at all means
          // incomplete, while an object whose success is not true still ends as complete.
          if (!failsWholeDownload && object === undefined) expect(incomplete).toBe(true);

          if (endpoint === 'get_attendance_records.php') {
            const records = listOf(object, 'records');
            // The seeded row is in both counts and cancels out: 1 row before and 3 after means 2
            // added.
            const added = (await attendanceCount()) - attendanceBefore;
            if (accepted(wire, rule)) expect(added).toBe(records.length);
            else if (object?.success !== true) expect(added).toBe(0);
            else expect(added).toBeLessThanOrEqual(records.length);
          }
          // The cached student sits in section 910, so section 10 can hold students only if the
          // download stored some, and a refused or undelivered reply must store none.
          if (endpoint === 'get_teacher_students.php' && !accepted(wire, rule) && object?.success !== true) {
            expect(await bench.store.getCachedStudents(10)).toEqual([]);
          }
        },
        callers,
      );
    },
    propertyTimeout,
  );
});
