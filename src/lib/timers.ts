/** Runs `fire` once after `ms`; returns the cancel. Tests pass their own to fire timers by hand. */
export type OneShotTimer = (fire: () => void, ms: number) => () => void;

export const realTimer: OneShotTimer = (fire, ms) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};
