// Subject, section and student rows as the capture screens read them: only `id` and `name`; the
// row itself travels on unchanged.
import { readIntegerId } from '../lib/ids.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { isJsonObject, readArray, ReplyFormatError, type JsonObject } from '../server/endpoint_client.ts';

/** The objects of the reply's list under `key`; anything but objects in it fails the reply. */
export function readRows(reply: JsonObject, key: string): RowMap[] {
  const list = readArray(reply, key);
  if (!list.every(isJsonObject)) throw new ReplyFormatError(`Server reply "${key}" holds a non-object`);
  // Server rows are handed on as they came; the screens only read their `id` and `name`.
  return list as unknown as RowMap[];
}

/** The row's `id` as an integer, or an error naming what it is instead. */
export function integerIdOf(row: RowMap, what: string): number {
  const id = readIntegerId(row.id);
  if (id !== undefined) return id;
  throw new TypeError(`${what} id is not an integer: ${JSON.stringify(row.id) ?? 'missing'}`);
}

/** The row's name as shown; a row without a name text shows that it has none. */
export function nameOf(row: RowMap): string {
  const name = row.name;
  if (typeof name === 'string') return name;
  if (typeof name === 'number') return String(name);
  return 'Unnamed';
}

/** A refusal's `message` when it is text, else the caller's default. */
export function failureText(reply: JsonObject, fallback: string): string {
  return typeof reply.message === 'string' ? reply.message : fallback;
}
