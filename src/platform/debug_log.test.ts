/*
 * Checks that a link can only ask for the debug log or turn it off, while the device setting turns
 * it on. The setting and the log sink outlive a single test, so each test starts from off.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog, log } from '../lib/log.ts';
import { applyDebugLogSetting, debugLogOn, linkAsksForDebugLog, setDeviceDebugLog } from './debug_log.ts';

beforeEach(() => setDeviceDebugLog(false));
afterEach(() => vi.unstubAllEnvs());

describe('the debug log of a device', () => {
  test.each([
    ['no flag', '', false, false],
    ['the flag while the log is off', '?debug=on', false, true],
    ['the flag while the log is on', '?debug=on', true, false],
    ['another flag', '?debug=1', false, false],
  ])('a link asks the teacher for it: %s', (_, search, kept, asked) => {
    setDeviceDebugLog(kept);
    expect(linkAsksForDebugLog(search)).toBe(asked);
  });

  test('a built app: a link alone turns nothing on; the switch does, at once, and keeps it for the next start', () => {
    // With DEV true, applyDebugLogSetting returns before it quiets anything.
    vi.stubEnv('DEV', false);
    // Capturing comes before quieting, so the switch puts back this sink and not the console.
    const { lines, restore } = captureLog();
    try {
      applyDebugLogSetting('?debug=on');
      log('after the link');
      expect(debugLogOn()).toBe(false);
      setDeviceDebugLog(true);
      log('after the switch');
      applyDebugLogSetting('');
      log('at the next start');
      expect(lines).toEqual(['after the switch', 'at the next start']);
      setDeviceDebugLog(false);
      log('switched off');
      applyDebugLogSetting('');
      log('off at the next start');
      setDeviceDebugLog(true);
      applyDebugLogSetting('?debug=off');
      log('after a link that turns it off');
      expect(debugLogOn()).toBe(false);
      expect(lines).toEqual(['after the switch', 'at the next start']);
    } finally {
      // Must run before restore: unquieting reinstates the capturing sink, which restore then
      // replaces with the earlier one.
      setDeviceDebugLog(true);
      restore();
    }
  });
});
