// Sends waiting records by themselves: when the device is online again, when the server answers
// again, and, while records wait and the server does not answer, with one light try at a calm pace.
import type { ActivityGate } from '../lib/activity_gate.ts';
import { errorText } from '../lib/errors.ts';
import type { Feed } from '../lib/feed.ts';
import { log } from '../lib/log.ts';
import { realTimer, type OneShotTimer } from '../lib/timers.ts';
import type { CallOutcome } from '../server/endpoint_client.ts';
import type { Connectivity, PendingSync } from './pending_sync.ts';

/** After the network or the server comes back, a short wait, so a network that flaps settles first. */
export const autoSyncSettleMs = 5_000;
/**
 * While records wait and the server does not answer, one try this often. A try is one request (a
 * pass ends at the first row the server does not answer), and a server back is used within a minute.
 */
export const autoSyncRetryMs = 60_000;

/** What the automatic pass follows: the device's network, and the server's answers. */
export interface AutoSyncSignals {
  /** The device's connectivity, its online flags too. */
  connectivity: Connectivity & { readonly connectionStream: Feed<boolean> };
  /** The server's state: true when it answers again, false when it stops. */
  reachability: Feed<boolean>;
  /** Each call's outcome: answered by the server or not. */
  answers: Feed<CallOutcome>;
}

/** The one automatic pass of a run: never two at once, never while a card tap is recorded. */
export class AutoSync {
  private cancelTimer: (() => void) | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private connectivity: Connectivity | undefined;
  private online: boolean | undefined;

  constructor(
    private readonly sync: PendingSync,
    private readonly taps: ActivityGate,
    private readonly timer: OneShotTimer = realTimer,
  ) {}

  /** Follows the signals for the life of the run. */
  start({ connectivity, reachability, answers }: AutoSyncSignals): void {
    this.connectivity = connectivity;
    connectivity.connectionStream.subscribe((online) => {
      // The first flag is the start-up's, whose own pass sends the waiting records; a return online is another.
      const back = online && this.online === false;
      this.online = online;
      if (back) this.soon();
      else if (!online) this.cancel();
    });
    reachability.subscribe((reachable) => {
      if (reachable) this.soon();
    });
    // The one retry rule: any call the server did not answer plans a try at the calm pace; a try
    // that finds nothing waiting sends nothing and plans no other.
    answers.subscribe(({ answered }) => {
      if (!answered) this.later();
    });
  }

  /** Whether a try is planned. */
  get planned(): boolean {
    return this.cancelTimer !== undefined;
  }

  /** The pass under way, if one is. */
  get current(): Promise<void> | undefined {
    return this.running;
  }

  /** A pass shortly, in place of a later try. */
  private soon(): void {
    this.cancel();
    this.arm(autoSyncSettleMs);
  }

  /** A try at the calm pace, unless one is planned already. */
  private later(): void {
    if (!this.cancelTimer) this.arm(autoSyncRetryMs);
  }

  private cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private arm(ms: number): void {
    this.cancelTimer = this.timer(() => {
      this.cancelTimer = undefined;
      this.run();
    }, ms);
  }

  private run(): void {
    // A signal during a pass is answered by one more pass after it, never by a second at once.
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.pass().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.soon();
      }
    });
  }

  private async pass(): Promise<void> {
    const connectivity = this.connectivity;
    if (!connectivity) return;
    try {
      await this.taps.whenIdle();
      // A row the server did not answer plans the next try through `answers`, as any call does.
      await this.sync.runAutomaticSync(connectivity, this.taps);
    } catch (error) {
      log('Automatic sync stopped: ' + errorText(error));
    }
  }
}
