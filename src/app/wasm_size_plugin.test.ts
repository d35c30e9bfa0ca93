/*
 * Builds small modules with Binaryen and passes their bytes through optimizeWasmForSize: one must
 * come out shorter with the same imports, exports and result, the other must be refused. The
 * JavaScript engine compiles the bytes for the comparison, so it does not rest on Binaryen's own
 * reading of them.
 */
import binaryen from 'binaryen';
import { describe, expect, it } from 'vitest';
import { optimizeWasmForSize } from './wasm_size_plugin.ts';

/** A module importing `env.add`, exporting `twice` (over a needless local) and memory, with a function nothing calls. */
function sampleModule(): Uint8Array {
  const module = new binaryen.Module();
  const { i32 } = binaryen;
  module.addFunctionImport('add', 'env', 'add', binaryen.createType([i32, i32]), i32);
  module.addFunction(
    'twice',
    binaryen.createType([i32]),
    i32,
    [i32],
    module.block(null, [
      module.local.set(1, module.local.get(0, i32)),
      module.call('add', [module.local.get(1, i32), module.local.get(0, i32)], i32),
    ]),
  );
  // Neither exported nor called, so the optimiser has something to remove and the length check can
  // hold.
  module.addFunction('unused', binaryen.none, i32, [], module.i32.const(7));
  module.addFunctionExport('twice', 'twice');
  module.setMemory(1, 2, 'memory');
  const bytes = module.emitBinary();
  // Frees memory that the garbage collector does not reach.
  module.dispose();
  return bytes;
}

const shape = (bytes: Uint8Array) => {
  const compiled = new WebAssembly.Module(new Uint8Array(bytes));
  return { imports: WebAssembly.Module.imports(compiled), exports: WebAssembly.Module.exports(compiled) };
};

describe('optimizeWasmForSize', () => {
  it('keeps every import, export and result, and drops what nothing reaches', async () => {
    const original = sampleModule();
    const optimized = optimizeWasmForSize(original);
    expect(optimized.length).toBeLessThan(original.length);
    expect(shape(optimized)).toEqual(shape(original));
    const env = { add: (a: number, b: number) => a + b };
    for (const bytes of [original, optimized]) {
      const { instance } = await WebAssembly.instantiate(new Uint8Array(bytes), { env });
      // twice(21) passes 21 as both arguments of the imported add, so each module must give 42.
      expect((instance.exports.twice as (n: number) => number)(21)).toBe(42);
    }
  });

  it('refuses a module that uses what SQLite does not (here, SIMD)', () => {
    const module = new binaryen.Module();
    // SIMD128 is on for this module only; optimizeWasmForSize sets its own FEATURES without it, so
    // validate() fails before any optimising.
    module.setFeatures(binaryen.Features.SIMD128);
    module.addFunction('zero', binaryen.none, binaryen.v128, [], module.v128.const(new Array(16).fill(0)));
    module.addFunctionExport('zero', 'zero');
    const bytes = module.emitBinary();
    module.dispose();
    expect(() => optimizeWasmForSize(bytes)).toThrow('The wasm module does not validate');
  });
});
