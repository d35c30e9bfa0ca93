import { format } from 'date-fns';

/** The source of "now": the app's services hold one, so tests can fix the time. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** "yyyy-MM-dd" */
export function formatDate(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

/** "HH:mm:ss" */
export function formatTime(d: Date): string {
  return format(d, 'HH:mm:ss');
}

/** Local date and time, ISO 8601 with "T" and fractional seconds, no zone: the `created_at` form. */
export function formatLocalIso(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}
