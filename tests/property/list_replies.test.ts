// The list screens under any server reply: each shows the server's list only when the server
// answered it, else the cached list, or (where a refusal must not read the cache) nothing.
import { describe, expect, it } from 'vitest';
import { RecordAttendancePageState } from '../../src/capture/record_attendance_page_state.ts';
import { SelectSectionPageState } from '../../src/capture/select_section_page_state.ts';
import { formatDate } from '../../src/lib/clock.ts';
import { AttendanceRecordsPageState } from '../../src/records/attendance_records_page_state.ts';
import { dayEntries } from '../../src/records/records_rules.ts';
import { readRecordFacts, type RecordFacts } from '../../src/store/attendance_row.ts';
import { readListedSection } from '../../src/store/choice_row.ts';
import { AttendanceSet, StudentIdentity } from '../../src/store/one_attendance.ts';
import { AssignedStudentsPageState } from '../../src/roster/assigned_students_page_state.ts';
import { SectionListPageState } from '../../src/roster/section_list_page_state.ts';
import { type Endpoint } from '../../src/server/endpoint_client.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/lib/decode.ts';
import {
  accepted,
  delivered,
  forEvery,
  propertyTimeout,
  refused,
  setUpReplyBench,
  wireCase,
} from './bad_reply_harness.ts';

const bench = setUpReplyBench();
/**
 * Compares by JSON text and returns a boolean, so it can steer a branch where expect would end the
 * case. In arrays, undefined and null look the same to it.
 */
const isEqual = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * The screens that need a choice open on subject 1 and section 10, so the cache below also holds
 * rows under these two ids.
 */
const subject = { id: 1, name: 'Mathematics' };
const section = { id: 10, name: 'Rizal' };

async function seedCache(): Promise<void> {
  await bench.store.cacheSubjects([{ id: 900, name: 'Cached subject', teacher_id: 'T1' }]);
  // Two sections tell the fallbacks apart: 911 lies under subject 1 and is expected by the screens
  // opened on that subject, while 910 lies under cached subject 900 and is expected by the section
  // list.
  await bench.store.cacheSections([
    { id: 910, name: 'Cached section', subject_id: 900, teacher_id: 'T1' },
    { id: 911, name: 'Cached section of 1', subject_id: 1, teacher_id: 'T1' },
  ]);
  // The student is stored under section 10, not under a cached section, because the student
  // screens ask for section 10.
  await bench.store.replaceSectionStudents(10, [
    { id: 920, name: 'Cached student', lrn: '920', grade_level: '7', rfid: 'C920', section_id: 10 },
  ]);
  // The date comes from the bench's clock, which the screens also receive. The records screen is
  // opened without choosing a date, so a fixed date here could miss the day it shows.
  await bench.store.saveAttendanceForOffline({
    teacher_id: 'T1',
    subject_id: 1,
    section_id: 10,
    student_id: 920,
    student_name: 'Cached student',
    rfid: 'C920',
    date: formatDate(bench.services.clock()),
    time: '08:00:00',
    status: 'Present',
    sync_status: 1,
  });
}

/**
 * The rows are already reduced to the value that keyOf takes from an item, such as an id or a
 * name, so they compare directly with the served and cached lists.
 */
type Shown = { rows: readonly unknown[]; isLoading: boolean };

/**
 * One row of the test table: which reply is varied, how to open the screen, and what it must show
 * when the reply is served, refused or not delivered.
 */
interface ListScreen {
  screen: string;
  endpoint: Endpoint;
  listKey: string;
  /** What the screen shows of one item, to compare the shown list with the reply and the cache. */
  keyOf: (item: unknown) => unknown;
  /** The served list as the screen shows it, when that is not the list itself. */
  shownOf?: (list: unknown[]) => unknown[];
  /** The list shown when the store answers. */
  cached: unknown[];
  /** A refusal shows the cached list, or leaves the list empty. */
  onRefusal: 'cached' | 'empty';
  /** Callers of the endpoint sharing its cases. */
  callers: number;
  /**
   * Builds a fresh state for each case, so nothing carries over from the previous reply. The test
   * takes this function off its row and calls it bare, so it must not use this.
   */
  open(): Promise<Shown>;
}

