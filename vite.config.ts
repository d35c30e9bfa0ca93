import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const brandGreen = '#228B22';

export default defineConfig({
  // The demo server serves dist/ at the root of its origin, beside the endpoints.
  base: '/',
  plugins: [
    react(),
    VitePWA({
      // The shell asks the teacher before a new version takes over (virtual:pwa-register).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png'],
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
      workbox: {
        // The store's wasm is left out of the precache unless named here.
        globPatterns: ['**/*.{js,css,html,wasm,jpeg,jpg,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  optimizeDeps: {
    // sqlite-wasm finds its .wasm beside its own module; pre-bundling would move it.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
  },
});
