// Build-time only (vite.config.ts): `import url from './Screen.tsx?chunk-url'` gives the address of
// the chunk the bundler makes of that module for its dynamic imports.
import { relative } from 'node:path';
import type { Plugin } from 'vite';

const SUFFIX = '?chunk-url';
const PREFIX = '\0chunk-url:';
// Stands for a chunk's address until the bundle has its final file names.
const marker = (path: string) => `__ormeda_chunk_url__${path}__`;
const markers = /__ormeda_chunk_url__([\w./-]+?)__/g;

export function chunkUrlPlugin(): Plugin {
  let serving = false;
  let root = '';
  let base = '/';
  return {
    name: 'ormeda-chunk-url',
    // Before Vite's resolver, which would take the query for one of its own.
    enforce: 'pre',
    configResolved(config) {
      serving = config.command === 'serve';
      root = config.root;
      base = config.base;
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return undefined;
      const resolved = await this.resolve(source.slice(0, -SUFFIX.length), importer);
      return resolved && PREFIX + resolved.id;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const path = relative(root, id.slice(PREFIX.length));
      // The dev server serves each module at its path under the root.
      return `export default ${JSON.stringify(serving ? '/' + path : marker(path))};`;
    },
    // Emitting the chunks instead would make entries of them and split the shell's code apart.
    generateBundle(_options, bundle) {
      const files = new Map<string, string>();
      for (const output of Object.values(bundle))
        if (output.type === 'chunk' && output.facadeModuleId)
          files.set(relative(root, output.facadeModuleId), output.fileName);
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        output.code = output.code.replace(markers, (_marker, path: string) => {
          const file = files.get(path);
          if (!file) this.error(`${path} is loaded by address but is no chunk of its own`);
          return base + file;
        });
      }
    },
  };
}
