// End-to-end tests in Debian's Chromium (never a downloaded browser) on a phone-sized touch screen.
// Each test gets a fresh browser profile and its own cooperative server (e2e/fixtures.ts); the app is
// built once per run (e2e/global_setup.ts).
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: '50%',
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
    locale: 'fr-FR',
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
