/*
 * Runs the checkpoint logic against real SQLite files instead of mocks, with limits small enough
 * to reach by inserting a few dozen rows. Every test starts with a new database in WAL mode
 * holding an empty table t, and grows the WAL by about a page a row. The outcome is then read from
 * the checkpointer's own frame count, and in places from SQLite's report. The later groups drive
 * the same checkpointer through the worker's statement calls and through the idle timer, and
 * reopen a file made with another page size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sqliteApi, StatementRunner, STORE_PRAGMAS } from './sahpool_database.ts';
import { runStatementCall } from './statement_calls.ts';
import { IdleCheckpoints, WalCheckpointer, type CheckpointLimits } from './wal_checkpoints.ts';

// sqlite-wasm's in-memory file system in Node: the store's pragmas, WAL included, on a real file.
// A new file's pages are 4 KB; the limits are in bytes, the cases below in pages.
const PAGE = 4096;
/**
 * The three marks lie well apart, so a test can pass one without reaching the next: 25 pages is
 * past idle but below bulk, 55 past bulk but below max.
 */
const limits: CheckpointLimits = {
  idleMs: 300,
  idleBytes: 20 * PAGE,
  bulkBytes: 50 * PAGE,
  maxBytes: 100 * PAGE,
};
/**
 * The same marks as in limits, counted in pages.
 */
const pages = { idle: 20, bulk: 50, max: 100 };
let api: Sqlite3Static;
let db: Database;
let fileNumber = 0;

beforeEach(async () => {
  api = await sqliteApi();
  db = new api.oo1.DB(`/wal-test-${++fileNumber}.db`, 'c');
  for (const pragma of STORE_PRAGMAS) db.exec(pragma);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
  expect(db.selectValue('PRAGMA page_size')).toBe(PAGE);
});

afterEach(() => db.close());

