// Whether the attendance server answered lately, beside whether the device has a network at all:
// with the Wi-Fi up and the server down, the device is online and still nothing is sent.
import { errorText } from '../lib/errors.ts';
import { Feed } from '../lib/feed.ts';
import { log } from '../lib/log.ts';
import type { NetworkMonitor } from '../platform/network_monitor.ts';
import type { CallOutcome } from './endpoint_client.ts';

export class ServerReachability {
  private unreachable = false;
  // The latest-sent call whose outcome stands. An outcome of a call sent before it is old news: a
  // slow reply to an earlier call does not undo a failure of a later one, nor a failure still
  // asking the device about its network an answer that came meanwhile.
  private latest = 0;
  private readonly feed = new Feed<boolean>();

  /** `answers`: the outcome of each call, in the order they end. */
  constructor(
    private readonly network: NetworkMonitor,
    answers: Feed<CallOutcome>,
  ) {
    answers.subscribe(({ answered, sent }) => {
      if (answered) this.answered(sent);
      else void this.notAnswered(sent);
    });
  }

  /** False from a call that got no answer while the device was online until the next answer. */
  get reachable(): boolean {
    return !this.unreachable;
  }

  /** Publishes the new value on each change. */
  get changes(): Feed<boolean> {
    return this.feed;
  }

  /** Any answer, a refusal or an error page too, says the server is there. */
  answered(sent: number): void {
    if (sent < this.latest) return;
    this.latest = sent;
    this.set(false);
  }

  /** A call that got no answer marks the server unreachable, unless the device has no network. */
  async notAnswered(sent: number): Promise<void> {
    if (sent < this.latest) return;
    const mine = (this.latest = sent);
    let online: boolean;
    try {
      online = (await this.network.checkConnectivity()) !== 'none';
    } catch (error) {
      log('Connectivity check failed: ' + errorText(error));
      return;
    }
    if (online && mine === this.latest) this.set(true);
  }

  private set(unreachable: boolean): void {
    if (this.unreachable === unreachable) return;
    this.unreachable = unreachable;
    if (unreachable) log('⚠️ The attendance server does not answer');
    else log('✅ The attendance server answers again');
    this.feed.publish(!unreachable);
  }
}
