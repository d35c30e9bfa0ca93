import { describe, expect, test } from 'vitest';
import { debugLogOn } from './debug_log.ts';

function memoryStorage(kept?: string) {
  const items = new Map<string, string>(kept ? [['ormeda.debugLog', kept]] : []);
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('the debug log of a built app', () => {
  test.each([
    ['off by default', '', undefined, false],
    ['on with the flag', '?debug=on', undefined, true],
    ['kept on for the next start', '', 'on', true],
    ['off again with the flag', '?debug=off', 'on', false],
    ['off for any other flag', '?debug=1', undefined, false],
  ])('%s', (_, search, kept, on) => {
    expect(debugLogOn(search, () => memoryStorage(kept))).toBe(on);
  });

  test('the flag still counts when the device refuses storage', () => {
    const refused = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    expect(debugLogOn('?debug=on', refused)).toBe(true);
    expect(debugLogOn('', refused)).toBe(false);
  });

  test('turned on, it stays on across starts', () => {
    const storage = memoryStorage();
    debugLogOn('?debug=on', () => storage);
    expect(debugLogOn('', () => storage)).toBe(true);
  });
});
