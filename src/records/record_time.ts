// Reading the date and time texts of attendance rows, and their 12-hour form.
import { format } from 'date-fns';
import { parseLocalDateTime } from '../lib/local_date_time.ts';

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
