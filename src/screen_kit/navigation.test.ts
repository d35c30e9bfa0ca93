/*
 * Checks that a ScreenStack forwards calls to the navigator attached last and throws when there is
 * none, except for preload, which waits in a queue until the attach.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingNavigator, ScreenStack } from './navigation.ts';

describe('the screen stack of the services', () => {
  it('hands on to the attached navigator; a late detach of an earlier one leaves the later in place', () => {
    const stack = new ScreenStack();
    expect(() => stack.pop()).toThrow('No navigator installed');
    // StrictMode runs the shell's effect twice: attach, detach, attach again.
    const first = recordingNavigator();
    const detachFirst = stack.attach(first);
    const second = recordingNavigator();
    const detachSecond = stack.attach(second);
    // Detaching compares by identity: the current navigator is already `second`, so this late call
    // changes nothing.
    detachFirst();
    stack.push({ name: 'SectionListPage', args: { teacherId: '1001' } });
    stack.replaceAll({ name: 'LoginPage', args: {} });
    expect(first.calls).toEqual([]);
    expect(second.calls.map((c) => c.op)).toEqual(['push', 'replaceAll']);
    detachSecond();
    expect(() => stack.replaceAll({ name: 'LoginPage', args: {} })).toThrow('No navigator installed');
  });

  it('keeps a preload asked for before a navigator is attached and hands it on at the attach', () => {
    const stack = new ScreenStack();
    stack.preload('DashboardPage');
    // The recorder's own preload does nothing and leaves no entry in `calls`, so a spy takes its
    // place.
    const navigator = { ...recordingNavigator(), preload: vi.fn() };
    stack.attach(navigator);
    expect(navigator.preload).toHaveBeenCalledWith('DashboardPage');
    stack.preload('UserSettingsPage');
    // The exact list also shows that the attach emptied the queue: DashboardPage is handed on
    // once.
    expect(navigator.preload.mock.calls).toEqual([['DashboardPage'], ['UserSettingsPage']]);
  });
});
