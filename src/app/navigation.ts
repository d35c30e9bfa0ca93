import type { RowMap } from '../platform/sqlite/sql_handle.ts';

/** Every screen by name, with the arguments it is made with. */
export interface ScreenArguments {
  LoginPage: Record<string, never>;
  DashboardPage: { teacherId: string; teacherName: string };
  RecordAttendancePage: { teacherId: string };
  SelectSectionPage: { teacherId: string; subject: RowMap };
  AttendanceRecordingPage: { teacherId: string; subject: RowMap; section: RowMap };
  AttendanceRecordsPage: { teacherId: string; teacherName: string };
  SectionListPage: { teacherId: string };
  AssignedStudentsPage: { teacherId: string };
  UserSettingsPage: { teacherId: string };
}

export type ScreenName = keyof ScreenArguments;

/** A screen to open: its name in the registry and its arguments. */
export type Screen = { [N in ScreenName]: { name: N; args: ScreenArguments[N] } }[ScreenName];

// The one screen stack. The shell installs the IonNav-backed navigator; tests install a recorder.
// Screens name the screen they open, so no page imports another folder's page.
export interface Navigator {
  /** Opens `screen` on top; `onClosed` runs when it is closed (popped, or removed with the stack). */
  push(screen: Screen, onClosed?: () => void): void;
  pop(): void;
  /** Removes every screen and shows `screen` alone (login, sign-out). */
  replaceAll(screen: Screen): void;
}

let current: Navigator | undefined;

export function setNavigator(next: Navigator | undefined): void {
  current = next;
}

function navigator(): Navigator {
  if (!current) throw new Error('No navigator installed');
  return current;
}

export const navigation: Navigator = {
  push: (screen, onClosed) => navigator().push(screen, onClosed),
  pop: () => navigator().pop(),
  replaceAll: (screen) => navigator().replaceAll(screen),
};

/** A navigator that only records what was asked of it (tests). */
export function recordingNavigator(): Navigator & {
  calls: { op: keyof Navigator; screen?: Screen }[];
} {
  const calls: { op: keyof Navigator; screen?: Screen }[] = [];
  return {
    calls,
    push: (screen) => calls.push({ op: 'push', screen }),
    pop: () => calls.push({ op: 'pop' }),
    replaceAll: (screen) => calls.push({ op: 'replaceAll', screen }),
  };
}
