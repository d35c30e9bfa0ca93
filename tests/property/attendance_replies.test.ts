// Whatever record_attendance.php answers, a pending row becomes synced only on `success` true,
// and a live tap is either recorded on the server, refused, or taken offline; never lost.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConnectivityService } from '../../src/screen_kit/connectivity_service.ts';
import { AttendanceRecordingPageState } from '../../src/capture/attendance_recording_page_state.ts';
import type { RowMap } from '../../src/platform/sqlite/sql_handle.ts';
import { PendingSync } from '../../src/sync/pending_sync.ts';
import {
  accepted,
  delivered,
  forEvery,
  messages,
  refused,
  setUpReplyBench,
  unanswered,
  propertyTimeout,
  wireCase,
  type CallRule,
  type WireCase,
} from './bad_reply_harness.ts';

/**
 * Runs at module level because it registers `beforeAll` and `afterAll` hooks. `bench.store`,
 * `bench.services` and `bench.server` are set only once `beforeAll` has run, so read them inside
 * functions, not while the module loads.
 */
const bench = setUpReplyBench();
const endpoint = 'record_attendance.php';

async function rows(): Promise<RowMap[]> {
  const db = await bench.store.database;
  return db.query('SELECT * FROM attendance ORDER BY id');
}

/** One pending row per reply, card "CARD-k"; the server answers each card with its own reply. */
async function pendingRowsFor(wires: readonly WireCase[]): Promise<Map<number, WireCase>> {
  const byCard = new Map<string, WireCase>();
  for (const [k, wire] of wires.entries()) {
    // The card is the link between reply and row: the request carries `rfid`, while the row id is
    // known only after the insert.
    byCard.set('CARD-' + k, wire);
    await bench.store.saveAttendanceForOffline({
      teacher_id: 'T1',
      subject_id: 1,
      subject_name: 'Math',
      section_id: 10,
      section_name: 'Rizal',
      student_id: 500 + k,
      student_name: 'Student ' + k,
      rfid: 'CARD-' + k,
      date: '2024-03-05',
      time: '08:00:0' + k,
      status: 'Present',
      sync_status: 0,
    });
  }
  // Looked up by card rather than queued, so a request sent twice for one card gets the same
  // reply. Calls to other endpoints return undefined and fall through to the bench's good replies.
  // `reset()` clears this hook, so each case must set it again.
  bench.answer = (called, body) =>
    called === endpoint ? byCard.get(String((body as { rfid: unknown }).rfid))?.reply : undefined;
  // A Map keeps insertion order and `rows()` sorts by id, so walking the result visits rows in
  // ascending id. The `reached` logic in the property depends on that order.
  const byId = new Map<number, WireCase>();
  for (const row of await rows()) byId.set(Number(row.id), byCard.get(String(row.rfid))!);
  return byId;
}

/**
 * At most three rows, so `'08:00:0' + k` stays a valid time; an index of 10 would give three
 * digits of seconds.
 */
const rowReplies = fc.array(wireCase(endpoint), { minLength: 1, maxLength: 3 });
const syncRule: CallRule = { timeLimited: true };

/**
 * A function, not a shared instance: `bench.store` is not ready at module load, and a new instance
 * carries no in-flight state from an earlier case.
 */
const newSync = () =>
  new PendingSync(bench.store, bench.services.server, (text, seconds) =>
    bench.services.messages.show(text, seconds),
  );

/** The status each pass leaves on a row: synced on true; refused rows failed or pending; errors pending. */
const passes = [
  {
    pass: 'start-up',
    run: () => newSync().runStartupSync(),
    refusedStatus: 0,
  },
  {
    pass: 'dashboard',
    run: () => newSync().runDashboardSync(async () => {}, new ConnectivityService(bench.monitor)),
    refusedStatus: 2,
  },
  {
    pass: 'manual',
    run: () => newSync().runManualSync(new ConnectivityService(bench.monitor)),
    refusedStatus: 2,
  },
];

