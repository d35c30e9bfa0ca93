import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices, type AppServices } from './app_services.ts';
import { ScreenMounts } from './screen_mounts.ts';
import type { ScreenState } from './screen_state.ts';

/** The screen's state over its mounts: initState/dispose run with each mount of the screen. */
function useMounts<S extends ScreenState>(make: (services: AppServices) => S): ScreenMounts<S> {
  const services = useServices();
  const [mounts] = useState(() => new ScreenMounts(() => make(services)));
  useEffect(() => mounts.mount(), [mounts]);
  return mounts;
}

/** The screen's state, made with the app's services: redraws on every setState. */
export function useScreenState<S extends ScreenState>(make: (services: AppServices) => S): S {
  const mounts = useMounts(make);
  useSyncExternalStore(mounts.subscribe, mounts.getVersion);
  return mounts.current;
}

/**
 * As `useScreenState`, but the component is redrawn only when a fresh state is made: its parts
 * follow what each of them draws with `useStateValue`, so a change redraws those parts alone.
 */
export function useQuietScreenState<S extends ScreenState>(make: (services: AppServices) => S): S {
  const mounts = useMounts(make);
  return useSyncExternalStore(mounts.subscribe, () => mounts.current);
}

/** A part's value of the screen's state, redrawn when `read` gives another one (by ===). */
export function useStateValue<S extends ScreenState, T>(state: S, read: (state: S) => T): T {
  return useSyncExternalStore(state.subscribe, () => read(state));
}
