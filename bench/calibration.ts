// How much slower the phone's CPU makes script run, measured, not assumed: one fixed piece of script
// timed on the page's thread and in its database worker, at this machine's speed and at the phone's
// by turns, in the same run as the figures.
import type { Page, Worker } from '@playwright/test';
import type { PhoneCpu } from './phone_cpu';
import { summarise, type Figure } from './stats';

/**
 * The probe: a fixed integer loop (about 60 ms here at full speed), timed by the thread's own clock.
 * A text, so that the page and the worker run the very same code.
 */
const workload = `(() => {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < 15e6; i++) x = (x + i * 7) % 1000003;
  return performance.now() - started + (x < 0 ? 1 : 0);
})()`;

export interface Slowdown {
  /** The probe's milliseconds at full speed and at the phone's. */
  readonly fullMs: Figure;
  readonly phoneMs: Figure;
  /** phone / full, of the medians. */
  readonly factor: number;
}

export interface Calibration {
  readonly page: Slowdown;
  readonly worker: Slowdown;
}

function slowdownOf(full: number[], phone: number[]): Slowdown {
  const fullMs = summarise(full);
  const phoneMs = summarise(phone);
  return { fullMs, phoneMs, factor: phoneMs.median / fullMs.median };
}

/** `rounds` rounds of the probe at each speed, after one unrecorded round; leaves the phone's speed on. */
export async function calibrate(
  cpu: PhoneCpu,
  page: Page,
  worker: Worker,
  rounds = 5,
): Promise<Calibration> {
  const samples = { pageFull: [] as number[], pagePhone: [] as number[] };
  const workerSamples = { full: [] as number[], phone: [] as number[] };
  try {
    for (let round = 0; round <= rounds; round++) {
      for (const speed of ['full', 'phone'] as const) {
        await cpu.setSpeed(speed);
        const onPage = (await page.evaluate(workload)) as number;
        const inWorker = (await worker.evaluate(workload)) as number;
        if (round === 0) continue;
        (speed === 'full' ? samples.pageFull : samples.pagePhone).push(onPage);
        workerSamples[speed].push(inWorker);
      }
    }
  } finally {
    await cpu.setSpeed('phone');
  }
  return {
    page: slowdownOf(samples.pageFull, samples.pagePhone),
    worker: slowdownOf(workerSamples.full, workerSamples.phone),
  };
}
