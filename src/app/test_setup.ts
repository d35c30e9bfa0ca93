// Vitest: keep the debug console quiet unless asked; tests read log lines with captureLog().
import { vi } from 'vitest';
import { setLogSink } from '../lib/log.ts';

if (!process.env.SHOW_LOG) setLogSink(() => {});

// vi.waitFor gives up after 1 s by default, which a loaded CI machine can spend on one store
// write; a condition wait should end with its condition, so its ceiling is the test's own.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 15_000, ...options },
  )) as typeof vi.waitFor;
