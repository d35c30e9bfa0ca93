/*
 * Checks the IndexedDB engine's statement runner in Node, with its pages kept in a map. The first
 * group compares its answers with the Node driver's, then covers rollback, error names and the
 * queueing of calls. The second looks at which changes reach the page store, by opening another
 * runner over the same MemoryPages and reading what that one finds. Each test opens its own runner
 * on an empty store, so rows and refusals do not carry over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryPages, openMemoryRunner, runnerHandle } from './idb_memory_runner.ts';
import { describeSqlError } from './sahpool_database.ts';
import { NodeSqlHandle } from './node_driver.ts';
import type { SqlStatement, SqlValue } from './sql_handle.ts';

// What the second engine answers must be what the default engine and the Node driver answer.

const folder = mkdtempSync(join(tmpdir(), 'ormeda-idb-runner-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The values take different paths through bind: 2 ** 40 does not fit 32 bits and goes as a 64-bit
 * integer, 1.5 as a double. The name 'a' is taken here so that later tests can break the UNIQUE
 * rule by inserting it again.
 */
const SETUP: SqlStatement[] = [
  { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER, doc TEXT)' },
  { sql: 'INSERT INTO t (name, n, doc) VALUES (?, ?, ?)', params: ['a', 2 ** 40, '{"k": 1}'] },
  { sql: 'INSERT INTO t (name, n, doc) VALUES (?, ?, ?)', params: ['ñ é', 1.5, '{"k": 2}'] },
  { sql: 'INSERT INTO t (name, n) VALUES (?, ?)', params: ['c', null] },
];

// The kinds of statement the store sends, each answered alike by both drivers.
const QUERIES: [string, string, SqlValue[]][] = [
  ['columns in order, integers beyond 32 bits, text', 'SELECT name, id, n, typeof(n) AS t FROM t', []],
  ['json_each and ->>', "SELECT j.value AS v, t.doc ->> '$.k' AS k FROM t, json_each('[1,2]') j", []],
  ['a window function', 'SELECT name, row_number() OVER (ORDER BY n DESC) AS r FROM t', []],
  ['RETURNING', "INSERT INTO t (name) VALUES ('r') RETURNING id, name", []],
  [
    'an upsert',
    "INSERT INTO t (name, n) VALUES ('a', 7) ON CONFLICT (name) DO UPDATE SET n = excluded.n RETURNING n",
    [],
  ],
];

describe('the IndexedDB engine’s statement runner', () => {
  it.each(QUERIES)('answers as the Node driver: %s', async (_, sql, params) => {
    // A random file name gives each case an empty database; on a shared one the CREATE TABLE in
    // SETUP would fail the second time, and the inserting cases would affect one another.
    const node = new NodeSqlHandle(join(folder, `${Math.random()}.db`));
    const idb = runnerHandle(await openMemoryRunner());
    for (const handle of [node, idb]) await handle.batch(SETUP);
    expect(await idb.query(sql, params)).toEqual(await node.query(sql, params));
    node.close();
  });

  it('rolls a failed batch back whole, and inside an open transaction only its own part', async () => {
    const idb = runnerHandle(await openMemoryRunner());
    await idb.batch(SETUP);
    const insert = (name: string) => ({ sql: 'INSERT INTO t (name) VALUES (?)', params: [name] });
    // The insert of 'x' succeeds and 'a' then fails. No transaction was open, so the batch began
    // its own and rolls all of it back.
    await expect(idb.batch([insert('x'), insert('a')])).rejects.toThrow('UNIQUE');
    expect(await idb.query("SELECT name FROM t WHERE name = 'x'")).toEqual([]);
    await idb.execute('BEGIN');
    await idb.execute("INSERT INTO t (name) VALUES ('kept')");
    // After BEGIN the batch uses a savepoint instead. Rolling back to it drops 'y' but leaves the
    // outer transaction open with 'kept' in it, so the COMMIT below still has something to commit.
    await expect(idb.batch([insert('y'), insert('a')])).rejects.toThrow('UNIQUE');
    await idb.execute('COMMIT');
    expect(await idb.query("SELECT name FROM t WHERE name IN ('kept', 'y')")).toEqual([{ name: 'kept' }]);
  });

  it('reports SQLite’s errors by name, as the default engine does', async () => {
    const idb = runnerHandle(await openMemoryRunner());
    await idb.batch(SETUP);
    const failure = async (run: Promise<unknown>) => describeSqlError(await run.catch((e: unknown) => e));
    expect(await failure(idb.execute("INSERT INTO t (name) VALUES ('a')"))).toEqual({
      message: 'UNIQUE constraint failed: t.name',
      code: 'SQLITE_CONSTRAINT',
    });
    // Two values for one parameter: bind compares the counts and throws this code itself, before
    // any value is bound.
    expect((await failure(idb.query('SELECT ?', [1, 2]))).code).toBe('SQLITE_RANGE');
    expect((await failure(idb.query('SELECT * FROM nowhere'))).message).toBe('no such table: nowhere');
    // Fewer values than parameters: the rest are null, as the default engine binds them.
    expect(await idb.query('SELECT ? AS a, ? AS b', [1])).toEqual([{ a: 1, b: null }]);
    // The statement is usable again after its failure.
    expect(await idb.query('SELECT ? AS one', [1])).toEqual([{ one: 1 }]);
  });

  it('runs calls one at a time: a statement sent during a batch is not inside it', async () => {
    const idb = runnerHandle(await openMemoryRunner());
    await idb.batch(SETUP);
    const rows = Array.from({ length: 200 }, (_, i) => ({
      sql: 'INSERT INTO t (name) VALUES (?)',
      params: [`b${i}`],
    }));
    // Not awaited, so that the next call is sent while this one is pending. The 201st insert fails
    // and takes b0 to b199 with it.
    const failing = idb.batch([...rows, { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] }]);
    // Had this run inside the batch's transaction, its row would have been rolled back too and the
    // count below would be 0 instead of 1.
    const tap = idb.execute("INSERT INTO t (name) VALUES ('tap')");
    await expect(failing).rejects.toThrow('UNIQUE');
    await tap;
    expect(await idb.query("SELECT count(*) AS n FROM t WHERE name LIKE 'b%' OR name = 'tap'")).toEqual([
      { n: 1 },
    ]);
  });
});

