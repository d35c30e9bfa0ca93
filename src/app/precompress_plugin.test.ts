/*
 * Builds a small output folder on disk, runs the compression over it and reads the copies back, so
 * real names and bytes are compared.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress_plugin.ts';

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('precompressed copies', () => {
  it('sit beside each text file of any depth, decompress to it, and leave pictures alone', () => {
    folder = mkdtempSync(join(tmpdir(), 'ormeda-dist-'));
    mkdirSync(join(folder, 'assets'));
    // 19 characters repeated 50 times make 950, so the brotli copy checked below must stay under
    // 95 bytes.
    const text = 'export const x = 1;'.repeat(50);
    writeFileSync(join(folder, 'index.html'), '<!doctype html>');
    writeFileSync(join(folder, 'assets', 'main-AbCdEf12.js'), text);
    // Files are picked by extension alone, so four bytes are enough here.
    writeFileSync(join(folder, 'assets', 'sqlite3-AbCdEf12.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(folder, 'assets', 'logo-AbCdEf12.jpeg'), 'jpeg');

    precompressFolder(folder);

    // The whole listing is compared, sorted, so a copy of the picture or a lost original fails
    // too.
    expect(readdirSync(join(folder, 'assets')).sort()).toEqual([
      'logo-AbCdEf12.jpeg',
      'main-AbCdEf12.js',
      'main-AbCdEf12.js.br',
      'main-AbCdEf12.js.gz',
      'sqlite3-AbCdEf12.wasm',
      'sqlite3-AbCdEf12.wasm.br',
      'sqlite3-AbCdEf12.wasm.gz',
    ]);
    const main = join(folder, 'assets', 'main-AbCdEf12.js');
    expect(brotliDecompressSync(readFileSync(main + '.br')).toString()).toBe(text);
    expect(gunzipSync(readFileSync(main + '.gz')).toString()).toBe(text);
    expect(readFileSync(main + '.br').length).toBeLessThan(text.length / 10);
    // Size is no condition: these 15 bytes get a copy although gzip's header and trailer alone
    // take 18.
    expect(gunzipSync(readFileSync(join(folder, 'index.html.gz'))).toString()).toBe('<!doctype html>');
  });
});
