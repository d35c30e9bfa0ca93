// Bench-only worker: the same VFS, file and open code as the app's worker, with statements run
// raw (prepared once, no messages per statement) and timed inside the worker.
import {
  openSahpoolDatabase,
  readingAhead,
  type OpenDatabase,
} from '../src/platform/sqlite/sahpool_database.ts';

/**
 * commitMs and readMs hold one time per statement in the order they ran; flushesPerCommit is an
 * average over the whole insert loop.
 */
export interface PragmaRun {
  pragmas: string[];
  commitMs: number[];
  readMs: number[];
  flushesPerCommit: number;
}

/**
 * The first four fields feed the card lookup and the repeat check; values must follow the order of
 * the placeholders in insertSql.
 */
export interface TapInput {
  rfid: string;
  sectionId: number;
  subjectId: number;
  date: string;
  values: (string | number | null)[];
}

/**
 * The type field selects the function that runs and the shape of the result, which the reply
 * itself does not name.
 */
export type RawRequest =
  | { type: 'pragmas'; fileName: string; pragmas: string[]; commits: number }
  | {
      type: 'taps';
      fileName: string;
      taps: TapInput[];
      lookupSql: string;
      repeatSql: string;
      insertSql: string;
    }
  | { type: 'batch'; fileName: string; sql: string; rows: (string | number | null)[][] }
  | {
      type: 'checkpoint';
      fileName: string;
      sql: string;
      rows: (string | number | null)[][];
      readAhead: boolean;
    };

export interface CheckpointRun {
  walFrames: number;
  checkpointMs: number;
  /** Calls reaching OPFS during the checkpoint. */
  reads: number;
  writes: number;
}

// Counts calls reaching the access handles (wrapped before the store's holding layer goes on top):
// flushes are the proof that a commit reached the file.
let flushes = 0;
let reads = 0;
let writes = 0;
type Handle = { flush(): void; read(...args: unknown[]): number; write(...args: unknown[]): number };
const handleProto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: Handle } })
  .FileSystemSyncAccessHandle.prototype;
/**
 * Kept before the prototype is changed, as the wrappers still have to do the real work through
 * them.
 */
const originalFlush = handleProto.flush;
const originalRead = handleProto.read;
const originalWrite = handleProto.write;
// An ordinary function, not an arrow, so that this is the handle being called. Databases are
// opened only on a message, after all three wrappers are in place.
handleProto.flush = function (this: Handle) {
  flushes++;
  return originalFlush.call(this);
};
handleProto.read = function (this: Handle, ...args: unknown[]) {
  reads++;
  return originalRead.apply(this, args);
};
handleProto.write = function (this: Handle, ...args: unknown[]) {
  writes++;
  return originalWrite.apply(this, args);
};

