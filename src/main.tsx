import { prewarmStore } from './platform/sqlite/web_driver.ts';
import { registerServiceWorker, UpdateOffer } from './app/service_worker.ts';
import { applyDebugLogSetting } from './platform/debug_log.ts';

// index.html's own script runs this entry once the form it draws has been left alone for a moment,
// or at Login. The store's worker (SQLite loads beside the app's code) and the service worker's
// registration (on a first visit it installs every screen while the teacher goes on) start with
// the app: before, they held up the first key.
applyDebugLogSetting();
prewarmStore();
const updates = new UpdateOffer();
const offlineCopy = registerServiceWorker(updates);
void import('./app/main.tsx').then(({ main }) => main(updates, offlineCopy));
