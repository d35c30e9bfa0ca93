import { setLogSink } from '../lib/log.ts';

// The debug log names students (names, LRNs, card numbers) all through. A built app keeps it out
// of the console, where anyone who opens the developer tools on the device would read it, unless
// the debug log is on for this device: `?debug=on` in the app's address turns it on, `?debug=off`
// off again. Development builds and tests keep every line.

const storageKey = 'ormeda.debugLog';

/** Whether the built app's log goes to the console: the address's flag, else what this device keeps. */
export function debugLogOn(
  search: string,
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
): boolean {
  const flag = new URLSearchParams(search).get('debug');
  try {
    const kept = storage();
    if (flag === 'on') kept.setItem(storageKey, 'on');
    if (flag === 'off') kept.removeItem(storageKey);
    return kept.getItem(storageKey) === 'on';
  } catch {
    // Storage refused (a private window): the flag still counts for this page.
    return flag === 'on';
  }
}

/** Quiets the log in a built app unless the debug log is on; called by the entry before anything logs. */
export function applyDebugLogSetting(): void {
  if (import.meta.env.DEV || debugLogOn(window.location.search, () => window.localStorage)) return;
  setLogSink(() => {});
}
