// Build-time only (vite.config.ts): SQLite's wasm as Binaryen's optimiser for size leaves it, the
// same module to its JavaScript (every import and export kept, the same behaviour): 30 kB smaller,
// 5 kB as brotli, which a first sign-in on a slow link waits for.
import binaryen from 'binaryen';
import type { Plugin } from 'vite';

// What SQLite's build uses beyond the MVP; the optimiser may only use these too.
const FEATURES =
  binaryen.Features.MutableGlobals |
  binaryen.Features.NontrappingFPToInt |
  binaryen.Features.BulkMemory |
  // Part of bulk memory: memory.copy and memory.fill.
  binaryen.Features.BulkMemoryOpt |
  binaryen.Features.SignExt;

/** The module optimised as `wasm-opt -Oz` does; refuses one that does not validate. */
export function optimizeWasmForSize(bytes: Uint8Array): Uint8Array {
  const module = binaryen.readBinary(bytes);
  try {
    module.setFeatures(FEATURES);
    if (!module.validate()) throw new Error('The wasm module does not validate');
    binaryen.setOptimizeLevel(2);
    binaryen.setShrinkLevel(2);
    module.optimize();
    return module.emitBinary();
  } finally {
    module.dispose();
  }
}

/**
 * Optimises the build's wasm asset named `name`. Its file keeps the name the original's hash gave
 * it: every output of the optimiser for one original is the same module to the code that loads it.
 */
export function wasmSizePlugin(name: string): Plugin {
  return {
    name: 'ormeda-wasm-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const asset = Object.values(bundle).find(
        (output) => output.type === 'asset' && output.names.includes(name),
      );
      if (asset?.type !== 'asset' || typeof asset.source === 'string')
        this.error(`The bundle has no wasm asset named ${name}`);
      asset.source = optimizeWasmForSize(asset.source);
    },
  };
}
