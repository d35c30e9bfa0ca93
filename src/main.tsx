import { prewarmStore } from './platform/sqlite/web_driver.ts';
import { registerServiceWorker, UpdateOffer } from './app/service_worker.ts';
import { applyDebugLogSetting } from './platform/debug_log.ts';

applyDebugLogSetting();

// Running the app's code is one long task, and React's first render more; a key pressed on the
// form index.html draws would wait behind them. So the app starts once the form has been left
// alone for a moment, or at once when Login is pressed there. The store's worker (SQLite loads
// beside the app's code) and the service worker's registration (on a first visit it installs
// every screen while the teacher goes on) start then too: before, they held up the first key.
const QUIET_MS = 500;
const ACTIVITY = ['keydown', 'input', 'pointerdown', 'focusin'] as const;

let started = false;
let quietTimer: ReturnType<typeof setTimeout> | undefined;

function startApp(): void {
  if (started) return;
  started = true;
  clearTimeout(quietTimer);
  prewarmStore();
  const updates = new UpdateOffer();
  const offlineCopy = registerServiceWorker(updates);
  for (const type of ACTIVITY) document.removeEventListener(type, waitForQuiet, true);
  void import('./app/main.tsx').then(({ main }) => main(updates, offlineCopy));
}

function waitForQuiet(): void {
  clearTimeout(quietTimer);
  quietTimer = setTimeout(startApp, QUIET_MS);
}

const bootForm = document.getElementById('boot-login');
if (bootForm) {
  bootForm.addEventListener('submit', startApp);
  for (const type of ACTIVITY) document.addEventListener(type, waitForQuiet, true);
  requestAnimationFrame(() => {
    if (!started) waitForQuiet();
  });
} else {
  startApp();
}
