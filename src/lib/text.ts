/** A reply or row value as text; `absent` when it is missing or null. */
export function textOf(value: unknown, absent = ''): string {
  if (value === undefined || value === null) return absent;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