/**
 * An item that is not an object gives undefined instead of throwing, so a malformed list keeps its
 * length when it is mapped.
 */
const field = (key: string) => (item: unknown) =>
  isJsonObject(item as JsonValue) ? (item as JsonObject)[key] : undefined;
const idOf = field('id');
const nameOf = field('name');
const teacher = { teacherId: 'T1', teacherName: 'Teacher' };

const screens: ListScreen[] = [
  {
    screen: 'subject selection',
    endpoint: 'get_teacher_subjects.php',
    listKey: 'subjects',
    keyOf: idOf,
    cached: [900],
    onRefusal: 'cached',
    callers: 7,
    async open() {
      const state = new RecordAttendancePageState(bench.services, { teacherId: 'T1' });
      await state.fetchSubjects();
      return { rows: state.subjects.map(idOf), isLoading: state.isLoading };
    },
  },
  {
    screen: 'section selection',
    endpoint: 'get_teacher_sections.php',
    listKey: 'sections',
    keyOf: idOf,
    cached: [911],
    onRefusal: 'cached',
    callers: 7,
    async open() {
      const state = new SelectSectionPageState(bench.services, { teacherId: 'T1', subject });
      await state.fetchSections();
      return { rows: state.sections.map(idOf), isLoading: state.isLoading };
    },
  },
  {
    screen: 'records subjects',
    endpoint: 'get_teacher_subjects.php',
    listKey: 'subjects',
    keyOf: idOf,
    cached: [900],
    onRefusal: 'cached',
    callers: 7,
    async open() {
      const state = new AttendanceRecordsPageState(bench.services, teacher);
      await state.fetchSubjects();
      return { rows: state.subjects.map(idOf), isLoading: state.isLoading };
    },
  },
  {
    screen: 'records sections',
    endpoint: 'get_teacher_sections.php',
    listKey: 'sections',
    keyOf: idOf,
    cached: [911],
    onRefusal: 'cached',
    callers: 7,
    async open() {
      const state = new AttendanceRecordsPageState(bench.services, teacher);
      await state.fetchSections(1);
      return { rows: state.sections.map(idOf), isLoading: state.isLoading };
    },
  },
  {
    screen: 'records of a day',
    endpoint: 'get_attendance_records.php',
    listKey: 'records',
    keyOf: field('student_id'),
    // Each attendance once (the rule of one_attendance), by time.
    shownOf: (list) => {
      const roster = [{ id: 920, name: 'Cached student', rfid: 'C920' }];
      const set = new AttendanceSet<RecordFacts>(new StudentIdentity(roster));
      // Items that are not objects are dropped before their facts are read. The subject and
      // section passed below are the ones selected in open, so the expected entries are built for
      // the same choice as the screen's.
      const objects = list.filter((item) => isJsonObject(item as JsonValue)) as JsonObject[];
      return dayEntries(set.addServer(objects.map(readRecordFacts), { subjectId: 1, sectionId: 10 }));
    },
    cached: [920],
    onRefusal: 'cached',
    callers: 2,
    async open() {
      const state = new AttendanceRecordsPageState(bench.services, teacher);
      // Both selections must be set before the fetch, which takes no arguments and has no other
      // source for them here.
      state.selectedSubject = subject;
      state.selectedSection = section;
      await state.fetchAttendanceRecords();
      return { rows: state.attendanceRecords.map((r) => r.student_id), isLoading: state.isLoading };
    },
  },
  // The section list loads subjects, then sections: each reply in turn is the one under test. Each
  // subject of the reply brings the one section of the good sections reply.
  ...(
    [
      ['subjects', 'get_teacher_subjects.php', () => 10],
      ['sections', 'get_teacher_sections.php', idOf],
    ] as const
  ).map(([listKey, endpoint, keyOf]): ListScreen => ({
    screen: `section list, ${listKey}`,
    endpoint,
    listKey,
    keyOf,
    cached: [910],
    onRefusal: 'empty',
    callers: 7,
    // In the subjects row keyOf turns any served subject into 10, so a reply with two subjects is
    // expected to show as [10, 10]. In the sections row the ids are compared themselves.
    async open() {
      const state = new SectionListPageState(bench.services, 'T1');
      await state._loadAllSections();
      return { rows: state.sections.map(idOf), isLoading: state.isLoading };
    },
  })),
  {
    screen: 'section list, students',
    endpoint: 'get_teacher_students.php',
    listKey: 'students',
    keyOf: nameOf,
    cached: ['Cached student'],
    onRefusal: 'empty',
    callers: 4,
    async open() {
      const state = new SectionListPageState(bench.services, 'T1');
      // Section 10 is put on the state by hand, since this case skips the loading of sections and
      // varies only the students reply.
      state.sections = [readListedSection({ ...section, subject_id: 1 })];
      await state._fetchStudentsOnline(10);
      return { rows: state.students.map(nameOf), isLoading: state.isLoading };
    },
  },
  {
    screen: 'assigned students, subjects',
    endpoint: 'get_teacher_subjects.php',
    listKey: 'subjects',
    keyOf: idOf,
    cached: [900],
    onRefusal: 'cached',
    callers: 7,
    async open() {
      const state = new AssignedStudentsPageState(bench.services, 'T1');
      await state._loadSubjects();
      return { rows: state.subjects.map(idOf), isLoading: state.isLoading };
    },
  },
  {
    screen: 'assigned students, sections',
    endpoint: 'get_teacher_sections.php',
    listKey: 'sections',
    keyOf: idOf,
    cached: [911],
    onRefusal: 'cached',
    callers: 7,
    async open() {
      const state = new AssignedStudentsPageState(bench.services, 'T1');
      await state.fetchSections(1);
      return { rows: state.sections.map(idOf), isLoading: state.isLoading };
    },
  },
  {
    screen: 'assigned students, students',
    endpoint: 'get_teacher_students.php',
    listKey: 'students',
    keyOf: nameOf,
    cached: ['Cached student'],
    onRefusal: 'cached',
    callers: 4,
    async open() {
      const state = new AssignedStudentsPageState(bench.services, 'T1');
      // The arguments are the subject id, then the section id; the cached student of section 10 is
      // the fallback.
      await state.fetchStudents(1, 10);
      return { rows: state.students.map(nameOf), isLoading: state.isLoading };
    },
  },
];

