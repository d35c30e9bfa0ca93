/*
 * Opens the store through DatabaseHelper on the handle of a memory runner in place of the default
 * driver, and checks what the open leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryRunner, runnerHandle } from '../platform/sqlite/idb_memory_runner.ts';
import { DatabaseHelper } from './database_helper.ts';
import { schemaVersion } from './schema.ts';

describe('the store on the second engine', () => {
  it('opens the app’s store: the migrations, the indexes and the integrity check as on the default engine', async () => {
    const runner = await openMemoryRunner();
    const helper = new DatabaseHelper(async () => runnerHandle(runner), undefined, 1000);
    const handle = await helper.database;
    expect(await handle.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    expect(await handle.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Opening only logs a failed index creation, so a successful open proves nothing about this
    // index; the schema table has to be asked.
    expect(
      (await handle.query("SELECT name FROM sqlite_master WHERE name = 'idx_attendance_tap'")).length,
    ).toBe(1);
    await runner.close();
  });
});
