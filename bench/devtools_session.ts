// The DevTools session of a page, kept for the page's life (an emulation ends with its session), and
// what the benchmark asks of it: DevTools' CPU throttling of the page, and the page's heap.
import type { CDPSession, Page } from '@playwright/test';

const sessions = new WeakMap<Page, CDPSession>();

async function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** Slows the page's own thread `rate` times (1: full speed); its workers are never slowed. */
export async function setDevToolsCpuRate(page: Page, rate: number): Promise<void> {
  await (await sessionOf(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/** The page's JavaScript heap in use after a full collection, in bytes (the page, not its workers). */
export async function usedHeapBytes(page: Page): Promise<number> {
  const session = await sessionOf(page);
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}
