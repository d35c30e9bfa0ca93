import { afterEach, describe, expect, it } from 'vitest';
import { messageBar, showMessage } from './message_bar.ts';

describe('message bar', () => {
  afterEach(() => messageBar.clear());

  it('shows one message at a time, in order, with its duration', () => {
    showMessage('first');
    showMessage('second', 5);
    expect(messageBar.current()).toMatchObject({ text: 'first', seconds: 4 });
    messageBar.dismiss(messageBar.current()!.id);
    expect(messageBar.current()).toMatchObject({ text: 'second', seconds: 5 });
  });

  it('ignores a late dismissal of a message that is no longer shown', () => {
    showMessage('a');
    const first = messageBar.current()!.id;
    messageBar.dismiss(first);
    showMessage('b');
    messageBar.dismiss(first);
    expect(messageBar.current()?.text).toBe('b');
  });
});
