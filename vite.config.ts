import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { precompressPlugin } from './src/app/precompress_plugin.ts';
import { securityPolicyPlugin } from './src/app/security_policy_plugin.ts';
import { chunkUrlPlugin } from './src/app/chunk_url_plugin.ts';
import { bootStartPlugin } from './src/app/boot_start_plugin.ts';

const brandGreen = '#228B22';

// The colour scheme is the same on every run: worked out at build time, the colour library stays
// out of the app. (In a child process: the library's extensionless imports need tsx's resolver.)
const THEME_MODULE = 'virtual:ormeda-theme';
const themeModule = {
  name: 'ormeda-theme',
  resolveId: (id: string) => (id === THEME_MODULE ? '\0' + THEME_MODULE : undefined),
  load(id: string) {
    if (id !== '\0' + THEME_MODULE) return undefined;
    const variables = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', themeScript],
      { cwd: import.meta.dirname, encoding: 'utf8' },
    );
    return `export const themeVariables = ${variables};`;
  },
};
const themeScript =
  "const { themeVariables } = await import('./src/app/theme.ts'); process.stdout.write(JSON.stringify(themeVariables()));";

// sqlite-wasm ships the worker of its "opfs" VFS, which needs cross-origin isolation the app never
// has; the store runs on opfs-sahpool alone, so the proxy is neither served nor precached.
const dropUnusedOpfsProxy: Plugin = {
  name: 'drop-unused-opfs-proxy',
  generateBundle(_options, bundle) {
    for (const [fileName, output] of Object.entries(bundle)) {
      if (output.type === 'asset' && output.names.includes('sqlite3-opfs-async-proxy.js'))
        delete bundle[fileName];
    }
  },
};

// WebKit runs a module worker's script a second time when a module imports it, and that copy
// answers every request again ("The database is not open"). So no chunk may import the store
// worker's script: what it shares with the second engine goes into a chunk of its own.
const SHARED_WITH_SECOND_ENGINE = /\/src\/platform\/sqlite\/store_refusal\.ts$/;
const workerScriptExportsNothing: Plugin = {
  name: 'worker-script-exports-nothing',
  generateBundle(_options, bundle) {
    for (const output of Object.values(bundle)) {
      if (output.type === 'chunk' && output.isEntry && output.exports.length > 0)
        this.error(
          `${output.fileName} exports ${output.exports.join(', ')} to another chunk; add its module to SHARED_WITH_SECOND_ENGINE`,
        );
    }
  },
};

// The store's wasm files come from other projects whose licences travel with them.
const thirdPartyNotices: Plugin = {
  name: 'third-party-notices',
  generateBundle() {
    const fileName = 'THIRD_PARTY_NOTICES.md';
    this.emitFile({
      type: 'asset',
      fileName,
      source: readFileSync(join(import.meta.dirname, fileName), 'utf8'),
    });
  },
};

export default defineConfig({
  // The demo server serves dist/ at the root of its origin, beside the endpoints.
  base: '/',
  plugins: [
    // Before the policy, which hashes the start-up script as this one leaves it.
    bootStartPlugin(),
    // First to check: an address the app could not call stops the build before anything is built.
    securityPolicyPlugin(),
    react(),
    chunkUrlPlugin(),
    thirdPartyNotices,
    themeModule,
    VitePWA({
      // The shell asks the teacher before a new version takes over (virtual:pwa-register).
      registerType: 'prompt',
      injectRegister: false,
      // The page's own icons (48, 192) come with the offline copy; the 512 px ones only an install
      // needs, and the browser fetches them then.
      includeManifestIcons: false,
      manifest: {
        name: 'ORMEDA',
        short_name: 'ORMEDA',
        description: 'RFID attendance for teachers, online and offline',
        theme_color: brandGreen,
        background_color: brandGreen,
        display: 'standalone',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Our own service worker (src/app/sw.ts): it tells the pages how far the offline copy has got.
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      injectManifest: {
        // One classic script with Workbox inside (the pages register it as such). The plugin's 'es'
        // build still passes Rollup's `inlineDynamicImports`, which the bundler warns about.
        rollupFormat: 'iife',
        // The store's wasm is left out of the precache unless named here.
        globPatterns: ['**/*.{js,css,html,wasm,webp,png,svg,webmanifest}'],
        // The second store engine is kept only where it runs: the service worker caches it when
        // first fetched (src/app/sw.ts). The 512 px icons only an install needs.
        globIgnores: [
          '**/node_modules/**/*',
          'assets/idb_database-*.js',
          'assets/wa-sqlite-*.wasm',
          'icons/*-512.png',
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    // Last: the service worker is among the files it compresses.
    precompressPlugin(),
  ],
  optimizeDeps: {
    // sqlite-wasm finds its .wasm beside its own module; pre-bundling would move it.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
    plugins: () => [dropUnusedOpfsProxy, workerScriptExportsNothing],
    rolldownOptions: {
      output: {
        // The code the worker's script shares with the second engine's chunk, in a chunk of its own.
        codeSplitting: { groups: [{ name: 'sqlite_worker_shared', test: SHARED_WITH_SECOND_ENGINE }] },
      },
    },
  },
  build: {
    target: 'es2022',
    // The app's chunk (React, Ionic's core, the shell and the login screen: about 750 kB, 205 kB
    // gzipped) loads behind the form index.html draws and is precached for every later start, so
    // its size holds up no first paint; splitting it would add requests to the first sign-in.
    // The warning stays for growth past what is measured now (bench/README.md, start-up).
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        // The chunks the on-demand Ionic components share would be named after whichever small
        // module of ours they also hold.
        chunkFileNames: (chunk) => {
          const own = chunk.moduleIds
            .map((id) => /\/src\/screen_kit\/(ionic_on_demand(?:_inputs)?)\.ts$/.exec(id)?.[1])
            .find(Boolean);
          return own ? `assets/${own.replaceAll('_', '-')}-[hash].js` : 'assets/[name]-[hash].js';
        },
      },
      treeshake: {
        // Ionic's packages declare no side-effect flags, so every component definition they
        // import would ship in the first chunk. Their per-component entry modules only define
        // elements when asked, so the ones the app never uses can go.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/react\/dist\//, sideEffects: false },
          { test: /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
