import { beforeEach, describe, expect, it } from 'vitest';
import { describeSqlError, sqliteApi, StatementRunner } from './sahpool_database.ts';
import { groupStatements } from './sql_handle.ts';

// The worker's statement runner on sqlite-wasm's in-memory database (Node has no OPFS).
let runner: StatementRunner;

beforeEach(async () => {
  const api = await sqliteApi();
  runner = new StatementRunner(api, new api.oo1.DB(':memory:'));
  runner.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Reached only when run did not throw. It stands outside the try, so the catch cannot swallow
  // it.
  throw new Error('expected a failure');
}

const names = () => runner.query('SELECT name FROM t ORDER BY id').map((r) => r.name);

describe('StatementRunner', () => {
  it('returns rows as objects in column order with the values bound', () => {
    runner.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 5]);
    const rows = runner.query('SELECT * FROM t WHERE n = ?', [5]);
    expect(rows).toEqual([{ id: 1, name: 'a', n: 5 }]);
    // toEqual ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(rows[0])).toEqual(['id', 'name', 'n']);
  });

  it('reports changes and the last row id', () => {
    expect(runner.execute('INSERT INTO t (name) VALUES (?)', ['a'])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    runner.execute('INSERT INTO t (name) VALUES (?)', ['b']);
    // The row id is left out of the comparison because an UPDATE inserts nothing.
    expect(runner.execute('UPDATE t SET n = 1')).toMatchObject({ changes: 2 });
  });

  it('gives integers beyond 2^53 back as numbers', () => {
    // The number is 2^53 + 1, which a JavaScript number cannot hold exactly. It is therefore
    // written in the SQL text, and only the type of the result is checked.
    runner.execute('INSERT INTO t (name, n) VALUES (?, 9007199254740993)', ['big']);
    expect(typeof runner.query('SELECT n FROM t')[0].n).toBe('number');
  });

  it('keeps working when more statements are used than it keeps prepared', () => {
    // The value is part of the SQL text, so this makes 100 different statements. Rows 0, 33, 66
    // and 99 are then read back.
    for (let i = 0; i < 100; i++) runner.execute(`INSERT INTO t (name, n) VALUES (?, ${i})`, [`r${i}`]);
    for (let i = 0; i < 100; i += 33)
      expect(runner.query(`SELECT name FROM t WHERE n = ${i}`)).toEqual([{ name: `r${i}` }]);
  });

  it.each([
    ['an empty text', '', 'text'],
    ['text beyond ASCII', 'Peña 😀 ñ', 'text'],
    ['a long text', 'x'.repeat(100_000), 'text'],
    ['zero', 0, 'integer'],
    ['a negative integer', -7, 'integer'],
    ['an integer beyond 32 bits', 2 ** 40 + 1, 'integer'],
    ['an integer beyond 2^53', 2 ** 60, 'integer'],
    ['a fraction', 1.5, 'real'],
    ['an integer beyond 64 bits', 1e20, 'real'],
    ['null', null, 'null'],
  ])('binds %s as SQLite stores it', (_, value, type) => {
    // First on a fresh runner, then again after a longer text has used the encoding buffer.
    const long = 'y'.repeat(200);
    // typeof shows the storage class SQLite chose, which the returned value cannot: 5 and 5.0 are
    // the same number in JavaScript. For example, 2^60 fits a 64-bit integer, while 1e20 does not
    // and must be bound as a real.
    expect(
      runner.query('SELECT ? AS first, ? AS long, ? AS again, typeof(?) AS type', [
        value,
        long,
        value,
        value,
      ]),
    ).toEqual([{ first: value, long, again: value, type }]);
  });

  it('refuses more values than the statement has parameters', () => {
    expect(() => runner.execute('INSERT INTO t (name) VALUES (?)', ['a', 'b'])).toThrow(/SQLITE_RANGE/);
    expect(describeSqlError(catchError(() => runner.execute('SELECT ?', [1, 2]))).code).toBe('SQLITE_RANGE');
  });

  it('can run a statement again after it failed', () => {
    runner.execute('INSERT INTO t (id, name) VALUES (?, ?)', [1, 'a']);
    // The same SQL text runs before, during and after the failure, so the last insert shows that
    // neither the error nor the old values stick to the statement.
    expect(() => runner.execute('INSERT INTO t (id, name) VALUES (?, ?)', [1, 'again'])).toThrow(/UNIQUE/);
    runner.execute('INSERT INTO t (id, name) VALUES (?, ?)', [2, 'b']);
    expect(names()).toEqual(['a', 'b']);
  });

  describe('batch', () => {
    const insert = 'INSERT INTO t (name, n) VALUES (?, ?)';
    // The first statement is valid and the second is not, so a surviving 'x' would mean that the
    // batch was only partly undone.
    const failing = groupStatements([
      { sql: insert, params: ['x', 1] },
      { sql: 'INSERT INTO missing VALUES (?)', params: [1] },
    ]);
    const rows = () => runner.query('SELECT name, n FROM t ORDER BY id');

    it('writes all statements or none', () => {
      runner.batch(
        groupStatements([
          { sql: insert, params: ['a', 1] },
          { sql: insert, params: ['b', 2] },
        ]),
      );
      expect(() => runner.batch(failing)).toThrow(/no such table: missing/);
      expect(names()).toEqual(['a', 'b']);
    });

    it('runs the rows of a group in order, each with only its own values', () => {
      // A value that a row does not give must be null and not left over from the row before: ['b']
      // follows ['a', 1] and still gets n null. The UPDATE runs once per row, taking a from 1 to 2
      // to 3. The SELECT shows that a statement returning rows may stand in a batch.
      runner.batch([
        { sql: insert, rows: [['a', 1], ['b'], [], ['Peña', 2 ** 40]] },
        { sql: 'UPDATE t SET n = n + 1 WHERE name = ?', rows: [['a'], ['a']] },
        { sql: 'SELECT * FROM t', rows: [[]] },
        { sql: insert, rows: [['c', 3]] },
      ]);
      expect(rows()).toEqual([
        { name: 'a', n: 3 },
        { name: 'b', n: null },
        { name: null, n: null },
        { name: 'Peña', n: 2 ** 40 },
        { name: 'c', n: 3 },
      ]);
    });

    it('undoes the whole batch when a row in the middle of a group fails, and can run the group again', () => {
      runner.execute('CREATE UNIQUE INDEX t_n ON t(n)');
      const group = (values: number[]) => ({ sql: insert, rows: values.map((n) => [`r${n}`, n]) });
      // The third row repeats n = 1 after two rows have gone in, so both of those must be undone.
      expect(() => runner.batch([group([1, 2, 1, 3])])).toThrow(/UNIQUE constraint failed: t.n/);
      expect(rows()).toEqual([]);
      // Inserting 1 and 2 again would break the unique index if the failed batch had left them
      // behind.
      runner.batch([group([1, 2])]);
      // The same statement through the single-statement path after its failure in a batch.
      runner.execute(insert, ['r3', 3]);
      expect(runner.query('SELECT n FROM t WHERE n = ?', [3])).toEqual([{ n: 3 }]);
      expect(names()).toEqual(['r1', 'r2', 'r3']);
    });

    it('refuses a row with more values than the statement has parameters, undoing the batch', () => {
      // The first row fits and is written before the second is refused, so the empty table proves
      // the undo.
      expect(() =>
        runner.batch([
          {
            sql: insert,
            rows: [
              ['a', 1],
              ['b', 2, 3],
            ],
          },
        ]),
      ).toThrow(/SQLITE_RANGE/);
      expect(rows()).toEqual([]);
    });

    it('inside an open transaction undoes only its own statements', () => {
      runner.execute('BEGIN');
      runner.execute('INSERT INTO t (name) VALUES (?)', ['outer']);
      // Only the batch's own 'x' may go. The outer transaction must stay open with its row, or the
      // later COMMIT would fail or 'outer' would be lost.
      expect(() => runner.batch(failing)).toThrow();
      runner.batch(groupStatements([{ sql: 'INSERT INTO t (name) VALUES (?)', params: ['inner'] }]));
      runner.execute('COMMIT');
      expect(names()).toEqual(['outer', 'inner']);
    });
  });
});

