/*
 * Checks the message queue through its public calls alone: messages come up in the order they were
 * shown, and a dismissal counts only when it carries the id of the message now at the head.
 */
import { describe, expect, it } from 'vitest';
import { MessageQueue } from './message_bar.ts';

describe('message bar', () => {
  it('shows one message at a time, in order, with its duration', () => {
    const messageBar = new MessageQueue();
    messageBar.show('first');
    messageBar.show('second', 5);
    expect(messageBar.current()).toMatchObject({ text: 'first', seconds: 4 });
    messageBar.dismiss(messageBar.current()!.id);
    expect(messageBar.current()).toMatchObject({ text: 'second', seconds: 5 });
  });

  it('ignores a late dismissal of a message that is no longer shown', () => {
    const messageBar = new MessageQueue();
    messageBar.show('a');
    const first = messageBar.current()!.id;
    messageBar.dismiss(first);
    messageBar.show('b');
    // 'b' is at the head with id 2, so dismissing id 1 changes nothing.
    messageBar.dismiss(first);
    expect(messageBar.current()?.text).toBe('b');
  });
});
