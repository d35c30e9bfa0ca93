// How far the app's offline copy (the service worker's precache of every screen) has got. The
// dashboard's readiness needs it: the store alone cannot open the app with the network off.
import { Feed } from '../lib/feed.ts';

export type OfflineCopyState =
  | { kind: 'complete' }
  /** `total` 0 until the service worker has said how many files it saves. */
  | { kind: 'preparing'; saved: number; total: number }
  /** A file could not be saved; the copy is tried again soon in this run. */
  | { kind: 'interrupted' }
  /** This browser keeps no offline copy of the app (no service worker). */
  | { kind: 'unavailable' };

export class OfflineCopy {
  readonly changes = new Feed<OfflineCopyState>();
  private current: OfflineCopyState;
  private started = false;
  private readonly starters: (() => void)[] = [];
  private retry: (() => void) | undefined;

  constructor(initial: OfflineCopyState) {
    this.current = initial;
  }

  get state(): OfflineCopyState {
    return this.current;
  }

  set(next: OfflineCopyState): void {
    this.current = next;
    this.changes.publish(next);
  }

  /** Signed in: the copy may be made now (a first visit waits, so the sign-in has the link alone). */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const starter of this.starters.splice(0)) starter();
  }

  /** What tries an interrupted copy again at once; undefined while none waits. */
  setRetry(retry: (() => void) | undefined): void {
    this.retry = retry;
  }

  /** The link works (a screen's code just came): an interrupted copy is tried again now. */
  retryNow(): void {
    this.retry?.();
  }

  /** Runs `then` once, when the copy has started and is no longer being made (ready, interrupted or unavailable). */
  whenSettled(then: () => void): void {
    this.whenStarted(() => {
      if (this.current.kind !== 'preparing') return then();
      const stop = this.changes.subscribe((state) => {
        if (state.kind === 'preparing') return;
        stop();
        then();
      });
    });
  }

  /** Runs `starter` once the copy may be made: at once when it already may. */
  whenStarted(starter: () => void): void {
    if (this.started) starter();
    else this.starters.push(starter);
  }
}
