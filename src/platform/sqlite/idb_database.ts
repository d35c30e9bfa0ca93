// The second engine, for browsers whose workers have no synchronous file access (Safari before
// 16.4, WebKitGTK, some private windows): SQLite's synchronous build on the database in memory,
// each call's changed pages written to IndexedDB in one transaction with strict durability before
// the call is answered (idb_page_vfs.ts). Its own chunk: only a browser that needs it loads it (and
// the service worker keeps it once it has). A store of the largest demo teacher is about 25 MB.
import SQLiteFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import type { RowMap, RunResult, SqlValue, StatementGroup } from './sql_handle.ts';
import type { StatementCall } from './statement_calls.ts';
import type { StoreConnection, StoreEngine } from './store_engine.ts';
import { RefusalLatch } from './store_refusal.ts';
import { strictIdbTransactions } from './idb_transactions.ts';
import { IdbPageVFS, type PageStore, type StoredPage } from './idb_page_vfs.ts';

/**
 * Exclusive locking keeps the page cache between transactions. The journal is in memory: the file
 * is too, and a call reaches IndexedDB only once its transaction has ended. The cache holds the
 * largest transaction a download writes.
 */
export const IDB_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = MEMORY',
  'PRAGMA cache_size = -65536',
  'PRAGMA temp_store = MEMORY',
];

/** The IndexedDB database that holds the store's files. */
export const IDB_NAME = 'ormeda-store';

export type Api = ReturnType<typeof SQLite.Factory>;

interface Loaded {
  sqlite3: Api;
  vfs: IdbPageVFS;
}

const refusals = new RefusalLatch();
let loaded: Promise<Loaded> | undefined;

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The pages in IndexedDB, one record each, as IDBMirrorVFS kept them. */
async function idbPages(name: string): Promise<PageStore> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore('blocks', { keyPath: ['path', 'offset'] });
    open.result.createObjectStore('tx', { keyPath: ['path', 'txId'] });
  };
  const db = await settled(open);
  const range = (path: string, from = 0) => IDBKeyRange.bound([path, from], [path, Infinity]);
  return {
    async load(path) {
      const blocks = db.transaction('blocks', 'readonly').objectStore('blocks');
      return settled(blocks.getAll(range(path)) as IDBRequest<StoredPage[]>);
    },
    write(path, { pages, size }) {
      return new Promise((resolve, reject) => {
        const tx = db.transaction('blocks', 'readwrite');
        const blocks = tx.objectStore('blocks');
        for (const [offset, data] of pages) blocks.put({ path, offset, data });
        blocks.delete(range(path, size));
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('the write was not stored'));
        tx.commit();
      });
    },
  };
}

async function load(): Promise<Loaded> {
  strictIdbTransactions(IDBDatabase.prototype, refusals);
  const module = await SQLiteFactory();
  const sqlite3 = SQLite.Factory(module);
  const vfs = new IdbPageVFS(IDB_NAME, module, await idbPages(IDB_NAME));
  await vfs.isReady();
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  return { sqlite3, vfs };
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

/**
 * Statements on one connection, one call at a time. After a call that leaves no transaction open,
 * what it changed is made durable before it is answered; a refused write is that call's failure,
 * and the connection is opened again over the pages as they were stored.
 */
export class IdbStatementRunner implements StoreConnection {
  private readonly cache = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();
  private db = 0;

  constructor(
    private readonly sqlite3: Api,
    private readonly connect: () => Promise<number>,
    private readonly persist: () => Promise<void>,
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
    return this.serialized(() => this.disconnect());
  }

  private serialized<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() =>
      this.durable(run).catch((error: unknown) => {
        throw asSqliteError(error);
      }),
    );
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async durable<T>(run: () => Promise<T>): Promise<T> {
    // Opened here, and again after a refused write.
    this.db ||= await this.connect();
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await run() };
    } catch (error) {
      outcome = { error };
    }
    if (this.db !== 0 && this.sqlite3.get_autocommit(this.db) !== 0) {
      try {
        await this.persist();
      } catch (error) {
        await this.disconnect().catch(() => undefined);
        throw new SQLite.SQLiteError(`disk I/O error (${String(error)})`, SQLite.SQLITE_IOERR);
      }
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  private async disconnect(): Promise<void> {
    const db = this.db;
    if (db === 0) return;
    this.db = 0;
    for (const stmt of this.cache.values()) await this.sqlite3.finalize(stmt);
    this.cache.clear();
    await this.sqlite3.close(db);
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

/** Opens `path` on the registered VFS and applies the pragmas: the runner's connection. */
export function connectWith(sqlite3: Api, path: string, vfsName: string): () => Promise<number> {
  return async () => {
    const db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfsName);
    try {
      for (const pragma of IDB_PRAGMAS) await sqlite3.exec(db, pragma);
    } catch (error) {
      await sqlite3.close(db);
      throw error;
    }
    return db;
  };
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
    const { sqlite3, vfs } = await loaded!;
    const path = `/${fileName}`;
    try {
      await vfs.load(path);
      const runner = new IdbStatementRunner(sqlite3, connectWith(sqlite3, path, vfs.name), () =>
        vfs.persist(),
      );
      // The open itself fails here if the file cannot be read.
      await runner.run({ type: 'query', sql: 'SELECT 1', params: [] });
      return runner;
    } catch (error) {
      throw asSqliteError(error);
    }
  },
};
