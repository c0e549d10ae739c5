import { configDefaults, defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';

// Tests that need a real browser (OPFS, Web Locks, workers) run in Chromium; all others in Node. The
// server's tests run twice: on the SQLite file in "node", and on PostgreSQL in "postgres", which
// starts a throwaway cluster of its own for the run.
const browserTests = 'src/**/*.browser.test.ts';
/** Tests of one engine alone, and the server's tests that touch no database. */
const sqliteOnly = ['server/store/sqlite/**'];
const postgresOnly = ['server/store/postgres/**'];
const withoutDatabase = [
  'server/config.test.ts',
  'server/switchable_address.test.ts',
  'server/layering.test.ts',
  'server/console/work_slots.test.ts',
];

// Every run, wherever the machine is, in a zone whose offset has minutes (UTC+05:45): a local date
// and a UTC one then never agree by chance. Set before any test process starts, which inherit it.
process.env.TZ = 'Asia/Kathmandu';

export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'console/**/*.test.{ts,tsx}',
            'contract/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, browserTests, ...postgresOnly],
          environment: 'node',
          // Component tests opt into jsdom with a `// @vitest-environment jsdom` line at their top.
          setupFiles: ['./src/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...sqliteOnly, ...withoutDatabase],
          environment: 'node',
          env: { TOVANGA_TEST_ENGINE: 'postgres' },
          globalSetup: ['./server/store/postgres/test_cluster_setup.ts'],
        },
      },
      {
        extends: true,
        // The engine loads its own wasm; pre-bundling would lose the file beside it.
        optimizeDeps: {
          exclude: ['@sqlite.org/sqlite-wasm'],
          // Imported only by pages loaded later, which the first scan misses: found during a run,
          // they make Vite reload the page under test, and that file fails.
          include: [
            '@mui/icons-material/ChevronLeft',
            '@mui/icons-material/ChevronRight',
            '@mui/material/ButtonBase',
          ],
        },
        worker: { format: 'es' },
        test: {
          name: 'browser',
          include: [browserTests],
          browser: {
            enabled: true,
            headless: true,
            // These tests check storage, not pixels; a screenshot would only litter the tree.
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
