/*
 * Runs SQL through better-sqlite3, whose calls are synchronous, and wraps the results in promises
 * to fit SqlHandle. Each handle owns one connection from its constructor until close.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { RowMap, RunResult, SqlHandle, SqlStatement, SqlValue } from './sql_handle.ts';

/** better-sqlite3 behind the async interface (tests and tools). */
export class NodeSqlHandle implements SqlHandle {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<RowMap[]> {
    // better-sqlite3 refuses all() for a statement that returns no rows; those belong in execute.
    return this.db.prepare(sql).all(...params) as RowMap[];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = this.db.prepare(sql).run(...params);
    // The row id may be typed as a bigint, hence the conversion.
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // A throw from any statement rolls back the whole list.
    const run = this.db.transaction((list: readonly SqlStatement[]) => {
      for (const s of list) this.db.prepare(s.sql).run(...(s.params ?? []));
    });
    run(statements);
  }

  close(): void {
    this.db.close();
  }
}

/** A driver factory that keeps the database file in `folder`. */
export function nodeDriver(folder: string) {
  return async (fileName: string): Promise<SqlHandle> => new NodeSqlHandle(path.join(folder, fileName));
}
