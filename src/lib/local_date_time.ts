// The local date and time texts of stored rows ("yyyy-MM-dd", "HH:mm:ss", joined by a space or "T").

const dateTimePattern = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?$/;

/** A "yyyy-MM-dd" or "yyyy-MM-dd HH:mm[:ss[.fff]]" text as a local date and time; undefined when it is not one. */
export function parseLocalDateTime(text: string): Date | undefined {
  const m = dateTimePattern.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const d = new Date(year, month - 1, day, hour, minute, second, millis);
  // Out-of-range parts (month 13, 25 o'clock) would roll over into another day: not a date.
  const fits =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute &&
    d.getSeconds() === second;
  return fits ? d : undefined;
}
