/*
 * Runs the store's helper and SQLite driver in a real browser and checks what they create, return,
 * keep and refuse. A dev server shared by a worker's tests serves the modules. Each test first
 * opens a blank page, then hands source text to `inStore`, which opens the store in that page and
 * returns the body's result to Node for the assertions. The open helper lives in the page's global
 * object, so calls on one page share a connection and a reload or a new page starts another.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

// The store's modules are loaded from the Vite dev server into a blank page of its origin
// (a public icon), so that the app itself does not take the store first.

const test = base.extend<object, { devServer: string }>({
  devServer: [
    // Playwright reads a fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // Port 0 lets the system pick a free port, so servers of parallel workers do not collide.
      const server: ViteDevServer = await createServer({
        server: { port: 0, host: '127.0.0.1' },
        logLevel: 'error',
      });
      // `resolvedUrls` is filled in only once the server listens, so this has to come before the
      // address is read.
      await server.listen();
      // The fixture pauses here while the worker's tests run; the line after it is the teardown.
      await provide(server.resolvedUrls!.local[0]);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

async function openBlank(page: Page, devServer: string): Promise<void> {
  await page.goto(new URL('icons/icon-192.png', devServer).href);
}

const modules = { helper: '/src/store/database_helper.ts', driver: '/src/platform/sqlite/web_driver.ts' };

/** Opens the store the way the app does and runs `body` with the helper and its handle in the page. */
function inStore<T, A = undefined>(page: Page, body: string, arg?: A): Promise<T> {
  // The callback is serialised and runs in the browser, where this file's variables do not exist.
  // Hence `body`, `arg` and `modules` go in as an argument, and both they and the result must be
  // serialisable.
  return page.evaluate(
    async ({ body, arg, modules }) => {
      // The paths are resolved in the page against the dev server's origin. Repeated imports in
      // one document give the same module instance.
      const { DatabaseHelper } = await import(modules.helper);
      const { webDriver } = await import(modules.driver);
      // One helper per page, as the app keeps one store connection.
      const realm = globalThis as { storeHelper?: { database: Promise<unknown> } };
      const helper = (realm.storeHelper ??= new DatabaseHelper(webDriver));
      // Waiting here means the store is open before the body starts, even for a body that uses
      // neither `helper` nor `db`.
      const db = await helper.database;
      // The text becomes the body of an async function, so it may use `await` but needs an
      // explicit `return` to give a result. Besides globals it sees just these three names.
      const run = new Function('helper', 'db', 'arg', `return (async () => { ${body} })()`);
      return run(helper, db, arg);
    },
    { body, arg, modules },
  ) as Promise<T>;
}

/**
 * The row has no id: the store assigns it. A `sync_status` of 0 makes it one that
 * `getPendingAttendance` returns.
 */
const attendanceRow = {
  teacher_id: '1001',
  subject_id: 101,
  subject_name: 'Mathematics 7',
  section_id: 11,
  section_name: 'Sampaguita',
  student_id: 5001,
  student_name: 'Ana Reyes',
  rfid: '0011223344',
  date: '2030-01-07',
  time: '08:00:00',
  status: 'Present',
  sync_status: 0,
};

test('a new store is created at version 4 with its tables and indexes, on WAL', async ({
  page,
  devServer,
}) => {
  await openBlank(page, devServer);
  // Playwright gives each test a fresh browser context, so the origin has no store yet and this
  // call creates it. Sorting by type and name makes the list comparable as an array, indexes
  // before tables.
  const found = await inStore<{ version: unknown; journal: unknown; objects: unknown }>(
    page,
    `return {
       version: (await db.query('PRAGMA user_version'))[0].user_version,
       journal: (await db.query('PRAGMA journal_mode'))[0].journal_mode,
       objects: (await db.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name"))
         .map((r) => r.type + ' ' + r.name),
     };`,
  );
  expect(found).toEqual({
    version: 4,
    journal: 'wal',
    objects: [
      'index idx_attendance_class_date',
      'index idx_attendance_prune',
      'index idx_attendance_sync',
      'index idx_attendance_tap',
      'index idx_attendance_teacher_date',
      'index idx_attendance_teacher_sync',
      'index idx_sections_subject',
      'index idx_students_section',
      'index idx_subjects_teacher',
      'table attendance',
      'table sections',
      'table students',
      'table subjects',
      'table teachers',
    ],
  });
});

