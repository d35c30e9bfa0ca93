import type { ReactElement } from 'react';

// The one screen stack. The shell installs the IonNav-backed navigator; tests install a recorder.
export interface Navigator {
  push(screen: ReactElement): void;
  pop(): void;
  /** Removes every screen and shows `screen` alone (login, sign-out). */
  replaceAll(screen: ReactElement): void;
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
  push: (screen) => navigator().push(screen),
  pop: () => navigator().pop(),
  replaceAll: (screen) => navigator().replaceAll(screen),
};

/** A navigator that only records what was asked of it (tests). */
export function recordingNavigator(): Navigator & {
  calls: { op: keyof Navigator; screen?: ReactElement }[];
} {
  const calls: { op: keyof Navigator; screen?: ReactElement }[] = [];
  return {
    calls,
    push: (screen) => calls.push({ op: 'push', screen }),
    pop: () => calls.push({ op: 'pop' }),
    replaceAll: (screen) => calls.push({ op: 'replaceAll', screen }),
  };
}
