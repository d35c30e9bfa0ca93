/*
 * Drives a counter state through draw, mount and unmount without React, to pin down which state a
 * screen draws from and when its listeners hear of a change. The helper keeps every state the
 * factory makes and counts redraws, so a test can tell a replaced state from a reused one.
 */
import { describe, expect, it } from 'vitest';
import { ScreenMounts } from './screen_mounts.ts';
import { MessageQueue } from './message_bar.ts';
import { ScreenState } from './screen_state.ts';

class CounterState extends ScreenState {
  count = 0;
  starts = 0;
  override initState(): void {
    this.starts++;
  }
  bump(): void {
    this.setState(() => this.count++);
  }
}

function screen() {
  const made: CounterState[] = [];
  const mounts = new ScreenMounts(() => {
    const state = new CounterState(new MessageQueue());
    made.push(state);
    return state;
  });
  let redraws = 0;
  mounts.subscribe(() => redraws++);
  return { mounts, made, redraws: () => redraws };
}

describe('a screen state over mounts', () => {
  it('after the unmount and second mount of StrictMode, the screen draws a started state that still redraws', () => {
    const { mounts, made, redraws } = screen();
    const first = mounts.current;
    mounts.mount()();
    const unmount = mounts.mount();

    const drawn = mounts.current;
    expect(drawn).not.toBe(first);
    expect(made.map((state) => [state.starts, state.mounted])).toEqual([
      [1, false],
      [1, true],
    ]);
    // The second mount already redrew for its fresh state, so the count is measured from here.
    const before = redraws();
    drawn.bump();
    expect(redraws()).toBe(before + 1);
    expect(drawn.count).toBe(1);
    // A late result for the first mount is dropped.
    first.bump();
    // A disposed state skips the change itself, not just the redraw, so its count stays 0.
    expect([redraws(), first.count]).toEqual([before + 1, 0]);

    unmount();
    drawn.bump();
    expect([redraws(), drawn.mounted]).toEqual([before + 1, false]);
  });

  it('makes its state once for one mount, and none until it is first drawn', () => {
    const { mounts, made } = screen();
    expect(made).toHaveLength(0);
    const state = mounts.current;
    mounts.mount();
    expect(made).toEqual([state]);
    expect(state.starts).toBe(1);
  });

  it('redraws for a change made between the first draw and the mount', () => {
    const { mounts, redraws } = screen();
    mounts.current.bump();
    expect(redraws()).toBe(1);
    mounts.mount();
    mounts.current.bump();
    // The mount keeps the state already drawn and adds no redraw, so both numbers go on from 1 to
    // 2.
    expect([redraws(), mounts.current.count]).toEqual([2, 2]);
  });
});
