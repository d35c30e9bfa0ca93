// The local date and time texts of stored rows ("yyyy-MM-dd", "HH:mm:ss", joined by a space or "T"),
// and how dates and times are shown.
import { format } from 'date-fns';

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

function leadingHour(piece: string): number {
  const text = piece.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** "13:45:10" as "1:45 PM"; undefined when the text has fewer than two ":"-pieces. Seconds are dropped. */
export function twelveHour(time: string): string | undefined {
  const pieces = time.split(':');
  if (pieces.length < 2) return undefined;
  const hour = leadingHour(pieces[0]);
  const suffix = hour < 12 ? 'AM' : 'PM';
  const shown = hour > 12 ? hour - 12 : hour;
  return `${shown === 0 ? 12 : shown}:${pieces[1]} ${suffix}`;
}

/** The time as the details dialog shows it: the 12-hour form, or the text unchanged when it has none. */
export function formatTime12(time: string): string {
  if (time === '') return '';
  return twelveHour(time) ?? time;
}

/** A date text shown as "MMMM d, yyyy"; the text itself when it is not a date. */
export function longDate(text: string): string {
  const d = parseLocalDateTime(text);
  return d ? format(d, 'MMMM d, yyyy') : text;
}

/** A record's date and time shown as "MMMM d, yyyy h:mm a"; the joined text when it cannot be read. */
export function recordMoment(date: string, time: string): string {
  const joined = `${date} ${time}`;
  const d = parseLocalDateTime(joined);
  return d ? format(d, 'MMMM d, yyyy h:mm a') : joined;
}
