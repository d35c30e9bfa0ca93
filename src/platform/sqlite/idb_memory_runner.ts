// Tests and tools only: the second engine's statement runner on the same SQLite build, over memory
// instead of IndexedDB (Node has none).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryAsyncVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import { IdbStatementRunner } from './idb_database.ts';
import { groupStatements, type SqlHandle } from './sql_handle.ts';

let sqlite3: Promise<ReturnType<typeof SQLite.Factory>> | undefined;
let opened = 0;

async function load(): Promise<ReturnType<typeof SQLite.Factory>> {
  const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm');
  const module = await SQLiteAsyncFactory({ wasmBinary: readFileSync(wasm) });
  const api = SQLite.Factory(module);
  // The types the library ships describe an older version of its VFS classes.
  const memory = MemoryAsyncVFS as unknown as { create(name: string, module: unknown): Promise<SQLiteVFS> };
  api.vfs_register(await memory.create('memory', module), false);
  return api;
}

/** A runner on a new, empty database in memory. */
export async function openMemoryRunner(): Promise<IdbStatementRunner> {
  const api = await (sqlite3 ??= load());
  const flags = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;
  return new IdbStatementRunner(api, await api.open_v2(`/memory-${opened++}.db`, flags, 'memory'));
}

/** The runner behind the driver interface, as the worker and the page put it together. */
export function runnerHandle(runner: IdbStatementRunner): SqlHandle {
  return {
    query: (sql, params = []) => runner.run({ type: 'query', sql, params }) as never,
    execute: (sql, params = []) => runner.run({ type: 'execute', sql, params }) as never,
    batch: async (statements) => {
      await runner.run({ type: 'batch', groups: groupStatements(statements) });
    },
  };
}
