// Build-time only (vite.config.ts): index.html asks for the store's worker and SQLite's wasm as it
// is parsed, so they come over the link while the teacher types; the store, started at Login,
// then finds them in the browser's cache and opens while the sign-in's requests are out.
import type { Plugin } from 'vite';

const storeFiles = [/^assets\/sqlite_worker-[\w-]+\.js$/, /^assets\/sqlite3-[\w-]+\.wasm$/];

/** The preload links of the store's files, in the order of `storeFiles`. */
export function storePreloadLinks(fileNames: readonly string[], base: string): string {
  return storeFiles
    .map((pattern) => {
      const found = fileNames.filter((name) => pattern.test(name));
      if (found.length !== 1) throw new Error(`The build has ${found.length} files like ${pattern}`);
      // As the worker and SQLite ask for them (same-origin credentials), so the cache entry fits.
      return `<link rel="preload" href="${base}${found[0]}" as="fetch" crossorigin />`;
    })
    .join('\n    ');
}

export function storePreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'ormeda-store-preload',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        return html.replace(
          '</title>',
          `</title>\n    ${storePreloadLinks(Object.keys(context.bundle), base)}`,
        );
      },
    },
  };
}