describe('describeSqlError', () => {
  // The code comes from the prefix of the message, which is cut off together with the result code.
  // Without such a prefix the whole text is kept and the code is SQLITE_ERROR, also for a thrown
  // value that is not an Error.
  it.each([
    [
      new Error('SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: t.id'),
      { message: 'UNIQUE constraint failed: t.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    ],
    [
      new Error('Missing required OPFS APIs.'),
      { message: 'Missing required OPFS APIs.', code: 'SQLITE_ERROR' },
    ],
    ['plain text', { message: 'plain text', code: 'SQLITE_ERROR' }],
  ])('%s', (error, expected) => {
    expect(describeSqlError(error)).toEqual(expected);
  });

  it('names an I/O error after a write refused for lack of space as full', () => {
    const ioError = new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
    expect(describeSqlError(ioError, 'full')).toEqual({
      message: 'database or disk is full',
      code: 'SQLITE_FULL',
    });
    expect(describeSqlError(ioError).code).toBe('SQLITE_IOERR');
    expect(describeSqlError(new Error('SQLITE_CONSTRAINT: sqlite3 result code 19: x'), 'full').code).toBe(
      'SQLITE_CONSTRAINT',
    );
  });

  it('names any failure once the browser removed the files as the removal, never as full', () => {
    for (const error of [new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), 'x']) {
      expect(describeSqlError(error, 'removed').code).toBe('STORE_REMOVED');
    }
  });
});
