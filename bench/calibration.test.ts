/*
 * Feeds made-up slowdowns through `calibrationLines` and checks the lines it gives, above all the
 * last one, which holds the verdict. No browser is started and nothing is timed.
 */
import { describe, expect, it } from 'vitest';
import { burstMs, calibrationLines, type BurstSlowdown, type Calibration } from './calibration';

/**
 * The full-speed time is the burst's own length and the phone's is that times the slowdown: 2 ms
 * at 3.5 gives 7 ms. `slowdowns` needs an entry for every length in `burstMs`.
 */
function calibrationOf(slowdowns: Record<number, { page: number; worker: number }>): Calibration {
  const bursts: BurstSlowdown[] = burstMs.map((ms) => ({
    ms,
    pageMs: { full: ms, phone: ms * slowdowns[ms].page },
    workerMs: { full: ms, phone: ms * slowdowns[ms].worker },
    ...slowdowns[ms],
  }));
  return { rounds: 15, bursts };
}

const steady = { page: 4, worker: 4 };

describe('the calibration as the run prints it', () => {
  it('says every burst is within the range when it is', () => {
    // The 2 ms burst sits exactly on both bounds, 3.5 and 4.5, which count as within.
    const lines = calibrationLines(
      'before',
      calibrationOf({
        1: steady,
        2: { page: 3.5, worker: 4.5 },
        5: steady,
        10: steady,
        60: steady,
      }),
    );
    expect(lines.at(-1)).toBe('  every burst within 3.5–4.5×');
  });

  it('names each burst outside the range, as a quota that spares short steps shows', () => {
    const lines = calibrationLines(
      'before',
      calibrationOf({
        1: { page: 0.99, worker: 1.02 },
        2: { page: 1.02, worker: 4 },
        5: steady,
        10: steady,
        60: { page: 4, worker: 4.6 },
      }),
    );
    // Ordered by burst length, the page before the worker.
    expect(lines.at(-1)).toBe(
      "  NOT A PHONE'S SPEED: page 1 ms 0.99×, worker 1 ms 1.02×, page 2 ms 1.02×, " +
        'worker 60 ms 4.60× outside 3.5–4.5×',
    );
    // The verdict line is indented, so `startsWith('page')` finds the page's row.
    expect(lines.find((line) => line.startsWith('page'))).toContain('0.99× (!)');
  });
});