describe('pending rows under any reply', () => {
  it.each(passes)(
    'the $pass pass marks a row synced only on success true',
    async ({ pass, run, refusedStatus }) => {
      await forEvery(
        bench,
        rowReplies,
        async (wires) => {
          const replyOf = await pendingRowsFor(wires);
          await run();
          const after = new Map((await rows()).map((row) => [Number(row.id), row]));
          let synced = 0;
          let failed = 0;
          // A row the server did not answer ends the pass: the rows after it are not sent.
          let reached = true;
          for (const [id, wire] of replyOf) {
            const object = delivered(wire, syncRule);
            // Replies of success true, cut connection, success true expect 1, 0, 0: the cut ends
            // the pass, so the third row keeps its 0. Valid JSON that is not an object, such as
            // `[1]`, also leaves its row at 0, but counts as an answer and the pass goes on.
            const expected = !reached
              ? 0
              : object?.success === true
                ? 1
                : refused(wire, syncRule)
                  ? refusedStatus
                  : 0;
            expect(after.get(id)?.sync_status, `row ${id}`).toBe(expected);
            if (expected === 1) synced++;
            if (expected === 2) failed++;
            if (unanswered(wire, syncRule)) reached = false;
          }
          if (pass === 'dashboard') {
            // Rows are saved with status 'Present', so 'synced' here can only come from the pass
            // itself.
            const copies = [...after.values()].filter((row) => row.status === 'synced');
            expect(copies).toHaveLength(synced);
          }
          if (pass === 'manual') {
            const totals = `Synced ${synced} records. ${failed} failed.`;
            const waiting = [...after.values()].filter((row) => row.sync_status === 0).length;
            const still = `Server unreachable: ${waiting === 1 ? '1 record' : waiting + ' records'} still waiting.`;
            // One row synced, one refused and one cut off give "Synced 1 records. 1 failed. Server
            // unreachable: 1 record still waiting." If the first of two rows is cut off, the
            // totals are dropped and only "Server unreachable: 2 records still waiting." is
            // expected.
            const expected = reached ? totals : synced + failed > 0 ? totals + ' ' + still : still;
            expect(messages(bench)).toEqual([expected]);
          }
        },
        2,
      );
    },
    propertyTimeout,
  );
});

describe('a live tap under any reply', () => {
  const subject = { id: 1, name: 'Math' };
  const section = { id: 10, name: 'Rizal' };
  // The live tap gives the server a few seconds, then records offline.
  const rule: CallRule = { timeLimited: true };

  it(
    'is recorded on the server, refused, or saved offline, and synced only on success true',
    async () => {
      await forEvery(bench, wireCase(endpoint), async (wire) => {
        // The reset before each case empties the students table, so the card's owner must be put
        // back before the tap.
        await bench.store.replaceSectionStudents(10, [
          { id: 501, name: 'Ana Cruz', lrn: '501', grade_level: '7', rfid: 'CARD-501', section_id: 10 },
        ]);
        bench.queue(endpoint, wire.reply);
        // A sync of its own per case: a row an earlier case left in flight must not be skipped here.
        const state = new AttendanceRecordingPageState(
          { ...bench.services, sync: newSync() },
          { teacherId: 'T1', subject, section },
          () => () => {},
        );
        await state.recordAttendance('CARD-501');
        // Disposed before the checks, so a failing `expect` cannot leave the page state alive into
        // the next case.
        state.dispose();
        const saved = await rows();
        const object = delivered(wire, rule);
        expect(state.isProcessing).toBe(false);
        expect(saved.length).toBeLessThanOrEqual(1);
        // Only the JSON value true lets a row be written as synced.
        if (object?.success !== true) expect(saved.filter((r) => r.sync_status === 1)).toEqual([]);

        // The three outcomes exclude one another through the table: a first row with `sync_status`
        // 1, a single row with 0, or no row.
        const onServer = state.statusColor === 'green' && saved[0]?.sync_status === 1;
        const offline =
          state.statusMessage === 'Ana Cruz marked Present' &&
          saved.length === 1 &&
          saved[0].sync_status === 0;
        const refusal = state.statusColor === 'red' && saved.length === 0;
        // Strict cases come first. What reaches the last branch is success true with an altered
        // payload, or a refusal whose message is not text; there any of the three outcomes will
        // do, but one must hold.
        if (accepted(wire, rule)) expect(onServer).toBe(true);
        else if (object === undefined) expect(offline).toBe(true);
        else if (
          refused(wire, rule) &&
          (typeof object.message === 'string' || object.message === undefined)
        ) {
          expect(refusal).toBe(true);
          // `??` replaces only a missing message, giving "Attendance failed — Ana Cruz"; an empty
          // string is kept as sent.
          if (wire.textsExact)
            expect(state.statusMessage).toBe((object.message ?? 'Attendance failed') + ' — Ana Cruz');
        } else expect(onServer || offline || refusal).toBe(true);
      });
    },
    propertyTimeout,
  );
});
