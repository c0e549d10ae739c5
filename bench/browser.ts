// Debian's Chromium driven by Playwright at a phone's size, and the CPU slowdown of a page through the
// DevTools protocol. The slowdown reaches the page's own thread only: its workers run at full speed.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path';
import { installProbe, nameHelper } from './probe';

/** The slowdown of the page's CPU, as on a cheap phone. */
export const cpuSlowdown = 4;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A fresh profile (its own private file system) on a phone-sized touch screen, probed. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // Page transitions are fixed-length animations, not work; the app drops them on request.
    reducedMotion: 'reduce',
    locale: 'fr-FR',
  });
  await context.addInitScript({ content: nameHelper });
  await context.addInitScript(installProbe);
  return context;
}

const sessions = new WeakMap<Page, CDPSession>();

/** The page's DevTools session, kept for its life: emulation ends when its session does. */
async function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** Slows the page's CPU (set again before each navigation, in case the page changed process). */
export async function slowDown(page: Page, rate = cpuSlowdown): Promise<void> {
  await (await sessionOf(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/** How much slower a fixed piece of script runs in the page at `cpuSlowdown` than at full speed. */
export async function measuredSlowdown(page: Page): Promise<number> {
  const spin = () =>
    page.evaluate(() => {
      const started = performance.now();
      let x = 0;
      for (let i = 0; i < 3e6; i++) x = (x + i * 7) % 1_000_003;
      return performance.now() - started + (x < 0 ? 1 : 0);
    });
  await slowDown(page, 1);
  const fast = Math.min(await spin(), await spin(), await spin());
  await slowDown(page);
  const slow = Math.min(await spin(), await spin(), await spin());
  return slow / fast;
}

/** The page's JavaScript heap in use after a full collection, in bytes (the page, not its workers). */
export async function usedHeapBytes(page: Page): Promise<number> {
  const session = await sessionOf(page);
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}
