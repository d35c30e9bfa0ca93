// Test helper: the client's time limits run out when the test says so, typically from the server's
// handler once it holds the request. A real short limit could run out before the request arrives
// on a busy machine, and a long one would make the test wait for it.
import { vi } from 'vitest';

export interface HeldTimeLimits {
  /** Every limit asked for, in milliseconds, in order. */
  readonly limits: number[];
  /** Runs out the limit set last: that of the request the server holds, when calls go one at a time. */
  runOutLatest(): void;
  restore(): void;
}

/** Until `restore`, each time limit the client sets lasts until `runOutLatest`. */
export function holdTimeLimits(): HeldTimeLimits {
  const limits: number[] = [];
  let latest: AbortController | undefined;
  const spy = vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    limits.push(ms);
    latest = new AbortController();
    return latest.signal;
  });
  return {
    limits,
    runOutLatest: () => latest?.abort(new DOMException('The time limit passed', 'TimeoutError')),
    restore: () => spy.mockRestore(),
  };
}
