// The second engine, for browsers whose workers have no synchronous file access (Safari before
// 16.4, WebKitGTK, some private windows): SQLite's asynchronous build over IndexedDB, each commit
// one IndexedDB transaction written with strict durability before the call returns. Its own chunk:
// only a browser that needs it loads it (and the service worker keeps it once it has).
// The VFS keeps the whole file in memory and writes a commit's changed pages in one transaction,
// all at once: wa-sqlite's IDBBatchAtomicVFS waits for each page's put before the next, and a
// download's commits touch index pages all over the file (11 s for the large teacher's download
// with 4 KB pages; bench/README.md). A store of the largest demo teacher is about 25 MB.
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBMirrorVFS } from '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js';
import type { RowMap, RunResult, SqlValue, StatementGroup } from './sql_handle.ts';
import type { StatementCall } from './statement_calls.ts';
import type { StoreConnection, StoreEngine } from './store_engine.ts';
import { RefusalLatch } from './store_refusal.ts';
import { strictIdbTransactions } from './idb_transactions.ts';

/**
 * Exclusive locking keeps the page cache between transactions (each new one would ask the VFS for
 * the file's state again). With synchronous FULL each commit waits for its IndexedDB transaction
 * to complete. The cache holds the largest transaction a download writes, so that SQLite never
 * spills pages in the middle of one; reads from it cost no call into the VFS. The VFS writes each
 * transaction atomically, so there is no WAL.
 */
export const IDB_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA synchronous = FULL',
  'PRAGMA cache_size = -65536',
  'PRAGMA temp_store = MEMORY',
];

/** The IndexedDB database that holds the store's files. */
export const IDB_NAME = 'ormeda-store';

type Api = ReturnType<typeof SQLite.Factory>;

interface Loaded {
  sqlite3: Api;
  vfsName: string;
}

const refusals = new RefusalLatch();
let loaded: Promise<Loaded> | undefined;

async function load(): Promise<Loaded> {
  strictIdbTransactions(IDBDatabase.prototype, refusals);
  const module = await SQLiteAsyncFactory();
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await IDBMirrorVFS.create(IDB_NAME, module), false);
  return { sqlite3, vfsName: IDB_NAME };
}

// SQLite's primary result codes by number (an extended code's low byte is its primary code).
const RESULT_CODE_NAMES = [
  'OK',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
];

const sqliteCodeName = (code: number) => `SQLITE_${RESULT_CODE_NAMES[code & 0xff] ?? 'ERROR'}`;

/** The library's errors carry SQLite's code as a number; the page reads them as oo1 writes them. */
function asSqliteError(error: unknown): unknown {
  if (!(error instanceof SQLite.SQLiteError)) return error;
  const code = Number(error.code);
  return new Error(`${sqliteCodeName(code)}: sqlite3 result code ${code}: ${error.message}`, {
    cause: error,
  });
}

const STATEMENT_CACHE_SIZE = 64;

/** An I/O error: the VFS may hold pages that IndexedDB refused. */
const isIoError = (error: unknown) =>
  error instanceof SQLite.SQLiteError && (Number(error.code) & 0xff) === SQLite.SQLITE_IOERR;

/** Statements on one connection, one call at a time (the asynchronous build runs one call at once). */
export class IdbStatementRunner implements StoreConnection {
  private readonly cache = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();
  private closedAfterIoError = false;

  /** `reopen` opens the file again as IndexedDB holds it. */
  constructor(
    private readonly sqlite3: Api,
    private db: number,
    private readonly reopen?: () => Promise<number>,
  ) {}

  run(call: StatementCall): Promise<unknown> {
    switch (call.type) {
      case 'query':
        return this.serialized(() => this.query(call.sql, call.params));
      case 'execute':
        return this.serialized(() => this.execute(call.sql, call.params));
      case 'batch':
        return this.serialized(() => this.batch(call.groups)).then(() => null);
    }
  }

  close(): Promise<void> {
    return this.serialized(() => this.closeFile());
  }

  private async closeFile(): Promise<void> {
    for (const stmt of this.cache.values()) await this.sqlite3.finalize(stmt);
    this.cache.clear();
    await this.sqlite3.close(this.db);
  }

