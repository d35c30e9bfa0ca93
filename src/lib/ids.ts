// The one reading of a subject, section or student id: servers send ids as JSON numbers or as
// integer text ("11"), and both mean the same row.

const wholeNumber = /^[+-]?[0-9]+$/;

/** The text as a whole decimal number (ASCII digits, optional sign); undefined when it is not one or loses digits. */
export function parseWholeNumber(text: string): number | undefined {
  if (!wholeNumber.test(text)) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // no -0 in keys
}

/** An id as a safe integer: a JSON integer, or text spelling one (spaces around allowed); else undefined. */
export function readIntegerId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string') return parseWholeNumber(value.trim());
  return undefined;
}
