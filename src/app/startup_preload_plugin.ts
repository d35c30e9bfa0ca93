// Build-time only (vite.config.ts): index.html asks for the app's chunk as it is parsed, so it
// comes over the link while the teacher types; fetched only (a preload does not run it), it holds
// up no key. The store's worker and SQLite's wasm are not preloaded: on a slow link they would
// share it with the app's chunk, which the login request waits for. The entry starts them at Login
// or once typing pauses, and the login-time caching does not wait for the store to open.
import type { Plugin } from 'vite';

const appChunk = /^assets\/main-[\w-]+\.js$/;

function onlyFile(fileNames: readonly string[], pattern: RegExp): string {
  const found = fileNames.filter((name) => pattern.test(name));
  if (found.length !== 1) throw new Error(`The build has ${found.length} files like ${pattern}`);
  return found[0];
}

/** The preload link of the app's chunk, fetched as the entry's module import asks for it (CORS, same-origin credentials), so the preload is the one used. */
export function startupPreloadLinks(fileNames: readonly string[], base: string): string {
  return `<link rel="preload" href="${base}${onlyFile(fileNames, appChunk)}" as="script" crossorigin />`;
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
