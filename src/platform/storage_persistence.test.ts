/*
 * Checks how the browser's answer about persistent storage turns into a granted flag and an
 * eviction warning, with navigator stubbed per test. The answer is shared for the life of a page,
 * while the fact that a warning was given belongs to the device, so the tests reset the first and
 * pass the second around by hand. The explicit request to keep the data is tested apart from the
 * warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askToKeepData,
  EvictionWarning,
  type GivenOnDevice,
  PERSIST_ANSWER_MS,
  persistentStorageGranted,
  resetStoragePersistenceForTests,
} from './storage_persistence.ts';

// The module keeps the browser's answer between calls; without the reset one test's answer would
// decide the next.
afterEach(() => {
  vi.unstubAllGlobals();
  resetStoragePersistenceForTests();
});

/** A device of its own per test. */
function device(): GivenOnDevice {
  // Lives in the closure, so two EvictionWarning objects given the same device share it, while
  // each device() call starts unwarned.
  let given = false;
  return { given: () => given, remember: () => (given = true) };
}

/**
 * Being async, an Error value becomes a rejected promise and not a synchronous throw.
 */
const answer = (value: boolean | Error) => async () => {
  if (value instanceof Error) throw value;
  return value;
};

describe('persistent storage', () => {
  // Not granted does not by itself mean a warning: the last two rows have nothing to ask, so they
  // give false with no warning, while a refusal or a failed question warns the first dashboard.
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
    const warning = new EvictionWarning(device());
    // The second call starts after the first has settled; the overlapping case has its own test
    // below.
    expect([await warning.due(), await warning.due()]).toEqual(warnings);
  });

  it('once per device: a later run of the app on the same device gives no warning', async () => {
    vi.stubGlobal('navigator', { storage: { persisted: answer(false), persist: answer(false) } });
    const sameDevice = device();
    expect(await new EvictionWarning(sameDevice).due()).toBe(true);
    // Stands for a new page load: the browser is asked afresh, but sameDevice still remembers the
    // warning.
    resetStoragePersistenceForTests();
    expect(await new EvictionWarning(sameDevice).due()).toBe(false);
  });

  it.each<[string, object | undefined, boolean]>([
    ['granted', { persist: answer(true) }, true],
    ['refused', { persist: answer(false) }, false],
    ['the question fails', { persist: answer(new Error('denied')) }, false],
    ['no storage manager', undefined, false],
  ])("the teacher's request to keep the data: %s", async (_, storage, kept) => {
    vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
    expect(await askToKeepData()).toBe(kept);
  });

  it('two dashboards asking at once get one warning between them', async () => {
    vi.stubGlobal('navigator', { storage: { persisted: answer(false), persist: answer(false) } });
    const warning = new EvictionWarning(device());
    // Both calls start before either settles, so the warning has to be claimed by one of them; the
    // first caller gets it.
    expect(await Promise.all([warning.due(), warning.due()])).toEqual([true, false]);
  });

  it('no answer within a few seconds counts as refused for the warning; the question is not withdrawn', async () => {
    vi.useFakeTimers();
    try {
      // A promise that stays unsettled, like a permission prompt the user ignores, so the time
      // limit alone can end the wait.
      const persist = vi.fn(() => new Promise<boolean>(() => undefined));
      vi.stubGlobal('navigator', { storage: { persisted: answer(false), persist } });
      const warning = new EvictionWarning(device()).due();
      await vi.advanceTimersByTimeAsync(PERSIST_ANSWER_MS - 1);
      let settled = false;
      void warning.then(() => (settled = true));
      // Gives the callback above a microtask to run in; had the warning settled a millisecond
      // early, the flag would now be true.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await warning).toBe(true);
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('asks the browser once per page', async () => {
    const persist = vi.fn(answer(false));
    vi.stubGlobal('navigator', { storage: { persisted: answer(false), persist } });
    // Two direct questions and a warning start together, so they must share one request still
    // under way, not just a finished answer.
    await Promise.all([
      persistentStorageGranted(),
      persistentStorageGranted(),
      new EvictionWarning(device()).due(),
    ]);
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
