import { format } from 'date-fns';

// One source of "now" so tests can fix the time.
let nowFn: () => Date = () => new Date();

export function now(): Date {
  return nowFn();
}

/** Fixes the clock (tests); returns a function that restores the real one. */
export function setClock(fn: () => Date): () => void {
  const previous = nowFn;
  nowFn = fn;
  return () => {
    nowFn = previous;
  };
}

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
