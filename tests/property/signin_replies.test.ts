// Sign-in under any server reply: the login opens the dashboard only on an accepted teacher, the
// login-time caching never replaces cached data with a bad reply, the credential change reports
// what happened; and the typed password shows up in no log line and no stored value.
import { textOf } from '../../src/lib/text.ts';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../src/lib/log.ts';
import type { Endpoint } from '../../src/server/endpoint_client.ts';
import type { JsonObject } from '../../src/lib/decode.ts';
import { LoginCaching } from '../../src/signin/login_caching.ts';
import { LoginPageState } from '../../src/signin/login_page_state.ts';
import { UserSettingsPageState } from '../../src/signin/user_settings_page_state.ts';
import {
  accepted,
  delivered,
  forEvery,
  messages,
  refused,
  setUpReplyBench,
  propertyTimeout,
  wireCase,
  type CallRule,
} from './bad_reply_harness.ts';

/**
 * One bench serves all three properties, so they share its store, its reply queues and its record
 * of navigation and messages.
 */
const bench = setUpReplyBench();
/**
 * A distinctive marker, so a plain substring search finds it. The credential change appends '-new'
 * to it, and searching for the marker finds that longer value too.
 */
const password = 'Zq7-PASSWORD-MARKER';

/**
 * Reads the five tables whole and joins them into one JSON text, so a single substring check
 * covers every column. JSON escapes quotes and backslashes, so the marker must contain neither or
 * a stored copy would not match. A table missing from this list is not searched.
 */
async function storedTexts(): Promise<string> {
  const db = await bench.store.database;
  const tables = ['teachers', 'subjects', 'sections', 'students', 'attendance'];
  const all = await Promise.all(tables.map((t) => db.query(`SELECT * FROM ${t}`)));
  return JSON.stringify(all);
}

describe('online login under any teacher_login.php reply', () => {
  // Unlike the rules of the caching steps below, this one does not set requireStatus200. The same
  // rule object must go to delivered, accepted and refused, or they would judge one reply by
  // different standards.
  const rule: CallRule = { timeLimited: true };

  it(
    'opens the dashboard only for an accepted teacher and never leaks the password',
    async () => {
      await forEvery(bench, wireCase('teacher_login.php'), async (wire) => {
        bench.queue('teacher_login.php', wire.reply);
        // The subjects request that follows an accepted login is refused on purpose. That is why
        // the accepted case expects the message about data that could not be saved, not a plain
        // success.
        bench.queue('get_teacher_subjects.php', { json: { success: false } });
        const logged = captureLog();
        const state = new LoginPageState(bench.services);
        try {
          state.setTeacherIdText('1001');
          state.setPasswordText(password);
          await state._login();
        } finally {
          // In finally, so a throwing login cannot leave the log captured for the next reply. The
          // captured lines stay readable afterwards.
          logged.restore();
          state.dispose();
        }
        const object = delivered(wire, rule);
        const opened = bench.navigator.calls.filter((c) => c.op === 'replaceAll').length;
        const shown = messages(bench);
        expect(state.isLoading).toBe(false);
        // Comparing the matching lines with an empty list, not counting them, makes a failure
        // print the offending lines.
        expect(logged.lines.filter((line) => line.includes(password))).toEqual([]);
        expect(await storedTexts()).not.toContain(password);

        // The order of these branches matters: once the undefined object is ruled out, the refusal
        // branch can read object.message, and the last branch gets just the replies that are
        // neither accepted, undelivered nor refused.
        if (accepted(wire, rule)) {
          expect(opened).toBe(1);
          expect(shown).toEqual(['Login successful! Some data could not be saved for offline use.']);
          // The teacher is stored even though the caching after the login did not complete.
          expect(await bench.store.hasAnyTeachers()).toBe(true);
        } else if (object === undefined) {
          expect([opened, shown.length]).toEqual([0, 1]);
          expect(shown[0]).toMatch(/^Network error: /);
        } else if (refused(wire, rule)) {
          expect([opened, shown.length]).toEqual([0, 1]);
          // The wording is compared only when the case marks its texts as exact; otherwise one
          // message and no navigation is all that is required.
          if (wire.textsExact) expect(shown[0]).toBe('Login failed: ' + textOf(object.message, 'null'));
        } else {
          // A teacher object with wrong kinds of values: in, or a clear network error; never both.
          expect(
            opened === 1 ? shown[0].startsWith('Login successful!') : shown[0].startsWith('Network error: '),
          ).toBe(true);
        }
      });
    },
    propertyTimeout,
  );
});

/**
 * The rows cached before each reply. Their teacher 'T1', subject 1 and section 10 are the keys
 * cachedIds reads by, so the section hangs on subject 1, not on the cached subject 900.
 */
const cachedSubject = { id: 900, name: 'Cached subject', teacher_id: 'T1' };
const cachedSection = { id: 910, name: 'Cached section', subject_id: 1, teacher_id: 'T1' };
const cachedStudent = {
  id: 920,
  name: 'Cached student',
  lrn: '920',
  grade_level: '7',
  rfid: 'C920',
  section_id: 10,
};

