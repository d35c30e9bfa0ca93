// Build-time only (vite.config.ts): every text file of the build gets a brotli and a gzip copy
// beside it, so a server sends the compressed bytes without compressing on each request.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const compressible = /\.(js|css|html|wasm|svg|json|webmanifest)$/;

/** Writes `name.br` and `name.gz` beside each compressible file under `folder`; returns the files done. */
export function precompressFolder(folder: string): string[] {
  const done: string[] = [];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    writeFileSync(
      file + '.br',
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    done.push(file);
  }
  return done;
}

/** After every other plugin has written its files (the service worker is written last). */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ormeda-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
