// The messages between the service worker and the pages it serves.

/** Service worker to page: `{ type, saved, total }`, after each file of an install. */
export const offlineCopyProgress = 'offline-copy-progress';

/** Page to waiting service worker: take over now (the teacher pressed Reload). Workbox's own name. */
export const skipWaitingMessage = 'SKIP_WAITING';
