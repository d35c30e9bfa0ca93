// Vitest: keep the debug console quiet unless asked; tests read log lines with captureLog().
import { setLogSink } from './log.ts';

if (!process.env.SHOW_LOG) setLogSink(() => {});
