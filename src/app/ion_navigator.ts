import { createElement, Suspense, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import type { ScreenChanges } from '../screen_kit/message_bar.ts';
import type { Navigator, Screen } from '../screen_kit/navigation.ts';
import { ScreenLoadBoundary } from './ScreenLoadBoundary.tsx';
import type { ScreenRegistry } from './screens.ts';

/**
 * The screen stack on IonNav, kept in step with the browser history: every pushed screen owns one
 * history entry, so the back gesture closes the top screen, and on a lone root screen it leaves the app.
 * `changes` hears of every change of the top screen (the message bar drops a left screen's message).
 */
export function ionNavigator(
  nav: HTMLIonNavElement,
  screens: ScreenRegistry,
  changes: ScreenChanges,
  win: Window = window,
): Navigator & { detach(): void } {
  const { screenElement } = screens;
  /** Screens load on demand: an empty page until the code is there, the boundary's message if it cannot come. */
  const onDemand = (screen: ReactElement, showBack: boolean): ReactElement =>
    createElement(
      ScreenLoadBoundary,
      { showBack, tryAgain: screens.retryFailedScreens },
      createElement(Suspense, { fallback: null }, screen),
    );

  let depth = 1;
  let popsToIgnore = 0;
  let mayLeave: (() => boolean) | undefined;

  const onPopState = () => {
    if (popsToIgnore > 0) {
      popsToIgnore--;
      return;
    }
    if (depth > 1 && mayLeave && !mayLeave()) {
      // The browser has taken the entry already: it is put back under the screen that stays.
      win.history.pushState({ screenDepth: depth }, '');
      return;
    }
    if (depth > 1) {
      depth--;
      changes.screenClosed();
      void nav.pop();
    }
  };
  win.addEventListener('popstate', onPopState);

  return {
    push(screen: Screen, onClosed?: () => void) {
      depth++;
      changes.screenOpened();
      win.history.pushState({ screenDepth: depth }, '');
      const element = screenElement(screen);
      void nav.push(() =>
        onDemand(onClosed ? createElement(ClosesTo, { onClosed }, element) : element, true),
      );
    },
    pop() {
      // The history entry goes first; the popstate handler closes the screen.
      if (depth > 1) win.history.back();
    },
    replaceAll(screen: Screen) {
      const extra = depth - 1;
      depth = 1;
      changes.screensReplaced();
      void nav.setRoot(() => onDemand(screenElement(screen, true), false));
      if (extra > 0) {
        popsToIgnore++;
        win.history.go(-extra);
      }
    },
    preload: screens.preload,
    holdBack(check: () => boolean) {
      mayLeave = check;
      return () => {
        if (mayLeave === check) mayLeave = undefined;
      };
    },
    detach() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}

/** Runs `onClosed` when the screen it wraps is closed (popped, or removed with the stack). */
function ClosesTo({ onClosed, children }: { onClosed: () => void; children?: ReactNode }) {
  const closed = useRef(onClosed);
  useEffect(() => () => closed.current(), []);
  return children;
}
