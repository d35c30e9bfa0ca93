// Build-time only (vite.config.ts): index.html asks for the store's worker and SQLite's wasm as it
// is parsed, so they come over the link while the teacher types. The entry starts the store
// later, at Login or once typing pauses; it then finds them in the browser's cache, and the store
// opens while the sign-in's first request is out. (The app's chunk is not preloaded: on a slow
// link the sign-in waits for the wasm anyway, and parsed early it holds up the first key.)
import type { Plugin } from 'vite';

// The worker's script, the chunk it shares with the second engine (vite.config.ts), the wasm.
const storeFiles = [
  /^assets\/sqlite_worker-[\w-]+\.js$/,
  /^assets\/sqlite_worker_shared-[\w-]+\.js$/,
  /^assets\/sqlite3-[\w-]+\.wasm$/,
];

function onlyFile(fileNames: readonly string[], pattern: RegExp): string {
  const found = fileNames.filter((name) => pattern.test(name));
  if (found.length !== 1) throw new Error(`The build has ${found.length} files like ${pattern}`);
  return found[0];
}

/** The preload links of the store's files, fetched as the worker and SQLite ask for them (same-origin credentials), so the cache entry fits. */
export function startupPreloadLinks(fileNames: readonly string[], base: string): string {
  return storeFiles
    .map(
      (pattern) =>
        `<link rel="preload" href="${base}${onlyFile(fileNames, pattern)}" as="fetch" crossorigin />`,
    )
    .join('\n    ');
}

export function startupPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'ormeda-startup-preload',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        return html.replace(
          '</title>',
          `</title>\n    ${startupPreloadLinks(Object.keys(context.bundle), base)}`,
        );
      },
    },
  };
}
