// The app's build: the farmer's app with its service worker, then the staff console beside it (its
// own build, at /coop/), then compressed copies of every file.
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vite';
import { consoleBuild } from './scripts/console_build.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { networkFetchedFirst } from './scripts/precache_order.ts';
import { preloadEntryImports } from './scripts/preload_entry_imports.ts';

export default defineConfig({
  plugins: [
    react(),
    preloadEntryImports(),
    VitePWA({
      // A new version waits until every window of the app has closed, so it is taken up on the next
      // start and never swaps code under a farmer in the middle of an entry.
      registerType: 'prompt',
      // Registered by the app itself once its first page shows (src/service_worker.ts).
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: 'Tovanga',
        short_name: 'Tovanga',
        description: 'Le cahier de la saison : ventes, dépenses et bénéfice, même sans réseau.',
        lang: 'fr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1E4D2B',
        background_color: '#F5F1E6',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The precache fetches its files one at a time: the worker carries its runtime rather than
        // fetch it first, and the files it must ask the network for (those without a hash in their
        // name) come first, before the page's own downloads fill a slow link; the hashed ones the
        // page has fetched meanwhile then come from the browser's cache.
        inlineWorkboxRuntime: true,
        manifestTransforms: [networkFetchedFirst],
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg}'],
        // The store runs on the sahpool VFS, never on the proxied "opfs" one; the PNG icons serve
        // only the installer, which fetches them itself.
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js', 'icons/maskable.svg', 'coop/**'],
        // The SQLite engine's wasm is about a megabyte.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The staff console at /coop/ is a page of its own, never the app's.
        navigateFallbackDenylist: [/^\/tovanga\/api\//, /^\/coop(\/|$)/],
      },
    }),
    consoleBuild(),
    // Last, once the service worker is written: compressed copies of the whole build.
    precompressPlugin(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