/** Inserts rows of nearly a page each, so a commit adds at least `rows` pages to the WAL. */
function insertPages(rows: number): void {
  // The 200 bytes left over hold the page and row overhead: at 4096 a text is 3896 characters, so
  // a row fits on one page but two never share one.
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

  // For the batch mark of 50, the first insert adds 40 rows and must leave the WAL alone; 12 more
  // make 52 and must trigger the copy. The gap of 10 leaves room for frames beyond the rows
  // themselves, such as those from creating the table.
  it.each([
    ['after a batch', 'afterBatch', pages.bulk],
    ['after any write', 'afterWrite', pages.max],
    ['when idle', 'whenIdle', pages.idle],
  ] as const)('checkpoints %s only once the WAL holds its limit', (_, method, limit) => {
    const checkpointer = new WalCheckpointer(api, db, undefined, limits);
    insertPages(limit - 10);
    checkpointer[method]();
    expect(checkpointer.walFrames()).toBeGreaterThan(0);
    insertPages(12);
    checkpointer[method]();
    expect(checkpointer.walFrames()).toBe(0);
  });

  // Being copied back and being gone from the file are separate states: walFrames reports 0 after
  // the batch, while SQLite still counts more than 50 frames until the idle pass.
  it('cuts the WAL file to nothing when idle, also once a batch has copied everything back', () => {
    const checkpointer = new WalCheckpointer(api, db, undefined, limits);
    insertPages(pages.bulk + 5);
    checkpointer.afterBatch();
    expect(checkpointer.walFrames()).toBe(0);
    // Copied back, but still valid in the file: an open after a crash would read them all again.
    expect(walFramesOnDisk()).toBeGreaterThan(pages.bulk);
    checkpointer.whenIdle();
    expect(walFramesOnDisk()).toBe(0);
    // Nothing written since: the next pause has nothing to do.
    const checkpoint = vi.spyOn(checkpointer, 'checkpoint');
    // The spy is set only after the first idle pass, so it sees just this second one.
    checkpointer.whenIdle();
    expect(checkpoint).not.toHaveBeenCalled();
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(pages.bulk + 5);
  });

  // The window callback records each entry, so an empty list after the COMMIT proves that the call
  // made between BEGIN and COMMIT returned before reaching the window.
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

describe("the worker's statement calls", () => {
  const pageText = () => 'x'.repeat(PAGE - 200);
  const insert = { sql: 'INSERT INTO t (text) VALUES (?)' };

  it('leave the WAL alone below the largest mark: a tap never waits for a checkpoint', () => {
    const checkpointer = new WalCheckpointer(api, db, undefined, limits);
    const runner = new StatementRunner(api, db);
    // Runs the work directly, in place of the worker's read-ahead window.
    const run = <T>(work: () => T) => work();
    // Thirty inserts pass the idle mark of 20 but stay below the maximum of 100, so neither the
    // inserts nor the queries between them may checkpoint.
    for (let i = 0; i < 30; i++) {
      runStatementCall({ type: 'execute', ...insert, params: [pageText()] }, runner, checkpointer, run);
      runStatementCall(
        { type: 'query', sql: 'SELECT count(*) FROM t', params: [] },
        runner,
        checkpointer,
        run,
      );
    }
    expect(checkpointer.walFrames()).toBeGreaterThanOrEqual(30);

    // A batch past the bulk mark copies the WAL back before it returns.
    const rows = Array.from({ length: pages.bulk }, () => [pageText()]);
    // These 50 rows come on top of the 30 already in the WAL, so the bulk mark is passed whatever
    // the overhead.
    runStatementCall({ type: 'batch', groups: [{ ...insert, rows }] }, runner, checkpointer, run);
    expect(checkpointer.walFrames()).toBe(0);
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(30 + pages.bulk);
  });
});

describe('IdleCheckpoints', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two requests overlap here, so the first end still leaves one in flight, and even 600 ms must
  // not start a checkpoint.
  it('checkpoints only after a pause with no request in flight', () => {
    const checkpointer = new WalCheckpointer(api, db, undefined, limits);
    const idle = new IdleCheckpoints(() => checkpointer);
    insertPages(pages.idle + 5);
    idle.requestStarted();
    idle.requestStarted();
    idle.requestEnded();
    vi.advanceTimersByTime(limits.idleMs * 2);
    expect(checkpointer.walFrames()).toBeGreaterThan(0);
    idle.requestEnded();
    vi.advanceTimersByTime(limits.idleMs - 1);
    // A new request 1 ms before the pause is over starts the wait again from its own end: another
    // 299 ms is too short, and the last 1 ms completes the 300.
    idle.requestStarted();
    idle.requestEnded();
    vi.advanceTimersByTime(limits.idleMs - 1);
    expect(checkpointer.walFrames()).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect(checkpointer.walFrames()).toBe(0);
  });
});

describe('the store pragmas on an existing file', () => {
  it('keep the page size the file was made with, and its data', () => {
    const file = `/older-${++fileNumber}.db`;
    const older = new api.oo1.DB(file, 'c');
    for (const pragma of [
      'PRAGMA page_size = 8192',
      ...STORE_PRAGMAS.filter((p) => !p.includes('page_size')),
    ])
      older.exec(pragma);
    older.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
    older.exec("INSERT INTO t (text) VALUES ('kept')");
    // Under exclusive locking this connection keeps its lock until closed, so the reopen has to
    // come after.
    older.close();
    const reopened = new api.oo1.DB(file, 'c');
    // The shared afterEach closes only db, so this second connection is closed here even when an
    // expectation fails.
    try {
      for (const pragma of STORE_PRAGMAS) reopened.exec(pragma);
      expect(reopened.selectValue('PRAGMA page_size')).toBe(8192);
      expect(reopened.selectValue('SELECT text FROM t')).toBe('kept');
      expect(reopened.selectValue('PRAGMA integrity_check')).toBe('ok');
    } finally {
      reopened.close();
    }
  });
});
