// Vitest: keep the debug console quiet unless asked; tests read log lines with captureLog().
import { setLogSink } from '../lib/log.ts';

if (!process.env.SHOW_LOG) setLogSink(() => {});
