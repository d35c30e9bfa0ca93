/*
 * Checks that whenSettled holds its callback back until start, then runs it at most once, when the
 * state is anything but preparing. Each case plays its states twice, before and after start.
 */
import { describe, expect, it } from 'vitest';
import { OfflineCopy, type OfflineCopyState } from './offline_copy.ts';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('whenSettled', () => {
  it.each<[string, OfflineCopyState[], number]>([
    ['a repeat visit, complete from the start', [], 1],
    ['a first copy still being made', [{ kind: 'preparing', saved: 3, total: 40 }], 0],
    ['a first copy made', [{ kind: 'preparing', saved: 3, total: 40 }, { kind: 'complete' }], 1],
    ['a copy interrupted, then tried again and made', [{ kind: 'interrupted' }, { kind: 'complete' }], 1],
  ])('%s: runs once signed in, once the copy is no longer being made (%#)', async (_case, states, runs) => {
    const initial: OfflineCopyState =
      states.length === 0 ? { kind: 'complete' } : { kind: 'preparing', saved: 0, total: 0 };
    const copy = new OfflineCopy(initial);
    let ran = 0;
    copy.whenSettled(() => ran++);
    for (const state of states) copy.set(state);
    await flush();
    expect(ran).toBe(0);
    // In the third case the state is already complete here, so the callback runs inside start, and
    // replaying preparing and complete must not run it again.
    copy.start();
    for (const state of states) copy.set(state);
    await flush();
    expect(ran).toBe(runs);
  });
});
