// Build-time only (vite.config.ts): index.html's own script (`#boot-start`) runs the entry once the
// drawn form has been left alone for a moment, or at Login, and on a first visit fetches the entry
// and the app's chunk meanwhile; it does not run them, so no key waits for them. The build names
// both files on that script, minifies it (the page parses it before its first frame) and takes out
// the entry's own tag, which would run it at once.
import { minifySync, type Plugin } from 'vite';

const appChunk = /^assets\/main-[\w-]+\.js$/;
const moduleScriptTag = /[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/g;
const bootStartScript = /<script id="boot-start">([\s\S]*?)<\/script>/g;

function onlyFile(fileNames: readonly string[], pattern: RegExp): string {
  const found = fileNames.filter((name) => pattern.test(name));
  if (found.length !== 1) throw new Error(`The build has ${found.length} files like ${pattern}`);
  return found[0];
}

/** The built index.html with the entry's tag taken out and `#boot-start` minified, naming both files. */
export function bootStartHtml(
  html: string,
  fileNames: readonly string[],
  entryFile: string,
  base: string,
): string {
  const tags = [...html.matchAll(moduleScriptTag)];
  if (tags.length !== 1 || tags[0][1] !== base + entryFile)
    throw new Error(`index.html should have one module script, ${base}${entryFile}`);
  const scripts = [...html.matchAll(bootStartScript)];
  if (scripts.length !== 1) throw new Error('index.html should have one <script id="boot-start">');
  const minified = minifySync('boot-start.js', scripts[0][1]);
  if (minified.errors.length > 0) throw new Error(`#boot-start: ${minified.errors[0].message}`);
  const app = base + onlyFile(fileNames, appChunk);
  const script = `<script id="boot-start" data-entry="${base}${entryFile}" data-app="${app}">${minified.code.trim()}</script>`;
  return html.replace(moduleScriptTag, '').replace(bootStartScript, () => script);
}

export function bootStartPlugin(): Plugin {
  let base = '/';
  return {
    name: 'ormeda-boot-start',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || !context.chunk) return html;
        return bootStartHtml(html, Object.keys(context.bundle), context.chunk.fileName, base);
      },
    },
  };
}
