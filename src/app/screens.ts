import { createElement, lazy, useEffect, useRef, type ComponentType, type ReactElement } from 'react';
import { LoginPage } from '../signin/LoginPage.tsx';
import type { Screen, ScreenArguments, ScreenName } from '../screen_kit/navigation.ts';
import dashboardUrl from '../dashboard/DashboardPage.tsx?chunk-url';
import recordAttendanceUrl from '../capture/RecordAttendancePage.tsx?chunk-url';
import selectSectionUrl from '../capture/SelectSectionPage.tsx?chunk-url';
import attendanceRecordingUrl from '../capture/AttendanceRecordingPage.tsx?chunk-url';
import attendanceRecordsUrl from '../records/AttendanceRecordsPage.tsx?chunk-url';
import sectionListUrl from '../roster/SectionListPage.tsx?chunk-url';
import assignedStudentsUrl from '../roster/AssignedStudentsPage.tsx?chunk-url';
import userSettingsUrl from '../signin/UserSettingsPage.tsx?chunk-url';

// Every screen but the login screen loads on demand (and is precached for offline use), so the
// first screen a teacher sees needs only the shell. Screens open each other by name, through the
// registry below; only the shell imports this file. The shell makes the registry once per run.

/** The screens of one run of the app, by name, with the on-demand loads and those that failed. */
export interface ScreenRegistry {
  /**
   * The element that draws the named screen with its arguments; `asRoot`, at the bottom of the
   * stack (drawn at once when its code is here).
   */
  screenElement(screen: Screen, asRoot?: boolean): ReactElement;
  /** Forgets the failed loads, so the screens load again when next drawn ("Try again"). */
  retryFailedScreens(): void;
  /** Starts loading the code of `name` and of the screens it must open without a network. */
  preload(name: ScreenName): void;
  /** Loads every screen's code, one at a time in idle moments. */
  prefetchScreens(win?: Window): void;
}

type OnDemandName = Exclude<ScreenName, 'LoginPage'>;
type Component<N extends ScreenName> = ComponentType<ScreenArguments[N]>;

interface OnDemandScreen<N extends OnDemandName> {
  /** The address of the screen's chunk, for loading it again after a failure. */
  url: string;
  load: () => Promise<Component<N>>;
}

const onDemandScreens: { [N in OnDemandName]: OnDemandScreen<N> } = {
  DashboardPage: {
    url: dashboardUrl,
    load: () => import('../dashboard/DashboardPage.tsx').then((m) => m.DashboardPage),
  },
  RecordAttendancePage: {
    url: recordAttendanceUrl,
    load: () => import('../capture/RecordAttendancePage.tsx').then((m) => m.RecordAttendancePage),
  },
  SelectSectionPage: {
    url: selectSectionUrl,
    load: () => import('../capture/SelectSectionPage.tsx').then((m) => m.SelectSectionPage),
  },
  AttendanceRecordingPage: {
    url: attendanceRecordingUrl,
    load: () => import('../capture/AttendanceRecordingPage.tsx').then((m) => m.AttendanceRecordingPage),
  },
  AttendanceRecordsPage: {
    url: attendanceRecordsUrl,
    load: () => import('../records/AttendanceRecordsPage.tsx').then((m) => m.AttendanceRecordsPage),
  },
  SectionListPage: {
    url: sectionListUrl,
    load: () => import('../roster/SectionListPage.tsx').then((m) => m.SectionListPage),
  },
  AssignedStudentsPage: {
    url: assignedStudentsUrl,
    load: () => import('../roster/AssignedStudentsPage.tsx').then((m) => m.AssignedStudentsPage),
  },
  UserSettingsPage: {
    url: userSettingsUrl,
    load: () => import('../signin/UserSettingsPage.tsx').then((m) => m.UserSettingsPage),
  },
};

/**
 * The screens that come with another: the dashboard is drawn only once the recording road's code
 * is here, so a teacher whose network drops as the dashboard appears can still record. The rest
 * of the screens follow with the offline copy.
 */
const comesWith: Partial<Record<OnDemandName, OnDemandName[]>> = {
  DashboardPage: ['RecordAttendancePage', 'SelectSectionPage', 'AttendanceRecordingPage'],
};

/** A screen on demand: the component that draws it pushed, the one that draws it as the root, its preload. */
interface OnDemandEntry<N extends OnDemandName> {
  Pushed: Component<N>;
  Root: Component<N>;
  /** Starts loading the screen's code and its companions (a failed load is tried again when drawn). */
  preload(): void;
}