test('the driver keeps column order, reports SQLite errors and rolls a failed batch back whole', async ({
  page,
  devServer,
}) => {
  await openBlank(page, devServer);
  // Each expected rejection is caught as a value so that the body can go on. The batch pairs a
  // valid insert of student 8 with one into a missing table: if the first survived, the ids read
  // afterwards would be 7 and 8.
  const found = await inStore<Record<string, unknown>>(
    page,
    `await db.execute("INSERT INTO students (id, name, lrn, grade_level, rfid, section_id) VALUES (?, ?, ?, ?, ?, ?)",
       [7, 'Ana', '', '7', 'C1', 11]);
     const [row] = await db.query('SELECT * FROM students');
     const failure = await db.execute('INSERT INTO students (id, name) VALUES (?, ?)', [7, 'again']).catch((e) => e);
     const batchFailure = await db.batch([
       { sql: 'INSERT INTO students (id, name) VALUES (?, ?)', params: [8, 'Ben'] },
       { sql: 'INSERT INTO nowhere VALUES (?)', params: [1] },
     ]).catch((e) => e);
     const written = await db.execute('INSERT INTO attendance (rfid) VALUES (?)', ['C1']);
     return {
       columns: Object.keys(row),
       row,
       failure: [failure.name, failure.message, failure.code],
       batchFailure: [batchFailure.name, batchFailure.message],
       studentsAfterBatch: (await db.query('SELECT id FROM students')).map((r) => r.id),
       written,
     };`,
  );
  // Column names are compared as an array because `toEqual` ignores the order of an object's keys.
  expect(found).toEqual({
    columns: ['id', 'name', 'lrn', 'grade_level', 'rfid', 'section_id', 'server_id'],
    row: { id: 7, name: 'Ana', lrn: '', grade_level: '7', rfid: 'C1', section_id: 11, server_id: null },
    failure: ['SqliteError', 'UNIQUE constraint failed: students.id', 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    batchFailure: ['SqliteError', 'no such table: nowhere'],
    studentsAfterBatch: [7],
    written: { changes: 1, lastInsertRowid: 1 },
  });
});

test('the driver reads every kind of value back as stored, and a failing step leaves the statement usable', async ({
  page,
  devServer,
}) => {
  await openBlank(page, devServer);
  // The same `json_extract` text runs first with bad input, then with valid JSON, so an error left
  // over from the first run would show in `after`. The value query is also repeated after that
  // failure.
  const found = await inStore<Record<string, unknown>>(
    page,
    `const sql = 'SELECT ? AS text, ? AS empty, ? AS accented, ? AS integer, ? AS negative, ? AS large, ? AS real, ? AS none';
     const values = ['Ana', '', 'Niño Peña 🎒', 42, -7, 9007199254740991, 2.5, null];
     const rows = await db.query(sql, values);
     const failure = await db.query("SELECT json_extract(?, '$.a') AS a", ['not json']).catch((e) => e);
     return {
       rows,
       again: await db.query(sql, values),
       failure: [failure.name, failure.code],
       after: await db.query("SELECT json_extract(?, '$.a') AS a", ['{"a": 1}']),
       none: await db.query('SELECT 1 AS one WHERE 0'),
     };`,
  );
  // 9007199254740991 is the largest integer up to which a JavaScript number is exact; it also
  // exceeds 32 bits, so a narrower read would change it.
  const row = {
    text: 'Ana',
    empty: '',
    accented: 'Niño Peña 🎒',
    integer: 42,
    negative: -7,
    large: 9007199254740991,
    real: 2.5,
    none: null,
  };
  expect(found).toEqual({
    rows: [row],
    again: [row],
    failure: ['SqliteError', 'SQLITE_ERROR'],
    after: [{ a: 1 }],
    none: [],
  });
});

test('sections written as a download writes them come back whole after a checkpoint and a reload', async ({
  page,
  devServer,
}) => {
  await openBlank(page, devServer);
  // Scattered card numbers put the tap index's pages all over the file, so the checkpoint's
  // writes into it lie apart and are joined.
  const written = await inStore<number>(
    page,
    `const sql = 'INSERT INTO attendance (teacher_id, subject_id, section_id, student_id, rfid, date, status, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
     let total = 0;
     for (let k = 0; k < 16; k++) {
       const statements = [];
       for (let i = 0; i < 1000; i++) {
         const student = k * 40 + (i % 40);
         const card = String((student * 2654435761) % 4294967296).padStart(10, '0');
         const date = '2030-01-' + String(1 + Math.floor(i / 40)).padStart(2, '0');
         statements.push({ sql, params: ['1003', 301 + (k % 6), 10 + k, student, card, date, 'Present', 1] });
       }
       await db.batch(statements);
       total += statements.length;
       if (k === 9) await db.query('PRAGMA wal_checkpoint(PASSIVE)');
     }
     return total;`,
  );
  // The reload discards the helper and its connection, so the figures below come from a store
  // opened again from its files.
  await page.reload();
  await openBlank(page, devServer);
  // Student 17 occurs only in batch 0, under subject 301 and card 2175734977. There `i` is 17, 57,
  // up to 977, which gives days 1 to 25: the 25th must be found and the 26th must not.
  const found = await inStore<unknown[]>(
    page,
    `const card = String((17 * 2654435761) % 4294967296).padStart(10, '0');
     return [
       (await db.query('PRAGMA integrity_check'))[0].integrity_check,
       (await db.query('SELECT COUNT(*) AS n FROM attendance'))[0].n,
       await helper.hasStudentAttendedToday(card, 301, '2030-01-25'),
       await helper.hasStudentAttendedToday(card, 301, '2030-01-26'),
     ];`,
  );
  expect(found).toEqual(['ok', written, true, false]);
});

test.describe('a saved tap survives', () => {
  // Each entry ends the page in its own way and returns the page to continue with, in the same
  // context so that the stored files remain.
  const ends: [string, (page: Page) => Promise<Page>][] = [
    [
      'a reload of the page',
      async (page) => {
        await page.reload();
        return page;
      },
    ],
    [
      'a crash of the tab',
      async (page) => {
        // SIGKILL of the renderers (page and its worker), as the system kills a tab: nothing is closed.
        const browser = page.context().browser()!;
        const cdp = await browser.newBrowserCDPSession();
        const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
        // The wait is registered before the kill; otherwise the event could pass unheard.
        const crashed = page.waitForEvent('crash');
        // This ends every renderer of the browser, not just this test's page.
        for (const { type, id } of processInfo) if (type === 'renderer') process.kill(id, 'SIGKILL');
        await crashed;
        return page.context().newPage();
      },
    ],
  ];
  for (const [end, endPage] of ends) {
    test(end, async ({ page, devServer }) => {
      await openBlank(page, devServer);
      // The page is ended as soon as the save resolves, so the row must be durable by then.
      await inStore(page, 'await helper.saveAttendanceForOffline(arg);', attendanceRow);
      const next = await endPage(page);
      await openBlank(next, devServer);
      const rows = await inStore<Record<string, unknown>[]>(next, 'return helper.getPendingAttendance();');
      // One element rules out a lost or doubled row, and id 1 shows it is the first in the table.
      // Extra columns are allowed.
      expect(rows).toEqual([expect.objectContaining({ ...attendanceRow, id: 1 })]);
    });
  }
});

test('a second tab is refused while the first holds the store, and may open once it is closed', async ({
  page,
  devServer,
}) => {
  await openBlank(page, devServer);
  // The body does nothing, but `inStore` opens the store first, and the page then holds it.
  await inStore(page, 'return null;');
  const second = await page.context().newPage();
  await openBlank(second, devServer);
  // The driver is called without the helper to get its own rejection. The `instanceof` check is
  // made in the page because the error's class does not survive the trip to Node.
  const refused = await second.evaluate(async (modules) => {
    const { webDriver, StoreLockedError } = await import(modules.driver);
    return webDriver('ormeda_offline.db').then(
      () => 'opened',
      (error: Error) => [error instanceof StoreLockedError, error.message],
    );
  }, modules);
  expect(refused).toEqual([true, 'ORMEDA is open in another tab. Close it there and reload this page.']);

  // Closing the first page gives up its hold; the second then starts afresh with a reload and
  // opens the store normally.
  await page.close();
  await second.reload();
  expect(await inStore(second, "return (await db.query('PRAGMA user_version'))[0].user_version;")).toBe(4);
});
