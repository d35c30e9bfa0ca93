// Build-time only (vite.config.ts): index.html asks for the app's chunk, the store's worker and
// SQLite's wasm as it is parsed, so they come over the link while the teacher types. The entry
// runs the app (and starts the store) later, at Login or once typing pauses; it then finds them
// fetched, and the store opens while the sign-in's first requests are out.
import type { Plugin } from 'vite';

const appChunk = /^assets\/main-[\w-]+\.js$/;
const storeFiles = [/^assets\/sqlite_worker-[\w-]+\.js$/, /^assets\/sqlite3-[\w-]+\.wasm$/];

function onlyFile(fileNames: readonly string[], pattern: RegExp): string {
  const found = fileNames.filter((name) => pattern.test(name));
  if (found.length !== 1) throw new Error(`The build has ${found.length} files like ${pattern}`);
  return found[0];
}

/** The preload links: the app's chunk fetched and parsed (not run), the store's files fetched. */
export function startupPreloadLinks(fileNames: readonly string[], base: string): string {
  return [
    `<link rel="modulepreload" href="${base}${onlyFile(fileNames, appChunk)}" />`,
    // As the worker and SQLite ask for them (same-origin credentials), so the cache entry fits.
    ...storeFiles.map(
      (pattern) =>
        `<link rel="preload" href="${base}${onlyFile(fileNames, pattern)}" as="fetch" crossorigin />`,
    ),
  ].join('\n    ');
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
