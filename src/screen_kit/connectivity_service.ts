import { Feed } from '../lib/feed.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { ConnectionKind, NetworkMonitor } from '../platform/network_monitor.ts';

const isOnline = (kind: ConnectionKind) => kind !== 'none';

/** Whether the device reports any network: a one-off question and a feed of online flags. */
export class ConnectivityService {
  private readonly feed = new Feed<boolean>(() => this.followListeners());
  private initialised = false;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly monitor: NetworkMonitor) {
    // A monitor that fails to answer leaves this instance silent; it must not crash the app.
    this._init().catch((error: unknown) => log('Connectivity monitor failed: ' + errorText(error)));
  }

  get connectionStream(): Feed<boolean> {
    return this.feed;
  }

  async isConnected(): Promise<boolean> {
    return isOnline(await this.monitor.checkConnectivity());
  }

  private async _init(): Promise<void> {
    const kind = await this.monitor.checkConnectivity();
    this.feed.publish(isOnline(kind));
    this.initialised = true;
    this.followListeners();
  }

  // Changes are watched only while someone listens, so a screen that closed leaves nothing behind.
  private followListeners(): void {
    if (!this.initialised) return;
    if (this.feed.listenerCount > 0 && !this.stopWatching) {
      this.stopWatching = this.monitor.onChange((next) => this.feed.publish(isOnline(next)));
    } else if (this.feed.listenerCount === 0 && this.stopWatching) {
      this.stopWatching();
      this.stopWatching = undefined;
    }
  }
}
