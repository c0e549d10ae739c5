// Debian's Chromium driven by Playwright at a phone's size, started as bench/phone_cpu.ts says so
// that its every thread runs at a phone's speed where the machine allows. A profile is either a
// fresh one (a first visit) or kept in a folder of its own, so that the browser can be restarted on
// it (a cold start).
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from '@playwright/test';
import type { BrowserLaunch } from './phone_cpu';
import { installProbe, nameHelper } from './probe';

const phone: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  // Page transitions are fixed-length animations, not work; the app drops them on request.
  reducedMotion: 'reduce',
  locale: 'fr-FR',
};

export function launchBrowser(launch: BrowserLaunch): Promise<Browser> {
  return chromium.launch({ ...launch, headless: true });
}

async function probed(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript({ content: nameHelper });
  await context.addInitScript(installProbe);
  return context;
}

/** A fresh profile (its own private file system) on a phone-sized touch screen, probed. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return probed(await browser.newContext(phone));
}

/**
 * A browser of its own on the profile kept in `userDataDir`, phone-sized and probed; closing the
 * context ends that browser, and opening it again on the same folder starts it cold, its caches
 * and stored files as they were left.
 */
export async function openKeptProfile(
  launch: BrowserLaunch,
  userDataDir: string,
): Promise<BrowserContext> {
  return probed(
    await chromium.launchPersistentContext(userDataDir, { ...launch, ...phone, headless: true }),
  );
}
