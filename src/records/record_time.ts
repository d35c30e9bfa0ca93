// Reading the date and time texts of attendance rows.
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
