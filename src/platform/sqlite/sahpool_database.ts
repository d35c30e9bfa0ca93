// The database side of the browser store: runs inside a dedicated worker only.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RowMap, RunResult, SqlStatement, SqlValue } from './sql_handle.ts';
import { coalesceWrites, type AccessHandleMethods } from './coalesced_writes.ts';

/**
 * Chosen by measurement in Chromium (bench/README.md). Exclusive locking keeps the page cache between
 * statements and is what lets WAL run on this VFS (no shared memory); it must come first. With
 * synchronous FULL each commit is one flush of the WAL before the call returns: the fewest flushes
 * of any setting that makes a commit durable.
 */
export const STORE_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  // Temp files would take pool slots; keep them in memory.
  'PRAGMA temp_store = MEMORY',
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

export function sqliteApi(): Promise<Sqlite3Static> {
  if (!sqlite3) {
    const handles = (
      globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: AccessHandleMethods } }
    ).FileSystemSyncAccessHandle;
    if (handles) coalesceWrites(handles.prototype);
  }
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

async function installPool(api: Sqlite3Static): Promise<SAHPoolUtil> {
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

/** Opens (creating if absent) `/<fileName>` in the opfs-sahpool VFS and applies the pragmas. */
export async function openSahpoolDatabase(
  fileName: string,
  pragmas: readonly string[] = STORE_PRAGMAS,
): Promise<OpenDatabase> {
  const api = await sqliteApi();
  const pool = await installPool(api);
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  try {
    for (const pragma of pragmas) db.exec(pragma);
  } catch (error) {
    db.close();
    throw error;
  }
  return { api, db, pool };
}

// oo1 reports "SQLITE_X: sqlite3 result code N: <message>"; callers see SQLite's own message.
const RESULT_CODE_PREFIX = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: /;

export interface SqlErrorInfo {
  message: string;
  code: string;
}

export function describeSqlError(error: unknown): SqlErrorInfo {
  const text = error instanceof Error ? error.message : String(error);
  const match = RESULT_CODE_PREFIX.exec(text);
  return match
    ? { message: text.slice(match[0].length), code: match[1] }
    : { message: text, code: 'SQLITE_ERROR' };
}

const STATEMENT_CACHE_SIZE = 64;

/** Runs statements on one connection, keeping recently used ones prepared. */
export class StatementRunner {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly api: Sqlite3Static,
    readonly db: Database,
  ) {}

  query(sql: string, params: readonly SqlValue[] = []): RowMap[] {
    const stmt = this.prepared(sql, params);
    try {
      const rows: RowMap[] = [];
      while (stmt.step()) rows.push(toRowMap(stmt.get({})));
      return rows;
    } finally {
      stmt.reset(true);
    }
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

  /** All statements in one synchronous transaction (a savepoint when one is already open). */
  batch(statements: readonly SqlStatement[]): void {
    const runAll = () => {
      for (const s of statements) this.execute(s.sql, s.params);
    };
    if (this.api.capi.sqlite3_get_autocommit(this.db)) this.db.transaction(runAll);
    else this.db.savepoint(runAll);
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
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
    if (params.length > 0) stmt.bind(params);
    return stmt;
  }
}

function toRowMap(row: Record<string, unknown>): RowMap {
  for (const key in row) {
    // Integers beyond 2^53 come back as bigint; the store's values are numbers, as in the Node driver.
    if (typeof row[key] === 'bigint') row[key] = Number(row[key]);
  }
  return row as RowMap;
}