async function pragmaRun(request: Extract<RawRequest, { type: 'pragmas' }>): Promise<PragmaRun> {
  const opened = await openSahpoolDatabase(request.fileName, request.pragmas);
  const { db } = opened;
  try {
    // A table left in a file of the same name would otherwise shift the ids that the reads below
    // count on.
    db.exec('DROP TABLE IF EXISTS attendance');
    db.exec(`CREATE TABLE attendance (id INTEGER PRIMARY KEY AUTOINCREMENT, teacher_id TEXT, subject_id INTEGER,
      rfid TEXT, date TEXT, time TEXT, status TEXT, sync_status INTEGER DEFAULT 0, created_at TEXT)`);
    const insert = db.prepare(
      'INSERT INTO attendance (teacher_id, subject_id, rfid, date, time, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const read = db.prepare('SELECT * FROM attendance WHERE id = ?');
    const commitMs: number[] = [];
    const readMs: number[] = [];
    // Taken after the table is created, so its flushes are not charged to the inserts.
    const flushesBefore = flushes;
    for (let i = 0; i < request.commits; i++) {
      const t0 = performance.now();
      // With no transaction open, each insert commits by itself, so the time includes the commit.
      insert
        .bind(['1001', 7, `RF${i}`, '2025-01-15', '08:00:00', 'Present', '2025-01-15T08:00:00.000'])
        .stepReset();
      commitMs.push(performance.now() - t0);
    }
    // For example, 2,000 flushes over 1,000 commits give 2.0.
    const flushesPerCommit = (flushes - flushesBefore) / request.commits;
    for (let i = 0; i < request.commits; i++) {
      const t0 = performance.now();
      // Ids in the new table start at 1, so this asks for each inserted row once, in order.
      read.bind([1 + (i % request.commits)]);
      read.step();
      // Fetching the row makes SQLite's values into JavaScript ones, so that cost is part of the
      // read time.
      read.get({});
      read.reset(true);
      readMs.push(performance.now() - t0);
    }
    insert.finalize();
    read.finalize();
    return { pragmas: request.pragmas, commitMs, readMs, flushesPerCommit };
  } finally {
    opened.db.close();
    for (const suffix of ['', '-journal', '-wal']) opened.pool.unlink(`/${request.fileName}${suffix}`);
    opened.pool.pauseVfs();
  }
}

function close({ db, pool }: OpenDatabase): void {
  db.close();
  pool.pauseVfs();
}

/**
 * Does for each tap what the app's steps do: card lookup, repeat check, then insert. Both times
 * start at the same moment, so tapMs includes tapReadMs and their difference is the write.
 */
async function taps(
  request: Extract<RawRequest, { type: 'taps' }>,
): Promise<{ tapMs: number[]; tapReadMs: number[] }> {
  const opened = await openSahpoolDatabase(request.fileName);
  const { db } = opened;
  try {
    const lookup = db.prepare(request.lookupSql);
    const repeat = db.prepare(request.repeatSql);
    const insert = db.prepare(request.insertSql);
    const tapMs: number[] = [];
    const tapReadMs: number[] = [];
    for (const tap of request.taps) {
      const t0 = performance.now();
      lookup.bind([tap.rfid, tap.sectionId]);
      // An unknown card ends the whole run, so a wrong data set cannot pass for fast taps.
      if (!lookup.step()) throw new Error(`No student with card ${tap.rfid}`);
      lookup.get({});
      lookup.reset(true);
      repeat.bind([tap.rfid, tap.subjectId, tap.date]);
      const seen = repeat.step();
      // Resets the read before the insert, so no open read statement is still holding its snapshot
      // when the insert commits.
      repeat.reset(true);
      tapReadMs.push(performance.now() - t0);
      // A tap already recorded writes nothing, so its tapMs is hardly more than its read time.
      if (!seen) insert.bind(tap.values).stepReset();
      tapMs.push(performance.now() - t0);
    }
    for (const stmt of [lookup, repeat, insert]) stmt.finalize();
    return { tapMs, tapReadMs };
  } finally {
    close(opened);
  }
}

async function batch(request: Extract<RawRequest, { type: 'batch' }>): Promise<number> {
  const opened = await openSahpoolDatabase(request.fileName);
  const { db } = opened;
  try {
    const t0 = performance.now();
    // One transaction means one commit for all rows, and the clock stops after it. An error in any
    // row rolls back the whole batch.
    db.transaction(() => {
      const stmt = db.prepare(request.sql);
      for (const row of request.rows) stmt.bind(row).stepReset();
      stmt.finalize();
    });
    return performance.now() - t0;
  } finally {
    close(opened);
  }
}

/** Writes the rows in one transaction, then times the checkpoint that copies them back. */
async function checkpoint(request: Extract<RawRequest, { type: 'checkpoint' }>): Promise<CheckpointRun> {
  const opened = await openSahpoolDatabase(request.fileName);
  const { db } = opened;
  try {
    // Copies back what earlier work left in the WAL, so the timed checkpoint is not charged for
    // it.
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    db.transaction(() => {
      const stmt = db.prepare(request.sql);
      for (const row of request.rows) stmt.bind(row).stepReset();
      stmt.finalize();
    });
    // The counters run for the worker's whole life, so the checkpoint's share is the difference
    // from here.
    const [readsBefore, writesBefore] = [reads, writes];
    const t0 = performance.now();
    const run = () => db.selectArray('PRAGMA wal_checkpoint(PASSIVE)') as number[];
    const [, walFrames] = request.readAhead ? readingAhead(run) : run();
    return {
      walFrames,
      checkpointMs: performance.now() - t0,
      reads: reads - readsBefore,
      writes: writes - writesBefore,
    };
  } finally {
    close(opened);
  }
}

self.addEventListener('message', (event: MessageEvent<RawRequest>) => {
  const request = event.data;
  const run =
    request.type === 'pragmas'
      ? pragmaRun(request)
      : request.type === 'taps'
        ? taps(request)
        : request.type === 'checkpoint'
          ? checkpoint(request)
          : batch(request);
  // Failures are sent back as text with ok false, so the waiting page gets an answer either way.
  run.then(
    (result) => self.postMessage({ ok: true, result }),
    (error: unknown) => self.postMessage({ ok: false, error: String(error) }),
  );
});
