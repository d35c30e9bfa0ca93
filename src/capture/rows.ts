// Subject, section and student rows as the capture screens read them: only `id` and `name`; the
// row itself travels on unchanged.
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { readObjects } from '../server/endpoint_client.ts';
import { type JsonObject } from '../lib/decode.ts';
import type { StudentRow } from '../store/roster_store.ts';

export const unnamed = 'Unnamed';

/** The objects of the reply's list under `key`, handed on as they came: the screens read `id` and `name`. */
export function readRows(reply: JsonObject, key: string): RowMap[] {
  return readObjects(reply, key) as unknown as RowMap[];
}

/** The row's name as shown; a row without a name text shows that it has none. */
export function nameOf(row: RowMap): string {
  const name = row.name;
  if (typeof name === 'string') return name;
  if (typeof name === 'number') return String(name);
  return unnamed;
}

/** A roster student's name as a tap shows and writes it; a student stored without one shows that it has none. */
export function studentNameOf(student: StudentRow): string {
  return student.name === '' ? unnamed : student.name;
}

/** A refusal's `message` when it is text, else the caller's default. */
export function failureText(reply: JsonObject, fallback: string): string {
  return typeof reply.message === 'string' ? reply.message : fallback;
}
