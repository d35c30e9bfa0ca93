import type { RowMap } from '../platform/sqlite/sql_handle.ts';

/** Every screen by name, with the arguments it is made with. */
export interface ScreenArguments {
  LoginPage: Record<string, never>;
  /** `justCached`: the sign-in has just stored all the teacher's subjects and sections. */
  DashboardPage: { teacherId: string; teacherName: string; justCached?: boolean };
  RecordAttendancePage: { teacherId: string };
  SelectSectionPage: { teacherId: string; subject: RowMap };
  AttendanceRecordingPage: { teacherId: string; subject: RowMap; section: RowMap };
  AttendanceRecordsPage: { teacherId: string; teacherName: string };
  SectionListPage: { teacherId: string };
  AssignedStudentsPage: { teacherId: string };
  UserSettingsPage: { teacherId: string; teacherName: string };
}

export type ScreenName = keyof ScreenArguments;

/** A screen to open: its name in the registry and its arguments. */
export type Screen = { [N in ScreenName]: { name: N; args: ScreenArguments[N] } }[ScreenName];

// Screens name the screen they open, so no page imports another folder's page.
export interface Navigator {
  /** Opens `screen` on top; `onClosed` runs when it is closed (popped, or removed with the stack). */
  push(screen: Screen, onClosed?: () => void): void;
  pop(): void;
  /** Removes every screen and shows `screen` alone (login, sign-out). */
  replaceAll(screen: Screen): void;
  /** `name` is about to open: its code (and what it needs offline) may start loading now. */
  preload(name: ScreenName): void;
  /**
   * While held, the back gesture asks `mayLeave` before it closes the top screen: false keeps the
   * screen (which says why). Gives back the function that lets go.
   */
  holdBack?(mayLeave: () => boolean): () => void;
}

/** The app's one screen stack: made with the services, it hands on to the IonNav-backed navigator the shell attaches. */
export class ScreenStack implements Navigator {
  private current: Navigator | undefined;
  /** Preloads asked for before the shell's navigator was installed (a Login pressed at once). */
  private readonly preloads: ScreenName[] = [];

  /** Installs the shell's navigator; returns the function that takes it away again. */
  attach(navigator: Navigator): () => void {
    this.current = navigator;
    for (const name of this.preloads.splice(0)) navigator.preload(name);
    return () => {
      if (this.current === navigator) this.current = undefined;
    };
  }

  push(screen: Screen, onClosed?: () => void): void {
    this.attached().push(screen, onClosed);
  }

  pop(): void {
    this.attached().pop();
  }

  replaceAll(screen: Screen): void {
    this.attached().replaceAll(screen);
  }

  preload(name: ScreenName): void {
    if (this.current) this.current.preload(name);
    else this.preloads.push(name);
  }

  holdBack(mayLeave: () => boolean): () => void {
    return this.attached().holdBack?.(mayLeave) ?? (() => undefined);
  }

  private attached(): Navigator {
    if (!this.current) throw new Error('No navigator installed');
    return this.current;
  }
}

export type RecordingNavigator = Navigator & { calls: { op: keyof Navigator; screen?: Screen }[] };

/**
 * A navigator that records what was asked of it (tests) and closes screens as the app's does: a
 * pop closes the top pushed screen, replaceAll every one, and each closed screen's onClosed runs.
 */
export function recordingNavigator(): RecordingNavigator {
  const calls: { op: keyof Navigator; screen?: Screen }[] = [];
  const pushed: ((() => void) | undefined)[] = [];
  return {
    calls,
    push: (screen, onClosed) => {
      calls.push({ op: 'push', screen });
      pushed.push(onClosed);
    },
    pop: () => {
      calls.push({ op: 'pop' });
      pushed.pop()?.();
    },
    replaceAll: (screen) => {
      calls.push({ op: 'replaceAll', screen });
      while (pushed.length > 0) pushed.pop()?.();
    },
    // Code loading is the shell's; screen states' tests follow what opens.
    preload: () => undefined,
  };
}
