// The database side of the browser store: runs inside a dedicated worker only.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RowMap, RunResult, SqlValue, StatementGroup } from './sql_handle.ts';
import { coalesceWrites, type AccessHandleBatching, type AccessHandleMethods } from './coalesced_writes.ts';
import type { ReadingAhead } from './wal_checkpoints.ts';
import { isUnsupportedOperation, NO_FILE_ACCESS_MESSAGE, workerStoreProblem } from './store_support.ts';
import { RefusalLatch, STORE_REMOVED_CODE, type StoreRefusal } from './store_refusal.ts';

/**
 * Chosen by measurement in Chromium (bench/README.md). Exclusive locking keeps the page cache between
 * statements and is what lets WAL run on this VFS (no shared memory); it must come first. With
 * synchronous FULL each commit is one flush of the WAL before the call returns: the fewest flushes
 * of any setting that makes a commit durable.
 */
export const STORE_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  // Takes effect only in a new file, and only before WAL is on: an existing file keeps its pages.
  // A bulk commit rewrites the tap index's pages all over the file; smaller pages write fewer bytes.
  'PRAGMA page_size = 4096',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  // Temp files would take pool slots; keep them in memory.
  'PRAGMA temp_store = MEMORY',
  // sqlite-wasm's 16 MB holds a 52,000-row store whole, but not the index pages a download or a tap
  // touches all over a 500,000-row one: each miss is a read through the access handle. The same as
  // the second engine's; only pages read take memory.
  'PRAGMA cache_size = -65536',
  // The worker checkpoints between requests instead (wal_checkpoints.ts).
  'PRAGMA wal_autocheckpoint = 0',
  // A download may grow the WAL to tens of MB before its checkpoint; it is cut back when next reused.
  'PRAGMA journal_size_limit = 8388608',
];

// The pool holds the db and its journal; the rest is spare (an exhausted pool fails with SQLITE_CANTOPEN).
const POOL_CAPACITY = 10;
// A reloaded page may still hold the access handles for about 2 s.
const INSTALL_ATTEMPTS = 8;
const INSTALL_RETRY_MS = 400;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  // Present in the library, missing from its type declarations.
  forceReinitIfPreviouslyFailed?: boolean;
};

let sqlite3: Promise<Sqlite3Static> | undefined;
let batching: AccessHandleBatching | undefined;

/** Runs `run` with the access handles reading ahead (outside a worker with OPFS, just runs it). */
export const readingAhead: ReadingAhead = (run, blockBytes) =>
  batching ? batching.readingAhead(run, blockBytes) : run();

/** Why the file system refused an access-handle call: no space, or the files were deleted. */
export const refusals = new RefusalLatch();

export function sqliteApi(): Promise<Sqlite3Static> {
  if (!sqlite3) {
    const handles = (
      globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: AccessHandleMethods } }
    ).FileSystemSyncAccessHandle;
    if (handles) batching = coalesceWrites(handles.prototype, refusals);
  }
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

