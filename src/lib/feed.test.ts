/*
 * Checks which listeners get a published value, and how often. Feeds deliver in microtasks, so
 * each test awaits `delivered` before it looks at the results.
 */
import { describe, expect, it } from 'vitest';
import { Feed, LatestFeed } from './feed.ts';

/**
 * Microtasks run in the order queued, so this one settles after deliveries queued before it.
 */
const delivered = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('feeds', () => {
  it('a plain feed gives a later listener nothing; one that keeps its last value gives it once', async () => {
    const plain = new Feed<string>();
    const latest = new LatestFeed<string>();
    plain.publish('a');
    latest.publish('a');
    const got: string[][] = [[], [], []];
    plain.subscribe((value) => got[0].push(value));
    // Before and after the publish has been delivered: once each, never twice.
    latest.subscribe((value) => got[1].push(value));
    // The publish of 'a' took its listeners before this one subscribed, so only the kept value
    // reaches it, once.
    await delivered();
    latest.subscribe((value) => got[2].push(value));
    await delivered();
    latest.publish('b');
    await delivered();
    expect(got).toEqual([[], ['a', 'b'], ['a', 'b']]);
  });

  it('a listener that leaves before the kept value arrives does not get it', async () => {
    const latest = new LatestFeed<string>();
    latest.publish('a');
    const got: string[] = [];
    latest.subscribe((value) => got.push(value))();
    await delivered();
    expect(got).toEqual([]);
    expect(latest.listenerCount).toBe(0);
  });
});
