/// <reference lib="webworker" />
// The service worker: the offline copy of the app (every screen's code, the styles, the store's
// wasm), the app's page for every navigation, and word to the open pages of how far the copy has got.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { offlineCopyProgress, skipWaitingMessage } from './offline_copy_messages.ts';
import { isSecondEngineFile, keepSecondEngineFile } from './second_engine_cache.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A few requests at a time: one after another, each file costs a round trip on a slow link; all at
// once, the store's wasm would hold up every small file behind it.
const filesAtOnce = 4;

const manifest = self.__WB_MANIFEST;
const total = new Set(manifest.map((entry) => (typeof entry === 'string' ? entry : entry.url))).size;
const saved = new Set<string>();
const revised = new Set(
  manifest.flatMap((entry) =>
    typeof entry !== 'string' && entry.revision ? [new URL(entry.url, self.location.href).href] : [],
  ),
);

async function tellPages(): Promise<void> {
  const pages = await self.clients.matchAll({ includeUncontrolled: true, type: 'window' });
  for (const page of pages) page.postMessage({ type: offlineCopyProgress, saved: saved.size, total });
}

// Each file of the install as it is saved (or found saved by an earlier, interrupted install).
const progress: WorkboxPlugin = {
  handlerDidComplete: async ({ event, request, response, error }) => {
    if (event.type !== 'install' || error || !response?.ok) return;
    saved.add(request.url);
    await tellPages();
  },
};

const precache = new PrecacheController();
precache.addToCacheList(manifest);
precache.strategy.plugins.push(progress);

/**
 * Saves every file of the copy, `filesAtOnce` at a time. A file named by its content comes from the
 * browser's cache when the page already has it; the others (index.html, the icons, the manifest)
 * are asked again, answered 304 when unchanged.
 */
async function install(event: ExtendableEvent): Promise<void> {
  const files = [...precache.getURLsToCacheKeys()];
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const [url, cacheKey] = files[next++];
      const request = new Request(url, {
        integrity: precache.getIntegrityForCacheKey(cacheKey),
        cache: revised.has(url) ? 'no-cache' : 'default',
        credentials: 'same-origin',
      });
      await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  await Promise.all(Array.from({ length: filesAtOnce }, lane));
}

self.addEventListener('install', (event) => event.waitUntil(install(event)));
self.addEventListener('activate', (event) => event.waitUntil(precache.activate(event)));
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
registerRoute(isSecondEngineFile, keepSecondEngineFile);
// The first install takes the open page at once, so a first visit that goes offline finds every
// screen. An update waits for the teacher's Reload, which sends the message below.
clientsClaim();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === skipWaitingMessage) void self.skipWaiting();
});
