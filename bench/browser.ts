// Debian's Chromium driven by Playwright at a phone's size, started through the phone's CPU
// (bench/phone_cpu.ts) so that its every thread runs at a phone's speed where the machine allows.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import type { PhoneCpu } from './phone_cpu';
import { installProbe, nameHelper } from './probe';

export function launchBrowser(cpu: PhoneCpu): Promise<Browser> {
  return chromium.launch({ executablePath: cpu.executablePath, headless: true });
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
