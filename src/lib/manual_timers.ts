// Test helper: one-shot timers that fire only when a test says so.
import type { OneShotTimer } from './timers.ts';

export function manualTimers() {
  const armed: { fire: () => void; ms: number; cancelled: boolean }[] = [];
  const timer: OneShotTimer = (fire, ms) => {
    const entry = { fire, ms, cancelled: false };
    armed.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const live = () => armed.filter((t) => !t.cancelled);
  return { armed, live, timer, fireAll: () => live().forEach((t) => t.fire()) };
}