describe('list screens under any reply', () => {
  it.each(screens)(
    '$screen: the server list only when answered, else the fallback',
    async ({ endpoint, listKey, keyOf, shownOf, cached, onRefusal, callers, open }) => {
      await forEvery(
        bench,
        wireCase(endpoint),
        async (wire) => {
          await seedCache();
          bench.queue(endpoint, wire.reply);
          const shown = await open();
          // No rule is passed, unlike in the dashboard and download tests, so delivery is judged
          // by the harness defaults.
          const object = delivered(wire);
          const list = object?.[listKey];
          // shownOf runs on the whole list before keyOf reduces its items, because merging and
          // sorting need the full records. A list that is not an array leaves served undefined.
          const served = Array.isArray(list) ? (shownOf?.(list) ?? list).map(keyOf) : undefined;
          const fallback = onRefusal === 'cached' ? cached : [];
          expect(shown.isLoading).toBe(false);
          // Rows are compared with the reply only when its texts are exact. With no object
          // delivered even an 'empty' screen must show the cache: the section list gives [910]
          // then, but [] after a refusal. For a payload with wrong kinds only the length is
          // bounded, by 0 if the reply held no array.
          if (accepted(wire)) {
            if (wire.textsExact) expect(shown.rows).toEqual(served);
          } else if (object === undefined) expect(shown.rows).toEqual(cached);
          else if (refused(wire)) expect(shown.rows).toEqual(fallback);
          // A payload with wrong kinds: the part of the list the screen could read, or the cache.
          else if (!isEqual(shown.rows, cached) && !isEqual(shown.rows, fallback))
            expect(shown.rows.length).toBeLessThanOrEqual(served?.length ?? 0);
        },
        callers,
      );
    },
    propertyTimeout,
  );
});
