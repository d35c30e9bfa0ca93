// SQLite's own checkpoint runs inside the commit that crosses its mark (a tap would wait for the
// whole WAL to be copied back), so the store turns it off and the worker checkpoints itself: when
// no request has come for a while, small and often, and inside a bulk batch once the WAL is large,
// where a download waits rather than a student.
// A checkpoint leaves the copied frames valid in the WAL file until the next write starts it over,
// and opening the file after the tab ended reads every valid frame, one call each (a download's
// WAL: seconds). So the pass at a pause also cuts the WAL file to nothing.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** In bytes of WAL pages, so that files of either page size checkpoint alike. */
export interface CheckpointLimits {
  /** Checkpoint once no request has come for this long... */
  idleMs: number;
  /** ...and at least this much was written since the WAL file was last cut to nothing. */
  idleBytes: number;
  /** A bulk batch that leaves at least this much in the WAL checkpoints before it returns. */
  bulkBytes: number;
  /** Any write that leaves this much checkpoints before it returns: requests that never pause. */
  maxBytes: number;
}

const MB = 1 << 20;

export const CHECKPOINT_LIMITS: CheckpointLimits = {
  idleMs: 300,
  idleBytes: 1.5 * MB,
  // A download's section touches tap-index pages all over the file, so a checkpoint rewrites most of
  // the file however little the WAL holds: a download checkpoints rarely, once or twice, not per section.
  bulkBytes: 24 * MB,
  maxBytes: 32 * MB,
};

const SQLITE_DBSTATUS_CACHE_WRITE = 9;

export type ReadingAhead = <T>(run: () => T, blockBytes?: number) => T;

/** Counts the pages a connection has written to its WAL and copies them back when told. */
export class WalCheckpointer {
  private writtenAtCheckpoint: number;
  private writtenAtTruncate: number;
  private readonly pageBytes: number;

  constructor(
    private readonly api: Sqlite3Static,
    private readonly db: Database,
    private readonly readingAhead: ReadingAhead = (run) => run(),
    readonly limits: CheckpointLimits = CHECKPOINT_LIMITS,
  ) {
    this.writtenAtCheckpoint = this.writtenAtTruncate = this.pagesWritten();
    this.pageBytes = Number(db.selectValue('PRAGMA page_size'));
  }

  /** Pages in the WAL not yet copied back (pages written since the last checkpoint; at most a few more). */
  walFrames(): number {
    return this.pagesWritten() - this.writtenAtCheckpoint;
  }

  afterBatch(): void {
    this.checkpointFrom(this.limits.bulkBytes);
  }

  afterWrite(): void {
    this.checkpointFrom(this.limits.maxBytes);
  }

  /** Copies back what is left and cuts the WAL file to nothing, however little there is to copy. */
  whenIdle(): void {
    this.checkpointFrom(this.limits.idleBytes, 'TRUNCATE');
  }

  checkpoint(mode: 'PASSIVE' | 'TRUNCATE' = 'PASSIVE'): void {
    // Never inside a transaction a caller opened with its own BEGIN.
    if (!this.api.capi.sqlite3_get_autocommit(this.db)) return;
    const written = this.pagesWritten();
    // [busy, pages in the WAL, pages copied back]; with exclusive locking there is no reader to wait for.
    const [busy, inWal, copied] = this.readingAhead(() =>
      this.db.selectArray(`PRAGMA wal_checkpoint(${mode})`),
    ) as number[];
    this.writtenAtCheckpoint = written - Math.max(0, inWal - copied);
    if (mode === 'TRUNCATE' && busy === 0) this.writtenAtTruncate = written;
  }

  private checkpointFrom(bytes: number, mode: 'PASSIVE' | 'TRUNCATE' = 'PASSIVE'): void {
    try {
      const since = mode === 'TRUNCATE' ? this.writtenAtTruncate : this.writtenAtCheckpoint;
      if ((this.pagesWritten() - since) * this.pageBytes >= bytes) this.checkpoint(mode);
    } catch {
      // The request itself has committed; a failed checkpoint leaves the pages in the WAL, and the
      // next pause tries again.
    }
  }

  private pagesWritten(): number {
    const { wasm, capi } = this.api;
    const stack = wasm.pstack.pointer;
    try {
      const [current, highwater] = wasm.pstack.allocChunks(2, 4) as number[];
      const rc = capi.sqlite3_db_status(this.db, SQLITE_DBSTATUS_CACHE_WRITE, current, highwater, 0);
      if (rc !== 0) this.api.oo1.DB.checkRc(this.db, rc);
      return wasm.peek32(current) as number;
    } finally {
      wasm.pstack.restore(stack);
    }
  }
}

/** Runs the checkpointer's idle pass once `idleMs` pass with no request in flight. */
export class IdleCheckpoints {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight = 0;

  constructor(private readonly checkpointer: () => WalCheckpointer | undefined) {}

  requestStarted(): void {
    this.inFlight++;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  requestEnded(): void {
    this.inFlight--;
    const current = this.checkpointer();
    if (this.inFlight > 0 || !current) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.inFlight === 0) this.checkpointer()?.whenIdle();
    }, current.limits.idleMs);
  }
}