async function installPool(api: Sqlite3Static): Promise<SAHPoolUtil> {
  const problem = workerStoreProblem();
  if (problem) throw new Error(problem);
  for (let attempt = 1; ; attempt++) {
    const options: PoolOptions = {
      initialCapacity: POOL_CAPACITY,
      clearOnInit: false,
      // Never delete the teacher's data because the handles were busy for a moment.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: attempt > 1,
    };
    try {
      const pool = await api.installOpfsSAHPoolVfs(options);
      // A closed store gave its handles back; take them again.
      if (pool.isPaused()) await pool.unpauseVfs();
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (error) {
      // WebKitGTK has the call but refuses it ("Backend does not support this operation").
      if (isUnsupportedOperation(error)) throw new Error(NO_FILE_ACCESS_MESSAGE, { cause: error });
      if (attempt >= INSTALL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
}

export interface OpenDatabase {
  api: Sqlite3Static;
  db: Database;
  pool: SAHPoolUtil;
}

/** Loads SQLite and installs the VFS ahead of an open, which then finds both done. */
export async function prepareSahpool(): Promise<void> {
  await installPool(await sqliteApi());
}

/** Opens (creating if absent) `/<fileName>` in the opfs-sahpool VFS and applies the pragmas. */
export async function openSahpoolDatabase(
  fileName: string,
  pragmas: readonly string[] = STORE_PRAGMAS,
): Promise<OpenDatabase> {
  const api = await sqliteApi();
  const pool = await installPool(api);
  // A tab that ended with frames in the WAL leaves them for the open to read back, one call a page.
  const db = readingAhead(() => {
    const opened = new pool.OpfsSAHPoolDb(`/${fileName}`);
    try {
      for (const pragma of pragmas) opened.exec(pragma);
    } catch (error) {
      opened.close();
      throw error;
    }
    return opened;
  });
  return { api, db, pool };
}

// oo1 reports "SQLITE_X: sqlite3 result code N: <message>"; callers see SQLite's own message.
const RESULT_CODE_PREFIX = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: /;

export interface SqlErrorInfo {
  message: string;
  code: string;
}

/**
 * The error as the page sees it. Every engine reports a failed write as an I/O error; one the
 * browser refused for lack of space is SQLite's own "full" instead, and any failure once the
 * browser deleted the store's files says so.
 */
export function describeSqlError(error: unknown, refusal?: StoreRefusal): SqlErrorInfo {
  const text = error instanceof Error ? error.message : String(error);
  const match = RESULT_CODE_PREFIX.exec(text);
  if (refusal === 'removed') {
    return { message: "the browser removed this device's attendance data", code: STORE_REMOVED_CODE };
  }
  if (refusal === 'full' && match?.[1].startsWith('SQLITE_IOERR')) {
    return { message: 'database or disk is full', code: 'SQLITE_FULL' };
  }
  return match
    ? { message: text.slice(match[0].length), code: match[1] }
    : { message: text, code: 'SQLITE_ERROR' };
}

const STATEMENT_CACHE_SIZE = 64;

/** Runs statements on one connection, keeping recently used ones prepared. */
export class StatementRunner {
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly binder: ParameterBinder;

  constructor(
    private readonly api: Sqlite3Static,
    readonly db: Database,
  ) {
    this.binder = new ParameterBinder(api);
  }

  /**
   * The rows as objects. Read through the wasm exports with the column names taken once: oo1's
   * `get({})` asks every row for every column's name, through wrappers that check the statement.
   */
  query(sql: string, params: readonly SqlValue[] = []): RowMap[] {
    const stmt = this.prepared(sql, params);
    const pointer = stmt.pointer!;
    const x = this.api.wasm.exports as StepExports & ColumnExports;
    try {
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const rows: RowMap[] = [];
      let rc: number;
      while ((rc = x.sqlite3_step(pointer)) === SQLITE_ROW) {
        const row: RowMap = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = this.column(pointer, i);
        rows.push(row);
      }
      if (rc !== SQLITE_DONE) this.api.oo1.DB.checkRc(this.db, rc);
      return rows;
    } finally {
      x.sqlite3_reset(pointer);
      x.sqlite3_clear_bindings(pointer);
    }
  }

  /** One column of the current row. Integers as numbers, as the Node driver gives them. */
  private column(pointer: number, i: number): SqlValue {
    const x = this.api.wasm.exports as ColumnExports;
    switch (x.sqlite3_column_type(pointer, i)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(pointer, i);
      case SQLITE_TEXT:
        return utf8.decode(this.columnBytes(pointer, x.sqlite3_column_text(pointer, i), i));
      default:
        // A blob: copied out of the heap, as oo1 gives it.
        return this.columnBytes(pointer, x.sqlite3_column_blob(pointer, i), i).slice() as unknown as SqlValue;
    }
  }

  private columnBytes(pointer: number, start: number, i: number): Uint8Array {
    const x = this.api.wasm.exports as ColumnExports;
    const at = Number(start);
    const bytes = this.api.wasm.heap8u().subarray(at, at + x.sqlite3_column_bytes(pointer, i));
    // The decoder does not read a shared heap in place.
    return bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
  }

  execute(sql: string, params: readonly SqlValue[] = []): RunResult {
    const stmt = this.prepared(sql, params);
    try {
      while (stmt.step());
    } finally {
      stmt.reset(true);
    }
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.api.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  /** All groups in one synchronous transaction (a savepoint when one is already open). */
  batch(groups: readonly StatementGroup[]): void {
    const runAll = () => {
      for (const group of groups) this.runGroup(group);
    };
    if (this.api.capi.sqlite3_get_autocommit(this.db)) this.db.transaction(runAll);
    else this.db.savepoint(runAll);
  }

  /**
   * Each row through the one prepared statement, stepped and reset through the wasm exports: oo1's
   * step and reset wrap every call and check the statement each time, and a batch wants neither
   * the change count nor the row id. The statement is left reset, as oo1's own calls leave it.
   */
  private runGroup({ sql, rows }: StatementGroup): void {
    const stmt = this.prepared(sql, []);
    const pointer = stmt.pointer!;
    const parameterCount = stmt.parameterCount;
    const x = this.api.wasm.exports as StepExports;
    try {
      for (const row of rows) {
        // Rows may bind fewer values than the statement has; the rest are null, as for one statement.
        x.sqlite3_clear_bindings(pointer);
        this.binder.bind(this.db, pointer, parameterCount, row);
        let rc: number;
        while ((rc = x.sqlite3_step(pointer)) === SQLITE_ROW);
        if (rc !== SQLITE_DONE) this.api.oo1.DB.checkRc(this.db, rc);
        x.sqlite3_reset(pointer);
      }
    } finally {
      x.sqlite3_reset(pointer);
      x.sqlite3_clear_bindings(pointer);
    }
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.binder.free();
    this.db.close();
  }

  private prepared(sql: string, params: readonly SqlValue[]): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Most recently used last, so the first entry is the one to evict.
      this.cache.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const [oldestSql, oldest] = this.cache.entries().next().value!;
        this.cache.delete(oldestSql);
        oldest.finalize();
      }
    }
    this.cache.set(sql, stmt);
    if (params.length > 0) this.binder.bind(this.db, stmt.pointer!, stmt.parameterCount, params);
    return stmt;
  }
}

const SQLITE_RANGE = 25;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

const utf8 = new TextDecoder();
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** Reading a row's columns as the wasm module exports it. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/** Stepping as the wasm module exports it (SQLite's own C signatures). */
interface StepExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

// SQLite copies a text bound with this destructor before the call returns.
const SQLITE_TRANSIENT = -1;

/** The binding functions as the wasm module exports them, without oo1's per-call wrappers. */
interface BindExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
}

