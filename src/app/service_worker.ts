import { registerSW } from 'virtual:pwa-register';

// The service worker is registered by the entry as the app starts (the login form has been left
// alone for a moment, or Login was pressed): on a first visit it precaches every screen while the
// teacher goes on, and takes the page once installed. A new version waits for the teacher's word,
// which the update prompt asks for.

type Offer = (() => void) | undefined;

/** The new version on offer, if any: made once by the entry, shown by the update prompt. */
export class UpdateOffer {
  private offer: Offer;
  private readonly listeners = new Set<() => void>();

  /** What accepts the new version, while one is on offer. */
  current = (): Offer => this.offer;

  set(next: Offer): void {
    this.offer = next;
    for (const listener of this.listeners) listener();
  }

  /** "Later": the offer comes back when the browser finds the next version. */
  decline = (): void => this.set(undefined);

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function registerServiceWorker(updates: UpdateOffer): void {
  let askedHere = false;
  const updateSW = registerSW({
    onNeedRefresh: () =>
      updates.set(() => {
        askedHere = true;
        void updateSW(true);
      }),
    // The new version has taken over: from this page's button, or from another tab's. Only the
    // first reloads at once; otherwise the teacher is asked (this page's files may be gone).
    onNeedReload: () => {
      if (askedHere) window.location.reload();
      else updates.set(() => window.location.reload());
    },
  });
}
