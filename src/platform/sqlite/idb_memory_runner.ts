// Tests and tools only: the second engine's statement runner and VFS on the same SQLite build, its
// pages kept in a map instead of IndexedDB (Node has none).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import SQLiteFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { connectWith, IdbStatementRunner, type Api } from './idb_database.ts';
import { IdbPageVFS, type PageStore, type StoredPage } from './idb_page_vfs.ts';
import { groupStatements, type SqlHandle } from './sql_handle.ts';

/** Pages kept in memory; `refuse` makes the next writes fail as a full IndexedDB would. */
export class MemoryPages implements PageStore {
  readonly files = new Map<string, Map<number, Uint8Array>>();
  refuse = false;

  async load(path: string): Promise<StoredPage[]> {
    return [...(this.files.get(path) ?? new Map<number, Uint8Array>())]
      .sort(([a], [b]) => a - b)
      .map(([offset, data]) => ({ offset, data: data.slice() }));
  }

  async write(
    path: string,
    { pages, size }: { pages: Map<number, Uint8Array>; size: number },
  ): Promise<void> {
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const file = this.files.get(path) ?? new Map<number, Uint8Array>();
    for (const [offset, data] of pages) file.set(offset, data.slice());
    for (const offset of file.keys()) if (offset >= size) file.delete(offset);
    this.files.set(path, file);
  }
}

let build: Promise<{ api: Api; module: unknown }> | undefined;
let opened = 0;

async function load(): Promise<{ api: Api; module: unknown }> {
  const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm');
  const module: unknown = await SQLiteFactory({ wasmBinary: readFileSync(wasm) });
  return { api: SQLite.Factory(module), module };
}

/** A runner on the database kept in `pages` (a new, empty one unless given), opened as the engine opens it. */
export async function openMemoryRunner(pages = new MemoryPages()): Promise<IdbStatementRunner> {
  const { api, module } = await (build ??= load());
  // One VFS for each store of pages.
  const vfs = new IdbPageVFS(`pages-${opened++}`, module, pages);
  await vfs.isReady();
  api.vfs_register(vfs as unknown as SQLiteVFS, false);
  await vfs.load('/store.db');
  return new IdbStatementRunner(api, connectWith(api, '/store.db', vfs.name), () => vfs.persist());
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
