// The dates and the choice a records load reads, and the screen's cancellable pauses.
import { format } from 'date-fns';
import { formatDate } from '../lib/clock.ts';
import type { NamedChoice } from '../store/choice_row.ts';

/** A subject or section of the drop-downs, read once from the server's reply or the store. */
export type Choice = NamedChoice;

/** The open date picker: which date it sets and where it starts. */
export interface DatePickerRequest {
  isStartDate: boolean;
  initial: Date;
}

/** What a records load reads, fixed when it starts. */
export interface RecordsChoice {
  subject: Choice | undefined;
  section: Choice | undefined;
  startDate: Date;
  endDate: Date;
  isDateRange: boolean;
}

/** The first and last date a choice covers: one day in single-date use. */
export function dateSpan(choice: RecordsChoice): { firstDate: string; lastDate: string } {
  const firstDate = formatDate(choice.startDate);
  return { firstDate, lastDate: choice.isDateRange ? formatDate(choice.endDate) : firstDate };
}

/** The integer id of the chosen subject or section, or a TypeError naming `what`. */
export function choiceId(choice: Choice | undefined, what: string): number {
  const id = choice?.id;
  if (id === undefined) throw new TypeError(`The selected ${what} has no integer id`);
  return id;
}

/** The heading of the statistics for the choice's dates. */
export function statsTitleOf(choice: RecordsChoice): string {
  return choice.isDateRange
    ? `Date Range (${format(choice.startDate, 'MMM d')} - ${format(choice.endDate, 'MMM d, yyyy')})`
    : `Today's Attendance (${format(choice.startDate, 'MMM d, yyyy')})`;
}

/** Delays that end early (false) when the screen closes. */
export class Pauses {
  private readonly timers = new Set<{
    timer: ReturnType<typeof setTimeout>;
    resolve: (ran: boolean) => void;
  }>();

  pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve(true);
        }, ms),
        resolve,
      };
      this.timers.add(entry);
    });
  }

  cancelAll(): void {
    for (const { timer, resolve } of this.timers) {
      clearTimeout(timer);
      resolve(false);
    }
    this.timers.clear();
  }
}

/** The one open question to the date picker: a new question answers the open one with undefined. */
export class DateQuestion {
  private pending: ((picked: Date | undefined) => void) | undefined;
  /** What the open picker asks; undefined while none is open. */
  open: DatePickerRequest | undefined;

  ask(request: DatePickerRequest): Promise<Date | undefined> {
    this.answer(undefined);
    this.open = request;
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  /** The picked date, or undefined when the teacher cancelled or the screen closed. */
  answer(picked: Date | undefined): void {
    const pending = this.pending;
    this.pending = undefined;
    this.open = undefined;
    pending?.(picked);
  }
}
