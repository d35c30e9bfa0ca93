import { createElement, lazy, type ComponentType, type ReactElement } from 'react';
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
  /** The element that draws the named screen with its arguments. */
  screenElement(screen: Screen): ReactElement;
  /** Forgets the failed loads, so the screens load again when next drawn ("Try again"). */
  retryFailedScreens(): void;
  /** Loads every screen's code in idle moments once the login screen has settled. */
  prefetchScreens(win?: Window, settleMs?: number): void;
}

/** `onScreenLoaded`: a screen's code has just come, so the link works (an interrupted offline copy tries again). */
export function makeScreenRegistry(onScreenLoaded: () => void = () => undefined): ScreenRegistry {
  const loaders: (() => Promise<unknown>)[] = [];

  // Screens whose code failed to load; their next render asks for it again.
  const failedScreens = new Set<() => void>();

  /**
   * A screen whose code loads when first shown. A failed load shows in the error boundary and is
   * kept until `retryFailedScreens`, so a page that cannot load does not ask again and again.
   * `url` is the address of the screen's chunk, for loading it again after a failure.
   */
  function onDemand<M, P extends object>(
    url: string,
    load: () => Promise<M>,
    component: (module: M) => ComponentType<P>,
  ): ComponentType<P> {
    loaders.push(load);
    let attempt = 0;
    // The bundler's import fetches again a stylesheet that failed. Some engines keep a failed module
    // for the life of the page and never ask for it again: the code then comes under a new address
    // (the service worker answers it from its copy, when it has one).
    const loadAgain = () =>
      load().catch(
        () =>
          // eslint-disable-next-line floors/floor-order -- the same module, named by its ?chunk-url import
          import(/* @vite-ignore */ `${url}?attempt=${++attempt}`) as Promise<M>,
      );
    const fresh = (loader: () => Promise<M>): ComponentType<P> =>
      lazy(() =>
        loader().then(
          (module) => {
            onScreenLoaded();
            return { default: component(module) };
          },
          (error: unknown) => {
            failedScreens.add(retry);
            throw error;
          },
        ),
      );
    const retry = () => (current = fresh(loadAgain));
    let current = fresh(load);
    return function OnDemandScreen(props: P) {
      return createElement(current, props);
    };
  }

  /** Forgets the failed loads, so the screens load again when next drawn ("Try again"). */
  function retryFailedScreens(): void {
    for (const retry of failedScreens) retry();
    failedScreens.clear();
  }

  const DashboardPage = onDemand(
    dashboardUrl,
    () => import('../dashboard/DashboardPage.tsx'),
    (m) => m.DashboardPage,
  );
  const RecordAttendancePage = onDemand(
    recordAttendanceUrl,
    () => import('../capture/RecordAttendancePage.tsx'),
    (m) => m.RecordAttendancePage,
  );
  const SelectSectionPage = onDemand(
    selectSectionUrl,
    () => import('../capture/SelectSectionPage.tsx'),
    (m) => m.SelectSectionPage,
  );
  const AttendanceRecordingPage = onDemand(
    attendanceRecordingUrl,
    () => import('../capture/AttendanceRecordingPage.tsx'),
    (m) => m.AttendanceRecordingPage,
  );
  const AttendanceRecordsPage = onDemand(
    attendanceRecordsUrl,
    () => import('../records/AttendanceRecordsPage.tsx'),
    (m) => m.AttendanceRecordsPage,
  );
  const SectionListPage = onDemand(
    sectionListUrl,
    () => import('../roster/SectionListPage.tsx'),
    (m) => m.SectionListPage,
  );
  const AssignedStudentsPage = onDemand(
    assignedStudentsUrl,
    () => import('../roster/AssignedStudentsPage.tsx'),
    (m) => m.AssignedStudentsPage,
  );
  const UserSettingsPage = onDemand(
    userSettingsUrl,
    () => import('../signin/UserSettingsPage.tsx'),
    (m) => m.UserSettingsPage,
  );

  const registry: { [N in ScreenName]: ComponentType<ScreenArguments[N]> } = {
    LoginPage,
    DashboardPage,
    RecordAttendancePage,
    SelectSectionPage,
    AttendanceRecordingPage,
    AttendanceRecordsPage,
    SectionListPage,
    AssignedStudentsPage,
    UserSettingsPage,
  };

  /** The element that draws the named screen with its arguments. */
  function screenElement(screen: Screen): ReactElement {
    const component = registry[screen.name] as ComponentType<Screen['args']>;
    return createElement(component, screen.args);
  }

  /**
   * Loads the code of every screen, one at a time in idle moments, once the login screen has settled:
   * on a first visit the service worker is not yet in charge, and a network that drops after
   * sign-in must not leave a screen unopenable. Sooner, it would hold up the login screen.
   */
  function prefetchScreens(win: Window = window, settleMs = 2000): void {
    const idle = (then: () => void) => {
      if (win.requestIdleCallback) win.requestIdleCallback(then, { timeout: 2000 });
      else win.setTimeout(then, 200);
    };
    const loadFrom = (index: number) => {
      const load = loaders[index];
      if (!load) return;
      // A failed load is tried again when the screen opens.
      void load()
        .catch(() => undefined)
        .then(() => idle(() => loadFrom(index + 1)));
    };
    const start = () => win.setTimeout(() => idle(() => loadFrom(0)), settleMs);
    if (win.document.readyState === 'complete') start();
    else win.addEventListener('load', start, { once: true });
  }

  return { screenElement, retryFailedScreens, prefetchScreens };
}
