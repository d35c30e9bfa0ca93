import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices, type AppServices } from './app_services.ts';
import { ScreenMounts } from './screen_mounts.ts';
import type { ScreenState } from './screen_state.ts';

/**
 * The screen's state, made with the app's services: redraws on every setState, runs
 * initState/dispose with each mount of the screen.
 */
export function useScreenState<S extends ScreenState>(make: (services: AppServices) => S): S {
  const services = useServices();
  const [mounts] = useState(() => new ScreenMounts(() => make(services)));
  useSyncExternalStore(mounts.subscribe, mounts.getVersion);
  useEffect(() => mounts.mount(), [mounts]);
  return mounts.current;
}
