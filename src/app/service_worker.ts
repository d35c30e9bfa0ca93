import { registerSW } from 'virtual:pwa-register';
import { OfflineCopy } from '../platform/offline_copy.ts';
import { offlineCopyProgress } from './offline_copy_messages.ts';

// The service worker is registered by the entry as the app starts (the login form has been left
// alone for a moment, or Login was pressed). A repeat visit registers at once, which only checks
// for a new version. A first visit makes its offline copy once the teacher is signed in, so the
// sign-in has the link to itself; the worker takes the page once installed. A copy that fails is
// tried again at the next screen that loads, or after half a minute. A new version waits for the
// teacher's word, which the update prompt asks for.

const retryDelayMs = 30_000;
const scope = import.meta.env.BASE_URL;
const workerUrl = scope + 'sw.js';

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

/** Registers now or once signed in; the copy it returns follows the install. */
export function registerServiceWorker(updates: UpdateOffer): OfflineCopy {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return new OfflineCopy({ kind: 'unavailable' });
  const repeatVisit = navigator.serviceWorker.controller !== null;
  const copy = new OfflineCopy(
    repeatVisit ? { kind: 'complete' } : { kind: 'preparing', saved: 0, total: 0 },
  );
  navigator.serviceWorker.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; saved?: unknown; total?: unknown } | null;
    // Files saved after one failed (the install's other requests still end) leave "interrupted" alone.
    if (data?.type !== offlineCopyProgress || copy.state.kind !== 'preparing') return;
    copy.set({ kind: 'preparing', saved: Number(data.saved), total: Number(data.total) });
  });
  if (repeatVisit) register(copy, updates);
  else copy.whenStarted(() => register(copy, updates));
  return copy;
}

function register(copy: OfflineCopy, updates: UpdateOffer): void {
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
    onRegisteredSW: (_url, registration) => {
      if (registration) follow(copy, registration);
    },
    onRegisterError: () => interrupted(copy),
  });
}

/** Complete once a worker is active; interrupted when the installing one fails with none active. */
function follow(copy: OfflineCopy, registration: ServiceWorkerRegistration): void {
  if (registration.active) {
    copy.set({ kind: 'complete' });
    return;
  }
  const worker = registration.installing ?? registration.waiting;
  if (!worker) {
    interrupted(copy);
    return;
  }
  const settle = () => {
    if (worker.state === 'activated') copy.set({ kind: 'complete' });
    else if (worker.state === 'redundant' && !registration.active) interrupted(copy);
  };
  worker.addEventListener('statechange', settle);
  // An install that failed (or ended) before the page heard of the registration changes no more.
  settle();
}

// A failed first install leaves no registration behind, so the next try registers again; the
// files it saved are kept and not fetched again.
function interrupted(copy: OfflineCopy): void {
  copy.set({ kind: 'interrupted' });
  const retry = () => {
    clearTimeout(timer);
    copy.setRetry(undefined);
    copy.set({ kind: 'preparing', saved: 0, total: 0 });
    navigator.serviceWorker.register(workerUrl, { scope }).then(
      (registration) => follow(copy, registration),
      () => interrupted(copy),
    );
  };
  const timer = setTimeout(retry, retryDelayMs);
  copy.setRetry(retry);
}
