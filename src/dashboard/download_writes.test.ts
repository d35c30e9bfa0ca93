/*
 * Runs RecordWrites on a store in a temporary folder, to see that overlapping section writes keep
 * their order and that a class listed again adds no rows. answeredInOrder wraps the driver's
 * handle so that calls are queued and delayed, which leaves earlier writes unfinished while later
 * sections arrive. Each case then compares the stored rows with the counters and the captured log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log.ts';
import { nodeDriver } from '../platform/sqlite/node_driver.ts';
import type { SqlHandle } from '../platform/sqlite/sql_handle.ts';
import type { RecordPlace } from '../store/attendance_store.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { RecordWrites, sectionRecords, SectionTally } from './download_writes.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Each call answered a moment later, strictly in the order called: as the store's worker answers. */
function answeredInOrder(handle: SqlHandle): SqlHandle {
  let queue: Promise<unknown> = Promise.resolve();
  const later = <T>(run: () => Promise<T>): Promise<T> => {
    const result = queue.then(() => new Promise((resolve) => setTimeout(resolve, 2))).then(run);
    // A failed call still rejects for its caller, but the queue swallows the error so the calls
    // behind it run.
    queue = result.catch(() => undefined);
    return result;
  };
  return {
    query: (sql, params) => later(() => handle.query(sql, params)),
    execute: (sql, params) => later(() => handle.execute(sql, params)),
    batch: (statements) => later(() => handle.batch(statements)),
  };
}

async function workerLikeStore(): Promise<DatabaseHelper> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ormeda-writes-'));
  folders.push(folder);
  const store = new DatabaseHelper(
    async (name) => answeredInOrder(await nodeDriver(folder)(name)),
    undefined,
    1000,
  );
  await store.database;
  return store;
}

const place = (subjectId: number, sectionId: number): RecordPlace => ({
  teacherId: '1001',
  subjectId,
  subjectName: `Subject ${subjectId}`,
  sectionId,
  sectionName: `Section ${sectionId}`,
});

const record = (student: number, date: string) => ({
  student_id: student,
  student_name: `Student ${student}`,
  rfid: `00000000${student}`,
  date,
  time: '08:00:00',
  status: 'Present',
});

describe('record writes beside the requests', () => {
  // Each class keeps two rows, one for each student in the reply. Listing 1-10 again adds none, so
  // 1-10, 1-11, 1-10 ends with 4 rows, not 6.
  it.each([
    ['one class listed twice: its second write finds what the first stored', [place(1, 10), place(1, 10)], 2],
    ['one class listed again after another', [place(1, 10), place(1, 11), place(1, 10)], 4],
    ['the same section under two subjects: two classes', [place(1, 10), place(2, 10)], 4],
    ['two sections of one subject', [place(1, 10), place(1, 11)], 4],
  ])('%s', async (_name, places, rowsKept) => {
    const logged = captureLog();
    const store = await workerLikeStore();
    const tally = new SectionTally();
    const writes = new RecordWrites(store, tally);
    const reply = [record(1, '2024-03-01'), record(2, '2024-03-01')];
    for (const at of places) await writes.write(sectionRecords(reply, at, new Date(2024, 2, 5)));
    // write waits only for the write two places back, so the last two may still be running when
    // the loop ends.
    await writes.settled();
    logged.restore();
    const db = await store.database;
    const rows = await db.query('SELECT subject_id, section_id, student_id FROM attendance ORDER BY id');
    expect(rows).toHaveLength(rowsKept);
    // Each section's transaction commits after the one before it.
    expect(rows.map((r) => `${r.subject_id}-${r.section_id}`)).toEqual(
      places
        .flatMap((p) => [`${p.subjectId}-${p.sectionId}`, `${p.subjectId}-${p.sectionId}`])
        .slice(0, rowsKept),
    );
    // saved counts the rows handed to the store, repeats included: one class listed twice gives 2
    // × 2 = 4 while 2 rows are kept.
    expect(writes.saved).toBe(places.length * reply.length);
    expect(tally.failed).toBe(0);
    // RecordWrites catches store errors, so one would show up as a log line and a failed section,
    // not as a rejection.
    expect(logged.lines).toEqual([]);
  });
});
