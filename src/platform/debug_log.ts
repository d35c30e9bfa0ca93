// The debug log names students (names, LRNs, card numbers) all through. A built app keeps it out
// of the console, where anyone who opens the developer tools on the device would read it, unless
// the teacher has turned it on for this device in User Settings. A link with `?debug=on` only asks
// for it there; `?debug=off` turns it off at once. Development builds and tests keep every line.
import { setLogSink } from '../lib/log.ts';
import { readDeviceSetting, writeDeviceSetting } from './feedback.ts';

const settingKey = 'ormeda.debugLog';

/** Whether the entry has applied the setting: only a built app's log is quieted. */
let started = false;
/** Puts the console's sink back; undefined while the log goes out. */
let quieted: (() => void) | undefined;

/** Whether this device keeps the debug log on. */
export function debugLogOn(): boolean {
  return readDeviceSetting(settingKey) === 'on';
}

/** The address asks for the debug log, which is off: the settings screen asks the teacher. */
export function linkAsksForDebugLog(
  search = typeof location === 'undefined' ? '' : location.search,
): boolean {
  return new URLSearchParams(search).get('debug') === 'on' && !debugLogOn();
}

/** The teacher's word in User Settings; in a built app the console follows at once. */
export function setDeviceDebugLog(on: boolean): void {
  writeDeviceSetting(settingKey, on ? 'on' : 'off');
  if (on) {
    quieted?.();
    quieted = undefined;
  } else if (started) quiet();
}

function quiet(): void {
  quieted ??= setLogSink(() => {});
}

/** Quiets the log in a built app unless this device keeps it on; called by the entry before anything logs. */
export function applyDebugLogSetting(search = location.search): void {
  if (import.meta.env.DEV) return;
  started = true;
  if (new URLSearchParams(search).get('debug') === 'off') writeDeviceSetting(settingKey, 'off');
  if (!debugLogOn()) quiet();
}
