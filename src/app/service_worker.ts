import { registerSW } from 'virtual:pwa-register';

// The service worker is registered by the entry as the app starts (the login form has been left
// alone for a moment, or Login was pressed): on a first visit it precaches every screen while the
// teacher goes on, and takes the page once installed. A new version waits for the teacher's word,
// which the update prompt asks for.

type Offer = (() => void) | undefined;

let offer: Offer;
const listeners = new Set<() => void>();

function setOffer(next: Offer): void {
  offer = next;
  for (const listener of listeners) listener();
}

export function registerServiceWorker(): void {
  let askedHere = false;
  const updateSW = registerSW({
    onNeedRefresh: () =>
      setOffer(() => {
        askedHere = true;
        void updateSW(true);
      }),
    // The new version has taken over: from this page's button, or from another tab's. Only the
    // first reloads at once; otherwise the teacher is asked (this page's files may be gone).
    onNeedReload: () => {
      if (askedHere) window.location.reload();
      else setOffer(() => window.location.reload());
    },
  });
}

/** What accepts the new version, while one is on offer. */
export function updateOffer(): Offer {
  return offer;
}

/** "Later": the offer comes back when the browser finds the next version. */
export function declineUpdate(): void {
  setOffer(undefined);
}

export function subscribeUpdateOffer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