describe('the IndexedDB engine’s pages', () => {
  // Loading copies the stored pages, so the new runner sees only what was written to the store,
  // not what the first one holds in memory. Names sort by their bytes, which puts 'ñ é' after the
  // ASCII ones.
  const names = async (pages: MemoryPages) =>
    (await runnerHandle(await openMemoryRunner(pages)).query('SELECT name FROM t ORDER BY name')).map(
      (r) => r.name,
    );

  it('a call is answered once its pages are stored; an open transaction reaches them only at its end', async () => {
    const pages = new MemoryPages();
    const idb = runnerHandle(await openMemoryRunner(pages));
    await idb.batch(SETUP);
    // As a browser opened again after the tab was killed reads them.
    expect(await names(pages)).toEqual(['a', 'c', 'ñ é']);
    // While a transaction is open autocommit is off, and the runner skips persist after each call;
    // the COMMIT is the first call to write again.
    await idb.execute('BEGIN');
    await idb.execute("INSERT INTO t (name) VALUES ('open')");
    expect(await names(pages)).toEqual(['a', 'c', 'ñ é']);
    await idb.execute('COMMIT');
    expect(await names(pages)).toEqual(['a', 'c', 'open', 'ñ é']);
  });

  it('a write the store refuses fails its call, is not kept, and the next one goes through', async () => {
    const pages = new MemoryPages();
    const idb = runnerHandle(await openMemoryRunner(pages));
    await idb.batch(SETUP);
    pages.refuse = true;
    const rows = Array.from({ length: 300 }, (_, i) => ({
      sql: 'INSERT INTO t (name, doc) VALUES (?, ?)',
      params: [`refused ${i}`, 'x'.repeat(500)],
    }));
    // The COMMIT itself succeeds in memory. The failure comes afterwards from persist, which puts
    // the old pages back, and the runner closes its connection so that the next call opens a new
    // one.
    const refused = await idb.batch(rows).catch((error: unknown) => error);
    expect(describeSqlError(refused, 'full')).toEqual({
      message: 'database or disk is full',
      code: 'SQLITE_FULL',
    });
    // Without the 'full' hint the same error reads as a plain I/O error, the code the runner gives
    // to every refused write.
    expect(describeSqlError(refused).code).toBe('SQLITE_IOERR');
    // The connection reads the pages as stored, not the refused ones its cache held.
    expect(await idb.query("SELECT count(*) AS n FROM t WHERE name LIKE 'refused%'")).toEqual([{ n: 0 }]);
    // The count above passed with the store still refusing, because a call that changed no page
    // returns from persist before writing.
    pages.refuse = false;
    await idb.execute("INSERT INTO t (name) VALUES ('after')");
    expect(await names(pages)).toEqual(['a', 'after', 'c', 'ñ é']);
    expect(await idb.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
