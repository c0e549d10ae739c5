// The first visit on the wire: a fresh phone (service worker cold, nothing stored) opens the app
// served by the cooperative's server through an emulated mobile link (bench/throttled_link.ts) at the
// phone's CPU speed (bench/phone_cpu.ts); measured are the time until the home page shows its profit,
// the time until the app works offline (its service worker active, the precache complete), and the
// bytes Chromium's network events report for every request of the visit (page, workers and the
// service worker's precache, until it has taken control and nothing is left in flight), beside the
// gzip-9 sum of the same files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from '@playwright/test';
import { newPhoneContext } from './browser';
import type { PhoneCpu } from './phone_cpu';
import type { ProbedWindow } from './probe';
import { summarise, type Figure } from './stats';
import { links, ThrottledLink, type LinkProfile } from './throttled_link';

export interface VisitSample {
  /** Page time from the navigation's start to the first frame with the home page's profit. */
  readonly homeMs: number;
  /** Page time from the navigation's start until its service worker was active. */
  readonly offlineReadyMs: number;
  /** Response headers and bodies as they crossed the wire. */
  readonly receivedBytes: number;
  /** Request headers and bodies. */
  readonly sentBytes: number;
  readonly requests: number;
  readonly paths: readonly string[];
}

export interface WireFigures {
  readonly receivedBytes: Figure;
  readonly sentBytes: Figure;
  readonly requests: number;
  /** The files of the visit, each compressed with gzip at level 9, summed. */
  readonly gzipSumBytes: number;
  readonly rawSumBytes: number;
  readonly homeMs: Readonly<Record<keyof typeof links, Figure>>;
  readonly offlineReadyMs: Readonly<Record<keyof typeof links, Figure>>;
}

/** One first visit on a fresh profile through the link. */
async function firstVisit(browser: Browser, url: string, cpu: PhoneCpu): Promise<VisitSample> {
  const context = await newPhoneContext(browser);
  try {
    const sizes: Promise<{ received: number; sent: number; path: string }>[] = [];
    let inFlight = 0;
    const measure = async (request: Request) => {
      const size = await request.sizes();
      return {
        received: size.responseHeadersSize + size.responseBodySize,
        sent: size.requestHeadersSize + size.requestBodySize,
        path: new URL(request.url()).pathname,
      };
    };
    context.on('request', () => inFlight++);
    context.on('requestfinished', (request) => {
      inFlight--;
      sizes.push(measure(request));
    });
    context.on('requestfailed', () => inFlight--);
    const page = await context.newPage();
    await cpu.preparePage(page);
    await page.goto(url, { timeout: 180_000 });
    const homeMs = await page.evaluate(
      () => (window as unknown as ProbedWindow).__bench.homePainted,
    );
    const offlineReadyMs = await page.evaluate(
      () => (window as unknown as ProbedWindow).__bench.offlineReady,
    );
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 180_000,
      polling: 250,
    });
    // The pages asked for once the home page is idle, and the precache's last files.
    for (let quiet = 0; quiet < 4; quiet = inFlight === 0 ? quiet + 1 : 0) {
      await page.waitForTimeout(500);
    }
    const sized = await Promise.all(sizes);
    return {
      homeMs,
      offlineReadyMs,
      receivedBytes: sized.reduce((sum, s) => sum + s.received, 0),
      sentBytes: sized.reduce((sum, s) => sum + s.sent, 0),
      requests: sized.length,
      paths: [...new Set(sized.map((s) => s.path))],
    };
  } finally {
    await context.close();
  }
}

function gzipSums(distDir: string, paths: readonly string[]): { gzip: number; raw: number } {
  let gzip = 0;
  let raw = 0;
  for (const path of paths) {
    const file = join(distDir, path === '/' ? 'index.html' : path);
    let content: Buffer;
    try {
      content = readFileSync(file);
    } catch {
      continue; // an API reply, not a file of the build
    }
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { gzip, raw };
}

export async function measureWire(
  browser: Browser,
  serverPort: number,
  distDir: string,
  runs: number,
  cpu: PhoneCpu,
  log: (line: string) => void,
): Promise<WireFigures> {
  const samples = new Map<keyof typeof links, VisitSample[]>();
  for (const [name, profile] of Object.entries(links) as [keyof typeof links, LinkProfile][]) {
    const link = await ThrottledLink.open(serverPort, profile);
    try {
      const visits: VisitSample[] = [];
      for (let run = 0; run < runs; run++) {
        visits.push(await firstVisit(browser, link.url, cpu));
        log(
          `first visit on ${name}: home at ${Math.round(visits[run].homeMs)} ms, ` +
            `offline-ready at ${Math.round(visits[run].offlineReadyMs)} ms`,
        );
      }
      samples.set(name, visits);
    } finally {
      await link.close();
    }
  }
  const all = [...samples.values()].flat();
  const sums = gzipSums(distDir, all[0]?.paths ?? []);
  const figure = (name: keyof typeof links, of: (sample: VisitSample) => number): Figure =>
    summarise((samples.get(name) ?? []).map(of));
  return {
    receivedBytes: summarise(all.map((s) => s.receivedBytes)),
    sentBytes: summarise(all.map((s) => s.sentBytes)),
    requests: all[0]?.requests ?? 0,
    gzipSumBytes: sums.gzip,
    rawSumBytes: sums.raw,
    homeMs: { '2G': figure('2G', (s) => s.homeMs), '3G': figure('3G', (s) => s.homeMs) },
    offlineReadyMs: {
      '2G': figure('2G', (s) => s.offlineReadyMs),
      '3G': figure('3G', (s) => s.offlineReadyMs),
    },
  };
}
