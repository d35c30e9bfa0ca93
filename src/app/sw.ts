/// <reference lib="webworker" />
// The service worker: the offline copy of the app (every screen's code, the styles, the store's
// wasm), the app's page for every navigation, and word to the open pages of how far the copy has got.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { offlineCopyProgress, skipWaitingMessage } from './offline_copy_messages.ts';
import { isSecondEngineFile, keepSecondEngineFile } from './second_engine_cache.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const manifest = self.__WB_MANIFEST;
const total = new Set(manifest.map((entry) => (typeof entry === 'string' ? entry : entry.url))).size;
const saved = new Set<string>();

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

addPlugins([progress]);
precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
registerRoute(isSecondEngineFile, keepSecondEngineFile);
// The first install takes the open page at once, so a first visit that goes offline finds every
// screen. An update waits for the teacher's Reload, which sends the message below.
clientsClaim();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === skipWaitingMessage) void self.skipWaiting();
});
