/// <reference lib="webworker" />
// The store's second engine (for browsers without synchronous file access) is not in the precache:
// most devices never load it. A device that does keeps it from its first fetch, for offline starts;
// a new version's file replaces the old one's.
import type { RouteHandlerCallback, RouteMatchCallback } from 'workbox-core';

const CACHE = 'store-engine';
const FILE = /^\/assets\/(idb_database|wa-sqlite)-[^/]+\.(js|wasm)$/;

const kindOf = (url: URL) => FILE.exec(url.pathname)?.[1];

export const isSecondEngineFile: RouteMatchCallback = ({ url, sameOrigin }) => sameOrigin && !!kindOf(url);

export const keepSecondEngineFile: RouteHandlerCallback = async ({ request, url }) => {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) {
    for (const old of await cache.keys()) {
      if (kindOf(new URL(old.url)) === kindOf(url)) await cache.delete(old);
    }
    await cache.put(request, response.clone());
  }
  return response;
};
