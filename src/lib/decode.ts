// The one reading of what comes in, server reply or stored row: the id rule, text and integer
// fields, and the error that names a field of the wrong kind. Servers send ids as JSON numbers or
// as integer text ("11"), and both mean the same row.
import * as v from 'valibot';

/** A reply entry or row that lacks a field its reader needs, or holds one of the wrong kind. */
export class FormatError extends TypeError {
  override name = 'FormatError';
}

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const wholeNumber = /^[+-]?[0-9]+$/;

/** The text as a whole decimal number (ASCII digits, optional sign); undefined when it is not one or loses digits. */
export function parseWholeNumber(text: string): number | undefined {
  if (!wholeNumber.test(text)) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // no -0 in keys
}

/** A subject, section or student id: a JSON safe integer, or text spelling one (spaces around allowed). */
const integerId = v.union([
  v.pipe(v.number(), v.safeInteger()),
  v.pipe(
    v.string(),
    v.trim(),
    v.transform(parseWholeNumber),
    v.check((id) => id !== undefined),
  ),
]);

/** An id as a safe integer by the one id rule; undefined when it is none. */
export function readIntegerId(value: unknown): number | undefined {
  const read = v.safeParse(integerId, value);
  return read.success ? read.output : undefined;
}

/** A value as it appears in an error: JSON, `null` when missing. */
function shown(value: unknown): string {
  return JSON.stringify(value ?? null);
}

function field(entry: unknown, key: string): unknown {
  return isJsonObject(entry) ? entry[key] : undefined;
}

/** The entry's `id` by the id rule, or a FormatError naming `what` ("Subject", "Section"). */
export function requireId(entry: unknown, what: string): number {
  const id = field(entry, 'id');
  const read = readIntegerId(id);
  if (read === undefined) throw new FormatError(`${what} id is not an integer: ${shown(id)}`);
  return read;
}

/** The entry's field `key` as text, or a FormatError naming it as `what`. */
export function requireText(entry: unknown, key: string, what: string): string {
  const value = field(entry, key);
  if (typeof value !== 'string') throw new FormatError(`${what} is not text: ${shown(value)}`);
  return value;
}

/** The entry's field `key` as a JSON integer (integer text is not one), or a FormatError naming it as `what`. */
export function requireInteger(entry: unknown, key: string, what: string): number {
  const value = field(entry, key);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new FormatError(`${what} is not an integer: ${shown(value)}`);
  return value;
}
