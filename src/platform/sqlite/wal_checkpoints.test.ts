import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sqliteApi, STORE_PRAGMAS } from './sahpool_database.ts';
import { IdleCheckpoints, WalCheckpointer, type CheckpointLimits } from './wal_checkpoints.ts';

// sqlite-wasm's in-memory file system in Node: the store's pragmas, WAL included, on a real file.
const limits: CheckpointLimits = { idleMs: 300, idleFrames: 20, bulkFrames: 50, maxFrames: 100 };
let api: Sqlite3Static;
let db: Database;
let fileNumber = 0;

beforeEach(async () => {
  api = await sqliteApi();
  db = new api.oo1.DB(`/wal-test-${++fileNumber}.db`, 'c');
  for (const pragma of STORE_PRAGMAS) db.exec(pragma);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
});

afterEach(() => db.close());

/** Inserts rows of nearly a page each, so a commit adds at least `rows` pages to the WAL. */
function insertPages(rows: number): void {
  const text = 'x'.repeat((db.selectValue('PRAGMA page_size') as number) - 200);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) db.exec({ sql: 'INSERT INTO t (text) VALUES (?)', bind: [text] });
  });
}

const walFramesOnDisk = () => (db.selectArray('PRAGMA wal_checkpoint(PASSIVE)') as number[])[1];

describe('WalCheckpointer', () => {
  it('counts the pages in the WAL and copies them back, leaving the data whole', () => {
    const checkpointer = new WalCheckpointer(api, db, undefined, limits);
    insertPages(30);
    const counted = checkpointer.walFrames();
    checkpointer.checkpoint();
    expect(checkpointer.walFrames()).toBe(0);
    insertPages(5);
    const afterMore = checkpointer.walFrames();
    // The counts match what SQLite reports for its WAL (checked with a checkpoint of its own).
    expect(walFramesOnDisk()).toBeGreaterThanOrEqual(afterMore - 1);
    expect(counted).toBeGreaterThanOrEqual(30);
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(35);
    expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
  });

  it.each([
    ['after a batch', 'afterBatch', limits.bulkFrames],
    ['after any write', 'afterWrite', limits.maxFrames],
    ['when idle', 'whenIdle', limits.idleFrames],
  ] as const)('checkpoints %s only once the WAL holds its limit', (_, method, limit) => {
    const checkpointer = new WalCheckpointer(api, db, undefined, limits);
    insertPages(limit - 10);
    checkpointer[method]();
    expect(checkpointer.walFrames()).toBeGreaterThan(0);
    insertPages(12);
    checkpointer[method]();
    expect(checkpointer.walFrames()).toBe(0);
  });

  it('cuts the WAL file to nothing when idle, also once a batch has copied everything back', () => {
    const checkpointer = new WalCheckpointer(api, db, undefined, limits);
    insertPages(limits.bulkFrames + 5);
    checkpointer.afterBatch();
    expect(checkpointer.walFrames()).toBe(0);
    // Copied back, but still valid in the file: an open after a crash would read them all again.
    expect(walFramesOnDisk()).toBeGreaterThan(limits.bulkFrames);
    checkpointer.whenIdle();
    expect(walFramesOnDisk()).toBe(0);
    // Nothing written since: the next pause has nothing to do.
    const checkpoint = vi.spyOn(checkpointer, 'checkpoint');
    checkpointer.whenIdle();
    expect(checkpoint).not.toHaveBeenCalled();
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(limits.bulkFrames + 5);
  });

  it('runs the checkpoint inside the reading-ahead window, and never inside an open transaction', () => {
    const windows: string[] = [];
    const checkpointer = new WalCheckpointer(
      api,
      db,
      (run) => {
        windows.push('ahead');
        return run();
      },
      limits,
    );
    insertPages(5);
    db.exec('BEGIN');
    checkpointer.checkpoint();
    db.exec('COMMIT');
    expect(windows).toEqual([]);
    checkpointer.checkpoint();
    expect(windows).toEqual(['ahead']);
    expect(checkpointer.walFrames()).toBe(0);
  });
});

describe('IdleCheckpoints', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checkpoints only after a pause with no request in flight', () => {
    const checkpointer = new WalCheckpointer(api, db, undefined, limits);
    const idle = new IdleCheckpoints(() => checkpointer);
    insertPages(limits.idleFrames + 5);
    idle.requestStarted();
    idle.requestStarted();
    idle.requestEnded();
    vi.advanceTimersByTime(limits.idleMs * 2);
    expect(checkpointer.walFrames()).toBeGreaterThan(0);
    idle.requestEnded();
    vi.advanceTimersByTime(limits.idleMs - 1);
    idle.requestStarted();
    idle.requestEnded();
    vi.advanceTimersByTime(limits.idleMs - 1);
    expect(checkpointer.walFrames()).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect(checkpointer.walFrames()).toBe(0);
  });
});
