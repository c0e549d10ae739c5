import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';
import { preloadEntryImports } from './scripts/preload_entry_imports.ts';

export default defineConfig({
  plugins: [
    react(),
    preloadEntryImports(),
    VitePWA({
      // A new version waits until every window of the app has closed, so it is taken up on the next
      // start and never swaps code under a farmer in the middle of an entry.
      registerType: 'prompt',
      injectRegister: 'script-defer',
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
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg}'],
        // The store runs on the sahpool VFS, never on the proxied "opfs" one; the PNG icons serve
        // only the installer, which fetches them itself.
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js', 'icons/maskable.svg'],
        // The SQLite engine's wasm is about a megabyte.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/tovanga\/api\//],
      },
    }),
    // Last, once the service worker is written: compressed copies of the whole build.
    precompressPlugin(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