/** Each request of the login-time caching, with its rule and what is cached before and looked at after. */
const cachingSteps: {
  endpoint: Endpoint;
  rule: CallRule;
  cachedIds: () => Promise<unknown[]>;
  listKey: string;
  /** What `cachedIds` shows of one item of an accepted list. */
  keyOf: (item: JsonObject) => unknown;
  /** Callers of the endpoint sharing its cases. */
  callers: number;
}[] = [
  {
    endpoint: 'get_teacher_subjects.php',
    rule: { requireStatus200: true, timeLimited: true },
    // The arrow puts off reading bench.store until the test runs, not while this table is being
    // built.
    cachedIds: async () => (await bench.store.getCachedSubjects('T1')).map((r) => r.id),
    listKey: 'subjects',
    keyOf: (item) => item.id,
    callers: 7,
  },
  {
    endpoint: 'get_teacher_sections.php',
    rule: { requireStatus200: true, timeLimited: true },
    cachedIds: async () => (await bench.store.getCachedSections('T1', 1)).map((r) => r.id),
    listKey: 'sections',
    keyOf: (item) => item.id,
    callers: 7,
  },
  {
    endpoint: 'get_teacher_students.php',
    rule: { requireStatus200: true, timeLimited: true },
    // Students are compared by name, not id, to match keyOf, which trims the server's
    // student_name: ' Ana ' is looked for as 'Ana'.
    cachedIds: async () => (await bench.store.getCachedStudents(10)).map((r) => r.name),
    listKey: 'students',
    keyOf: (item) => String(item.student_name).trim(),
    callers: 4,
  },
];

describe('login-time caching under any reply', () => {
  it.each(cachingSteps)(
    '$endpoint: complete only when accepted; a bad reply leaves the cache as it was',
    async ({ endpoint, rule, cachedIds, listKey, keyOf, callers }) => {
      await forEvery(
        bench,
        wireCase(endpoint),
        async (wire) => {
          // Seeded again for every reply, because an accepted one may have changed the rows. The
          // baseline must be read after this and before the caching runs.
          await bench.store.cacheSubjects([cachedSubject]);
          await bench.store.cacheSections([cachedSection]);
          await bench.store.replaceSectionStudents(cachedStudent.section_id, [cachedStudent]);
          const before = await cachedIds();
          bench.queue(endpoint, wire.reply);
          const complete = await new LoginCaching(bench.store, bench.services.server)._cacheAllTeacherData(
            'T1',
          );
          const after = await cachedIds();

          const object = delivered(wire, rule);
          // This holds in one direction only: success true does not by itself require
          // completeness, since the list may still be malformed.
          if (complete) expect(object?.success).toBe(true);
          // The strict comparison also takes in an undelivered reply and values such as 1 or
          // 'true'; for all of them the cache must read exactly as before.
          if (object?.success !== true) {
            expect(complete).toBe(false);
            expect(after).toEqual(before);
          }
          const list = object?.[listKey];
          // An empty list is left out because it has no last item to look for. With three items,
          // index 2 is checked, which shows the writing reached the end of the list.
          if (accepted(wire, rule) && Array.isArray(list) && list.length > 0) {
            expect(complete).toBe(true);
            if (wire.textsExact) expect(after).toContain(keyOf(list[list.length - 1] as JsonObject));
          }
        },
        callers,
      );
    },
    propertyTimeout,
  );
});

describe('credential change under any change_credentials.php reply', () => {
  const rule: CallRule = { timeLimited: true };

  it(
    'says updated only on success true, else the refusal or the network error',
    async () => {
      await forEvery(bench, wireCase('change_credentials.php'), async (wire) => {
        bench.queue('change_credentials.php', wire.reply);
        const logged = captureLog();
        const state = new UserSettingsPageState(bench.services, '1001', 'Maria Santos');
        try {
          state.setField('currentPassword', password);
          // The new password and its confirmation are equal and both contain the marker, so one
          // log search covers all three fields.
          state.setField('newPassword', password + '-new');
          state.setField('confirmPassword', password + '-new');
          await state._updateCredentials();
        } finally {
          logged.restore();
          state.dispose();
        }
        const object = delivered(wire, rule);
        const shown = messages(bench);
        expect(state.isLoading).toBe(false);
        expect(logged.lines.filter((line) => line.includes(password))).toEqual([]);
        if (object?.success === true) {
          // Comparing the whole list also proves that no second message was shown.
          expect(shown).toEqual([
            'Credentials updated successfully! You will now use your new password for login',
          ]);
          // The typed new password must be gone from the page state after a successful change.
          expect(state.newPassword).toBe('');
        } else if (object === undefined) {
          expect(shown).toHaveLength(1);
          expect(shown[0]).toMatch(/^Network error: /);
        } else {
          expect(shown).toHaveLength(1);
          if (wire.textsExact) expect(shown[0]).toBe('Error: ' + textOf(object.message, 'Unknown error'));
        }
      });
    },
    propertyTimeout,
  );
});
