// How maps become bound values and rows become figures, shared by every table's operations.
import type { Clock } from '../lib/clock.ts';
import type { RowMap, SqlHandle, SqlValue } from '../platform/sqlite/sql_handle.ts';

/** A map handed to a write: server JSON or a row built by a screen. Values must be text, numbers, flags or null. */
export type InputMap = Readonly<Record<string, unknown>>;

/** A stored row or a server entry before it is read: values of any kind, columns perhaps missing. */
export type RawRecord = Readonly<Record<string, unknown>>;

/** A value of an input map as SQLite takes it: flags as 1/0, missing as null. */
export function sqlValue(map: InputMap, key: string): SqlValue {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`Cannot store ${key}: ${JSON.stringify(value)} is not text, a number or a flag`);
}

/** Like sqlValue, but empty text in place of a missing value. */
export function textOrEmpty(map: InputMap, key: string): SqlValue {
  return sqlValue(map, key) ?? '';
}

export function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A map or row as it appears in a log line. */
export function shown(map: InputMap): string {
  return JSON.stringify(map);
}

/** The figure of a `SELECT COUNT(*) AS count` query. */
export function count(rows: RowMap[]): number {
  return Number(rows[0]?.count ?? 0);
}

/** What the table operations run on: the one open connection of the store, and the clock that dates writes. */
export interface StoreConnection {
  readonly database: Promise<SqlHandle>;
  readonly clock: Clock;
  /** The work factor of the password verifiers this store makes. */
  readonly verifierIterations: number;
}

/**
 * A table module's operations, each taking the store first: `DatabaseHelper` offers each as its
 * method of the same name, without that argument. Only what a module lists here becomes a method.
 */
export type StoreOperations = Readonly<
  Record<string, (store: StoreConnection, ...args: never[]) => Promise<unknown>>
>;
