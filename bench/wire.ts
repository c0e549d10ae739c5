// The first visit on the wire: a fresh phone (service worker cold, nothing stored) opens the app
// served by the cooperative's server through an emulated mobile link (bench/throttled_link.ts) at the
// phone's CPU speed (bench/phone_cpu.ts); measured are the time until the home page shows its profit,
// the time until the app works offline (its service worker active, the precache complete), and the
// bytes that crossed the link's sockets for the whole visit (page, workers, the service worker and
// its precache, until it has taken control and nothing is left in flight), headers included, as a
// byte-counting relay in front of the server counts them; beside them, the gzip-9 sum of the same
// files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { newPhoneContext } from './browser';
import type { PhoneCpu } from './phone_cpu';
import type { ProbedWindow } from './probe';
import type { TalliedResponse } from './socket_tally';
import { summarise, type Figure } from './stats';
import { links, ThrottledLink, type LinkProfile } from './throttled_link';

export interface VisitSample {
  /** Page time from the navigation's start to the first frame with the home page's profit. */
  readonly homeMs: number;
  /** Page time from the navigation's start until its service worker was active. */
  readonly offlineReadyMs: number;
  /** Bytes from the server to the phone at the socket: response heads and bodies. */
  readonly receivedBytes: number;
  /** Of which the responses' heads. */
  readonly headerBytes: number;
  /** Bytes from the phone to the server: request heads and bodies. */
  readonly sentBytes: number;
  readonly responses: readonly TalliedResponse[];
}

export interface WireFigures {
  readonly receivedBytes: Figure;
  readonly headerBytes: Figure;
  readonly sentBytes: Figure;
  /** The responses of the first visit measured. */
  readonly responses: readonly TalliedResponse[];
  /** The files of the visit, each compressed with gzip at level 9, summed. */
  readonly gzipSumBytes: number;
  readonly rawSumBytes: number;
  readonly homeMs: Readonly<Record<keyof typeof links, Figure>>;
  readonly offlineReadyMs: Readonly<Record<keyof typeof links, Figure>>;
}

/** One first visit on a fresh profile through the link. */
async function firstVisit(
  browser: Browser,
  link: ThrottledLink,
  cpu: PhoneCpu,
): Promise<VisitSample> {
  link.tally.reset();
  const context = await newPhoneContext(browser);
  try {
    let inFlight = 0;
    context.on('request', () => inFlight++);
    context.on('requestfinished', () => inFlight--);
    context.on('requestfailed', () => inFlight--);
    const page = await context.newPage();
    await cpu.preparePage(page);
    await page.goto(link.url, { timeout: 180_000 });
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
    // The pages asked for once the home page is idle, and the precache's last files: until neither
    // the browser nor the link has anything in flight for two seconds.
    for (let quiet = 0; quiet < 4;) {
      await page.waitForTimeout(500);
      quiet = inFlight <= 0 && link.tally.waiting() === 0 ? quiet + 1 : 0;
    }
    const totals = link.tally.totals();
    if (totals.unread > 0) {
      throw new Error(`A connection was not read as HTTP/1.1 at ${totals.unreadAt.join(', ')}`);
    }
    return {
      homeMs,
      offlineReadyMs,
      receivedBytes: totals.received,
      headerBytes: totals.responses.reduce((sum, r) => sum + r.headerBytes, 0),
      sentBytes: totals.sent,
      responses: totals.responses,
    };
  } finally {
    await context.close();
  }
}

function gzipSums(distDir: string, paths: readonly string[]): { gzip: number; raw: number } {
  let gzip = 0;
  let raw = 0;
  for (const path of new Set(paths)) {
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
        visits.push(await firstVisit(browser, link, cpu));
        log(
          `first visit on ${name}: home at ${Math.round(visits[run].homeMs)} ms, ` +
            `offline-ready at ${Math.round(visits[run].offlineReadyMs)} ms, ` +
            `${visits[run].receivedBytes} B received in ${visits[run].responses.length} responses`,
        );
      }
      samples.set(name, visits);
    } finally {
      await link.close();
    }
  }
  const all = [...samples.values()].flat();
  const responses = all[0]?.responses ?? [];
  const sums = gzipSums(
    distDir,
    responses.map((r) => r.path),
  );
  const figure = (name: keyof typeof links, of: (sample: VisitSample) => number): Figure =>
    summarise((samples.get(name) ?? []).map(of));
  return {
    receivedBytes: summarise(all.map((s) => s.receivedBytes)),
    headerBytes: summarise(all.map((s) => s.headerBytes)),
    sentBytes: summarise(all.map((s) => s.sentBytes)),
    responses,
    gzipSumBytes: sums.gzip,
    rawSumBytes: sums.raw,
    homeMs: { '2G': figure('2G', (s) => s.homeMs), '3G': figure('3G', (s) => s.homeMs) },
    offlineReadyMs: {
      '2G': figure('2G', (s) => s.offlineReadyMs),
      '3G': figure('3G', (s) => s.offlineReadyMs),
    },
  };
}