  private serialized<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      try {
        if (this.closedAfterIoError) {
          this.db = await this.reopen!();
          this.closedAfterIoError = false;
        }
        return await run();
      } catch (error) {
        // The VFS takes a commit's pages into its copy in memory before IndexedDB has them: after
        // a refused commit (a full quota) that copy, and the next commit with it, would keep a
        // change the caller was told failed. So the next call opens the file as IndexedDB has it.
        if (isIoError(error) && this.reopen && !this.closedAfterIoError) {
          await this.closeFile().catch(() => undefined);
          this.closedAfterIoError = true;
        }
        throw asSqliteError(error);
      }
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async query(sql: string, params: readonly SqlValue[]): Promise<RowMap[]> {
    const stmt = await this.prepared(sql, params);
    try {
      const columns = this.sqlite3.column_names(stmt);
      const rows: RowMap[] = [];
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = this.sqlite3.row(stmt);
        const row: RowMap = {};
        // Integers beyond 2^53 come back as bigint; the store's values are numbers.
        columns.forEach((name, i) => (row[name] = toSqlValue(values[i])));
        rows.push(row);
      }
      return rows;
    } finally {
      await this.resetQuietly(stmt);
    }
  }

  private async execute(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const stmt = await this.prepared(sql, params);
    try {
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW);
    } finally {
      await this.resetQuietly(stmt);
    }
    return {
      changes: this.sqlite3.changes(this.db),
      lastInsertRowid: Number(this.sqlite3.last_insert_id(this.db)),
    };
  }

  /** All groups in one transaction (a savepoint when one is already open). */
  private async batch(groups: readonly StatementGroup[]): Promise<void> {
    const outer = this.sqlite3.get_autocommit(this.db) !== 0;
    await this.execute(outer ? 'BEGIN' : 'SAVEPOINT batch', []);
    try {
      for (const { sql, rows } of groups) {
        for (const row of rows) await this.execute(sql, row);
      }
      await this.execute(outer ? 'COMMIT' : 'RELEASE batch', []);
    } catch (error) {
      // A failed COMMIT may have ended the transaction already.
      if (outer && this.sqlite3.get_autocommit(this.db) === 0) await this.execute('ROLLBACK', []);
      if (!outer) await this.execute('ROLLBACK TO batch', []).then(() => this.execute('RELEASE batch', []));
      throw error;
    }
  }

  private async prepared(sql: string, params: readonly SqlValue[]): Promise<number> {
    let stmt = this.cache.get(sql);
    if (stmt !== undefined) {
      // Most recently used last, so the first entry is the one to evict.
      this.cache.delete(sql);
    } else {
      stmt = await this.prepare(sql);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const [oldestSql, oldest] = this.cache.entries().next().value!;
        this.cache.delete(oldestSql);
        await this.sqlite3.finalize(oldest);
      }
    }
    this.cache.set(sql, stmt);
    this.bind(stmt, params);
    return stmt;
  }

  /** The first statement of the text, kept prepared (as oo1's prepare, the rest is ignored). */
  private async prepare(sql: string): Promise<number> {
    for await (const stmt of this.sqlite3.statements(this.db, sql, { unscoped: true })) return stmt;
    throw new SQLite.SQLiteError('Cannot prepare empty SQL', SQLite.SQLITE_MISUSE);
  }

  /** Numbers bound as oo1 binds them (32-bit, 64-bit integer, else double); missing values are null. */
  private bind(stmt: number, params: readonly SqlValue[]): void {
    const s = this.sqlite3;
    s.clear_bindings(stmt);
    const count = s.bind_parameter_count(stmt);
    if (params.length > count) {
      throw new SQLite.SQLiteError(`${params.length} values for ${count} parameters`, SQLite.SQLITE_RANGE);
    }
    params.forEach((value, i) => {
      const index = i + 1;
      if (value === null || value === undefined) s.bind_null(stmt, index);
      else if (typeof value === 'string') s.bind_text(stmt, index, value);
      else if (typeof value !== 'number') throw new TypeError(`Cannot bind ${typeof value} values`);
      else if ((value | 0) === value) s.bind_int(stmt, index, value);
      else if (Number.isInteger(value) && Math.abs(value) < 2 ** 63) s.bind_int64(stmt, index, BigInt(value));
      else s.bind_double(stmt, index, value);
    });
  }

  private async resetQuietly(stmt: number): Promise<void> {
    // Reset repeats the step's error, which the caller already has.
    await this.sqlite3.reset(stmt).catch(() => undefined);
  }
}

function toSqlValue(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

export const idbEngine: StoreEngine = {
  name: 'indexeddb',
  refusals,
  async prepare() {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    await loaded;
  },
  async open(fileName) {
    await this.prepare();
    const { sqlite3, vfsName } = await loaded!;
    const openFile = async () => {
      const flags = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;
      const db = await sqlite3.open_v2(`/${fileName}`, flags, vfsName);
      for (const pragma of IDB_PRAGMAS) await sqlite3.exec(db, pragma);
      return db;
    };
    try {
      return new IdbStatementRunner(sqlite3, await openFile(), openFile);
    } catch (error) {
      throw asSqliteError(error);
    }
  },
};