/**
 * A screen whose code loads when first shown. A failed load shows in the error boundary and is
 * kept in `failed` until retried, so a page that cannot load does not ask again and again.
 */
function onDemand<N extends OnDemandName>(
  name: N,
  failed: Set<() => void>,
  onScreenLoaded: () => void,
): OnDemandEntry<N> {
  const { url, load } = onDemandScreens[name];
  const companions = () =>
    Promise.allSettled((comesWith[name] ?? []).map((other) => onDemandScreens[other].load()));
  /** The screen's component, once it and its companions are here. */
  let loaded: Component<N> | undefined;
  const withCompanions = (loader: () => Promise<Component<N>>) =>
    Promise.all([loader(), companions()]).then(([component]) => (loaded = component));
  let attempt = 0;
  // The bundler's import fetches again a stylesheet that failed. Some engines keep a failed module
  // for the life of the page and never ask for it again: the code then comes under a new address
  // (the service worker answers it from its copy, when it has one).
  const loadAgain = () =>
    load().catch(() =>
      // eslint-disable-next-line floors/floor-order -- the same module, named by its ?chunk-url import
      (import(/* @vite-ignore */ `${url}?attempt=${++attempt}`) as Promise<Record<N, Component<N>>>).then(
        (m) => m[name],
      ),
    );
  const fresh = (loader: () => Promise<Component<N>>): Component<N> =>
    lazy(() =>
      withCompanions(loader).then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failed.add(retry);
          throw error;
        },
      ),
    );
  const retry = () => (current = fresh(loadAgain));
  let current = fresh(load);
  const drawn = (atOnceWhenHere: boolean) =>
    function OnDemandScreen(props: ScreenArguments[N]) {
      // Drawn (never while its load is pending or failed): its code came.
      useEffect(onScreenLoaded, []);
      // Chosen once: a screen begun through `lazy` stays there (a switch would mount it afresh).
      const atOnce = useRef(atOnceWhenHere ? loaded : undefined).current;
      return createElement(atOnce ?? current, props);
    };
  return {
    // Through `lazy` even once its code is here: a pushed screen drawn at once left the screen
    // below in the focus order and its own title bar half drawn after the transition.
    Pushed: drawn(false),
    // A root screen whose code is here is drawn at once: through `lazy` it suspends a moment, and
    // React holds a screen back 0.3 s after its empty fallback (the dashboard after a sign-in).
    Root: drawn(true),
    preload: () => void withCompanions(load).catch(() => undefined),
  };
}

/** `onScreenLoaded`: a screen was drawn, so its code came and the link works (an interrupted offline copy tries again). */
export function makeScreenRegistry(onScreenLoaded: () => void = () => undefined): ScreenRegistry {
  const failedScreens = new Set<() => void>();
  const names = Object.keys(onDemandScreens) as OnDemandName[];
  const entries = Object.fromEntries(
    names.map((name) => [name, onDemand(name, failedScreens, onScreenLoaded)]),
  ) as { [N in OnDemandName]: OnDemandEntry<N> };

  return {
    screenElement(screen, asRoot = false) {
      const component =
        screen.name === 'LoginPage'
          ? LoginPage
          : (entries[screen.name][asRoot ? 'Root' : 'Pushed'] as ComponentType<Screen['args']>);
      return createElement(component, screen.args);
    },
    retryFailedScreens() {
      for (const retry of failedScreens) retry();
      failedScreens.clear();
    },
    preload(name) {
      if (name !== 'LoginPage') entries[name].preload();
    },
    prefetchScreens: (win = window) => prefetch(names, win),
  };
}

/**
 * Loads the code of every screen, one at a time in idle moments: without a service worker in
 * charge, a network that drops must not leave a screen unopenable.
 */
function prefetch(names: readonly OnDemandName[], win: Window): void {
  const idle = (then: () => void) => {
    if (win.requestIdleCallback) win.requestIdleCallback(then, { timeout: 2000 });
    else win.setTimeout(then, 200);
  };
  const loadFrom = (index: number) => {
    const name = names[index];
    if (!name) return;
    // A failed load is tried again when the screen opens.
    void onDemandScreens[name]
      .load()
      .catch(() => undefined)
      .then(() => idle(() => loadFrom(index + 1)));
  };
  idle(() => loadFrom(0));
}
