/*
 * Exercises the message queue directly, with no rendering and no timers: each test gives messages,
 * then reads `current()` to see which one holds the bar. Time never passes here, so a message goes
 * only by `dismiss`, by a newer one or by a screen change. The last test adds screen states over
 * the same queue, which ties their messages to the screen stack.
 */
import { describe, expect, it } from 'vitest';
import { MessageQueue } from './message_bar.ts';
import { ScreenState } from './screen_state.ts';

class Screen extends ScreenState {
  say(text: string): void {
    this.showMessage(text);
  }
}

describe('message bar', () => {
  it('shows the newest message at once, in place of the one showing', () => {
    const messageBar = new MessageQueue();
    messageBar.show('Credentials updated successfully!');
    messageBar.show('Error: Current password is incorrect', 5);
    expect(messageBar.current()).toMatchObject({ text: 'Error: Current password is incorrect', seconds: 5 });
    messageBar.dismiss(messageBar.current()!.id);
    expect(messageBar.current()).toBeUndefined();
  });

  it('ignores a late dismissal of a message that is no longer shown', () => {
    const messageBar = new MessageQueue();
    messageBar.show('a');
    // The ids run 1 for 'a' and 2 for 'b', so dismissing 1 while 2 shows must change nothing;
    // otherwise the end of a replaced message would cut its successor short.
    const first = messageBar.current()!.id;
    messageBar.show('b');
    messageBar.dismiss(first);
    expect(messageBar.current()?.text).toBe('b');
  });

  it('a notice that can wait comes up when the message showing has gone; a screen change drops it', () => {
    const messageBar = new MessageQueue();
    messageBar.show('Login successful! All data saved for offline use.');
    messageBar.showWhenFree('Offline data may be cleared by the browser when space runs low.', 5);
    expect(messageBar.current()?.text).toBe('Login successful! All data saved for offline use.');
    messageBar.dismiss(messageBar.current()!.id);
    expect(messageBar.current()).toMatchObject({
      text: 'Offline data may be cleared by the browser when space runs low.',
    });
    messageBar.dismiss(messageBar.current()!.id);
    expect(messageBar.current()).toBeUndefined();

    messageBar.showWhenFree('at once');
    expect(messageBar.current()?.text).toBe('at once');
    // 'at once' still holds the bar, so this one is queued; the screen change must drop both, not
    // bring the queued one up.
    messageBar.showWhenFree('waits');
    messageBar.screenOpened();
    expect(messageBar.current()).toBeUndefined();
  });

  it("drops a left screen's message and every later one of it, until the screen is on top again", () => {
    const messageBar = new MessageQueue();
    const dashboard = new Screen(messageBar);
    dashboard.say('Export done');
    messageBar.screenOpened();
    expect(messageBar.current()).toBeUndefined();
    // Made after `screenOpened`, because a state keeps the number on top at its making: the
    // dashboard has 0, this one 1.
    const recording = new Screen(messageBar);
    dashboard.say('Synced 1 records. 0 failed.');
    expect(messageBar.current()).toBeUndefined();
    recording.say('Sync Complete');
    expect(messageBar.current()?.text).toBe('Sync Complete');
    messageBar.screenClosed();
    expect(messageBar.current()).toBeUndefined();
    recording.say('late');
    dashboard.say('back on the dashboard');
    expect(messageBar.current()?.text).toBe('back on the dashboard');
    // The stack becomes a single new number, 2, so the dashboard's 0 can't match again.
    messageBar.screensReplaced();
    dashboard.say('gone');
    expect(messageBar.current()).toBeUndefined();
    // A message given for the new screen after the change is shown there.
    messageBar.show('Logged in offline. All data available.');
    expect(messageBar.current()?.text).toBe('Logged in offline. All data available.');
  });
});
