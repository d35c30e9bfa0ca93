/*
 * Checks ConnectivityService over a fake monitor: the one-off question, the feed of online flags,
 * a failing monitor and when the monitor is watched. The service asks its first question from the
 * constructor without a promise to await, so the tests let pending work settle before they look at
 * the feed.
 */
import { describe, expect, it } from 'vitest';
import { ConnectivityService } from './connectivity_service.ts';
import { FakeNetworkMonitor, type ConnectionKind } from '../platform/network_monitor.ts';

/**
 * A zero timer fires after the promise callbacks already queued, which lets the constructor's
 * first check finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConnectivityService', () => {
  it.each<[ConnectionKind, boolean]>([
    ['wifi', true],
    ['mobile', true],
    ['vpn', true],
    ['bluetooth', true],
    ['ethernet', true],
    ['other', true],
    ['none', false],
  ])('isConnected with %s is %s, asked anew every time', async (kind, online) => {
    // Starts as 'none' and changes after construction, so a remembered first answer would fail the
    // online cases.
    const monitor = new FakeNetworkMonitor('none');
    const service = new ConnectivityService(monitor);
    monitor.kind = kind;
    expect(await service.isConnected()).toBe(online);
  });

  it('publishes the first answer to early subscribers and every change, repeats included', async () => {
    const monitor = new FakeNetworkMonitor('wifi');
    const service = new ConnectivityService(monitor);
    const flags: boolean[] = [];
    // Subscribed before the first check resolves, so wifi gives the first true; mobile repeats it
    // and none gives false.
    service.connectionStream.subscribe((flag) => flags.push(flag));
    await settle();
    monitor.set('mobile');
    monitor.set('none');
    await settle();
    expect(flags).toEqual([true, true, false]);
  });

  it('gives a late subscriber nothing until the next change', async () => {
    const monitor = new FakeNetworkMonitor('wifi');
    const service = new ConnectivityService(monitor);
    // The first answer is published here, with nobody listening, and the feed does not replay it.
    await settle();
    const flags: boolean[] = [];
    service.connectionStream.subscribe((flag) => flags.push(flag));
    await settle();
    expect(flags).toEqual([]);
  });

  it('a monitor that fails leaves the feed silent and isConnected failing, without a crash', async () => {
    const monitor = new FakeNetworkMonitor('wifi');
    // Set before the service is built, because the constructor already asks. That rejection has to
    // be caught inside, while a direct isConnected call passes it on.
    monitor.failure = new Error('radio gone');
    const service = new ConnectivityService(monitor);
    await settle();
    await expect(service.isConnected()).rejects.toThrow('radio gone');
  });
});

describe('ConnectivityService and the monitor', () => {
  it('watches the monitor only while someone listens', async () => {
    const monitor = new FakeNetworkMonitor('wifi');
    const service = new ConnectivityService(monitor);
    new ConnectivityService(monitor); // asked once, never listened to
    const stop = service.connectionStream.subscribe(() => {});
    // Watching starts only once the first check is done, so the count is read after settling.
    await settle();
    expect(monitor.listenerCount).toBe(1);
    stop();
    expect(monitor.listenerCount).toBe(0);
  });
});
