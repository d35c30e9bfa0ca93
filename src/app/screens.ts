import { createElement, lazy, type ComponentType, type ReactElement } from 'react';
import { LoginPage } from '../signin/LoginPage.tsx';
import type { Screen, ScreenArguments, ScreenName } from '../screen_kit/navigation.ts';

// Every screen but the login screen loads on demand (and is precached for offline use), so the
// first screen a teacher sees needs only the shell. Screens open each other by name, through the
// registry below; only the shell imports this file.

const loaders: (() => Promise<unknown>)[] = [];

/** Screens whose code failed to load; their next render asks for it again. */
const failedScreens = new Set<() => void>();

/**
 * A screen whose code loads when first shown. A failed load shows in the error boundary and is
 * kept until `retryFailedScreens`, so a page that cannot load does not ask again and again.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  loaders.push(load);
  const fresh = (): ComponentType<P> =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failedScreens.add(retry);
          throw error;
        },
      ),
    );
  const retry = () => (current = fresh());
  let current = fresh();
  return function OnDemandScreen(props: P) {
    return createElement(current, props);
  };
}

/** Forgets the failed loads, so the screens load again when next drawn ("Try again"). */
export function retryFailedScreens(): void {
  for (const retry of failedScreens) retry();
  failedScreens.clear();
}

export const DashboardPage = onDemand(() =>
  import('../dashboard/DashboardPage.tsx').then((m) => m.DashboardPage),
);
export const RecordAttendancePage = onDemand(() =>
  import('../capture/RecordAttendancePage.tsx').then((m) => m.RecordAttendancePage),
);
export const SelectSectionPage = onDemand(() =>
  import('../capture/SelectSectionPage.tsx').then((m) => m.SelectSectionPage),
);
export const AttendanceRecordingPage = onDemand(() =>
  import('../capture/AttendanceRecordingPage.tsx').then((m) => m.AttendanceRecordingPage),
);
export const AttendanceRecordsPage = onDemand(() =>
  import('../records/AttendanceRecordsPage.tsx').then((m) => m.AttendanceRecordsPage),
);
export const SectionListPage = onDemand(() =>
  import('../roster/SectionListPage.tsx').then((m) => m.SectionListPage),
);
export const AssignedStudentsPage = onDemand(() =>
  import('../roster/AssignedStudentsPage.tsx').then((m) => m.AssignedStudentsPage),
);
export const UserSettingsPage = onDemand(() =>
  import('../signin/UserSettingsPage.tsx').then((m) => m.UserSettingsPage),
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
export function screenElement(screen: Screen): ReactElement {
  const component = registry[screen.name] as ComponentType<Screen['args']>;
  return createElement(component, screen.args);
}

/**
 * Loads the code of every screen, one at a time in idle moments, once the login screen has settled:
 * on a first visit the service worker is not yet in charge, and a network that drops after
 * sign-in must not leave a screen unopenable. Sooner, it would hold up the login screen.
 */
export function prefetchScreens(win: Window = window, settleMs = 2000): void {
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