/**
 * Binds values straight through the wasm exports. oo1's bind wraps every call (a scoped allocation,
 * argument conversion) and gives each string its own encoding and heap allocation: most of the
 * cost of a big batch. Here texts are written into one reused buffer and SQLite copies them.
 * Numbers are bound as oo1 binds them (32-bit, 64-bit integer, else double).
 */
class ParameterBinder {
  private readonly encoder = new TextEncoder();
  private readonly exports: BindExports;
  private buffer = 0;
  private capacity = 0;

  constructor(private readonly api: Sqlite3Static) {
    // Typed as any by the library; the five functions above are SQLite's own C signatures.
    this.exports = api.wasm.exports as BindExports;
  }

  /** `parameterCount` is passed in: oo1 asks SQLite for it through a wrapped call on every read. */
  bind(db: Database, pointer: number, parameterCount: number, params: readonly SqlValue[]): void {
    if (params.length > parameterCount) {
      throw new Error(
        `SQLITE_RANGE: sqlite3 result code ${SQLITE_RANGE}: ${params.length} values for ${parameterCount} parameters`,
      );
    }
    const x = this.exports;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = x.sqlite3_bind_null(pointer, index);
      else if (typeof value === 'string') rc = this.bindText(pointer, index, value);
      else if (typeof value === 'number') {
        if ((value | 0) === value) rc = x.sqlite3_bind_int(pointer, index, value);
        else if (Number.isInteger(value) && Math.abs(value) < 2 ** 63)
          rc = x.sqlite3_bind_int64(pointer, index, BigInt(value));
        else rc = x.sqlite3_bind_double(pointer, index, value);
      } else throw new TypeError(`Cannot bind ${typeof value} values`);
      if (rc !== 0) this.api.oo1.DB.checkRc(db, rc);
    }
  }

  free(): void {
    if (this.buffer) this.api.wasm.dealloc(this.buffer);
    this.buffer = this.capacity = 0;
  }

  private bindText(pointer: number, index: number, text: string): number {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    const needed = text.length * 3;
    if (!this.buffer || needed > this.capacity) {
      this.free();
      this.capacity = Math.max(needed, 4096);
      this.buffer = this.api.wasm.alloc(this.capacity);
    }
    // Taken afresh each time: the heap's view is replaced whenever the heap grows.
    const heap = this.api.wasm.heap8u();
    let bytes = 0;
    // ASCII is copied by hand: the encoder's own call costs more than a short text's copy.
    for (; bytes < text.length; bytes++) {
      const unit = text.charCodeAt(bytes);
      if (unit > 0x7f) break;
      heap[this.buffer + bytes] = unit;
    }
    if (bytes < text.length) {
      bytes = this.encoder.encodeInto(text, heap.subarray(this.buffer, this.buffer + this.capacity)).written;
    }
    return this.exports.sqlite3_bind_text(pointer, index, this.buffer, bytes, SQLITE_TRANSIENT);
  }
}
