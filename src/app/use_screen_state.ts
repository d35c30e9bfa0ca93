import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScreenMounts } from './screen_mounts.ts';
import type { ScreenState } from './screen_state.ts';

/** The screen's state: redraws on every setState, runs initState/dispose with each mount of the screen. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [mounts] = useState(() => new ScreenMounts(make));
  useSyncExternalStore(mounts.subscribe, mounts.getVersion);
  useEffect(() => mounts.mount(), [mounts]);
  return mounts.current;
}
