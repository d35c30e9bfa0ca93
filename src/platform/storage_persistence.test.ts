/*
 * Replaces the global navigator with fakes to check how the browser's answer on persistence
 * becomes a boolean and at most one warning. The answer sits in a promise shared by the module, so
 * each test stubs navigator before its first call, and the hook after it clears both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EvictionWarning,
  PERSIST_ANSWER_MS,
  persistentStorageGranted,
  resetStoragePersistenceForTests,
} from './storage_persistence.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this a test would get the previous test's answer and never look at its own stub.
  resetStoragePersistenceForTests();
});

const answer = (value: boolean | Error) => async () => {
  if (value instanceof Error) throw value;
  return value;
};

describe('persistent storage', () => {
  // The last column holds two due() calls in a row. Without a persist function the result is
  // false, yet no warning is due, because nothing was refused.
  it.each<[string, object | undefined, boolean, boolean[]]>([
    ['kept already', { persisted: answer(true), persist: answer(false) }, true, [false, false]],
    ['granted when asked', { persisted: answer(false), persist: answer(true) }, true, [false, false]],
    ['refused', { persisted: answer(false), persist: answer(false) }, false, [true, false]],
    [
      'the question fails',
      { persisted: answer(false), persist: answer(new Error('denied')) },
      false,
      [true, false],
    ],
    ['no persistence to ask for', {}, false, [false, false]],
    ['no storage manager', undefined, false, [false, false]],
  ])('%s: granted %s, warnings of two dashboards %j', async (_, storage, granted, warnings) => {
    vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
    expect(await persistentStorageGranted()).toBe(granted);
    const warning = new EvictionWarning();
    expect([await warning.due(), await warning.due()]).toEqual(warnings);
  });

  it('two dashboards asking at once get one warning between them', async () => {
    vi.stubGlobal('navigator', { storage: { persisted: answer(false), persist: answer(false) } });
    const warning = new EvictionWarning();
    // Both calls pass the first check of the flag before the shared answer arrives; the second
    // check, after the await, lets just one through.
    expect(await Promise.all([warning.due(), warning.due()])).toEqual([true, false]);
  });

  it('no answer within a few seconds counts as refused for the warning; the question is not withdrawn', async () => {
    vi.useFakeTimers();
    try {
      const persist = vi.fn(() => new Promise<boolean>(() => undefined));
      vi.stubGlobal('navigator', { storage: { persisted: answer(false), persist } });
      const warning = new EvictionWarning().due();
      // Stops at 2999 ms, one short of the limit; the async form also runs the promise steps that
      // lead to persist().
      await vi.advanceTimersByTimeAsync(PERSIST_ANSWER_MS - 1);
      let settled = false;
      void warning.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await warning).toBe(true);
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the browser once per page', async () => {
    const persist = vi.fn(answer(false));
    vi.stubGlobal('navigator', { storage: { persisted: answer(false), persist } });
    await Promise.all([persistentStorageGranted(), persistentStorageGranted(), new EvictionWarning().due()]);
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
