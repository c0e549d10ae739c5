// A cheap phone's CPU for the browsers the benchmark drives. Where Linux lets a thread count its own
// work (a performance counter per thread), Chromium is started with the emulator of
// bench/phone_cpu.c loaded into every one of its processes: each thread, after every 200 µs of
// work, is held until that work has taken four times as long, so that short steps are slowed as
// much as long ones, and the page, its workers and every other thread alike. The emulator is
// compiled here with the machine's C compiler. Where it cannot be (no compiler, no counters), the
// page alone is slowed through DevTools, which cannot slow workers, and the benchmark says so
// loudly. Either way bench/calibration.ts measures the slowdown actually reached, burst by burst,
// against a browser that runs at full speed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path';
import { setDevToolsCpuRate } from './devtools_session';
import { emulatedThreads, type ThreadCoverage } from './emulated_threads';

/** How much slower than this machine a cheap phone runs. */
export const phoneSlowdown = 4;

/** The work between two holds: short against the shortest step worth measuring (1 ms). */
const quantumNs = 200_000;

const source = fileURLToPath(new URL('phone_cpu.c', import.meta.url));

/** How a browser is started: its executable and environment. */
export interface BrowserLaunch {
  readonly executablePath: string;
  readonly env: Readonly<Record<string, string>>;
}

export interface PhoneCpu {
  /** One line for the report: what is slowed, and how. */
  readonly description: string;
  /** Whether workers are slowed as well as pages. */
  readonly coversWorkers: boolean;
  /** How to start a browser at the phone's speed. */
  readonly launch: BrowserLaunch;
  /** To be called on every page before it navigates (the DevTools way is set per page). */
  preparePage(page: Page): Promise<void>;
  /** The emulated browsers' threads now running, and how many of them the emulator slows. */
  coverage(): ThreadCoverage | undefined;
  /** Where the phone's speed is fixed in cycles: this machine's clock rate now, beside it. */
  clockNow(): string | undefined;
  close(): Promise<void>;
}

/** A browser at this machine's own speed, the calibration's yardstick. */
export function fullSpeedLaunch(): BrowserLaunch {
  return { executablePath: chromiumPath(), env: inheritedEnv() };
}

function inheritedEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
}

/** The phone's CPU by the best means this machine offers; `log` hears which, and why not better. */
export function openPhoneCpu(log: (line: string) => void): PhoneCpu {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-cpu-'));
  try {
    const emulator = buildEmulator(dir);
    log(`CPU: ${emulator.description}`);
    return emulator;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    log(
      `CPU: THE PHONE'S SPEED IS NOT EMULATED FOR WORKERS: ${(error as Error).message}. ` +
        `Falling back to DevTools' throttling, which slows the page ${phoneSlowdown}× and leaves ` +
        `its workers at full speed: every figure that waits on a worker understates a phone. ` +
        `The emulator needs Linux, a C compiler (cc, or CC) and per-thread performance counters ` +
        `(perf_event_paranoid at most 2).`,
    );
    return devToolsCpu();
  }
}

function compile(args: readonly string[]): void {
  execFileSync(process.env['CC'] ?? 'cc', ['-O2', '-Wall', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** Compiles the emulator and its probe into `dir`, and asks the probe which counter to use. */
function buildEmulator(dir: string): PhoneCpu {
  if (process.platform !== 'linux') throw new Error(`no emulator on ${process.platform}`);
  const library = join(dir, 'phone_cpu.so');
  const probe = join(dir, 'phone_cpu_probe');
  try {
    compile(['-shared', '-fPIC', '-o', library, source, '-ldl', '-lpthread']);
    compile(['-DTOVANGA_PHONE_CPU_PROBE', '-o', probe, source]);
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`the emulator did not compile (${stderr || (error as Error).message})`, {
      cause: error,
    });
  }
  const [event, perMicrosecond] = execFileSync(probe, { encoding: 'utf8' }).trim().split(' ');
  if (event !== 'cycles' && event !== 'task-clock') {
    throw new Error(`no performance counter for a thread (${perMicrosecond ?? event})`);
  }
  const unitsPerUs = Number(perMicrosecond);
  const counted =
    event === 'cycles'
      ? `in user-mode cycles at ${(unitsPerUs / 1000).toFixed(2)} GHz (measured at the start)`
      : 'in CPU time (no cycle counter here: the counter\u2019s own cost counts as work)';
  return {
    description:
      `every browser thread (page, workers, compositor, GPU and network processes) held after ` +
      `every ${quantumNs / 1000} µs of work, ${counted}, until it has taken ` +
      `${phoneSlowdown}× as long; no DevTools throttling`,
    coversWorkers: true,
    launch: {
      executablePath: chromiumPath(),
      env: {
        ...inheritedEnv(),
        LD_PRELOAD: library,
        TOVANGA_PHONE_CPU_SLOWDOWN: String(phoneSlowdown * 100),
        TOVANGA_PHONE_CPU_EVENT: event,
        TOVANGA_PHONE_CPU_QUANTUM_NS: String(quantumNs),
        TOVANGA_PHONE_CPU_PERIOD: String(Math.round((quantumNs / 1000) * unitsPerUs)),
      },
    },
    async preparePage() {},
    coverage: () => emulatedThreads(library),
    clockNow() {
      if (event !== 'cycles') return undefined;
      const now = Number(execFileSync(probe, { encoding: 'utf8' }).trim().split(' ')[1]);
      return (
        `this machine's clock runs at ${(now / 1000).toFixed(2)} GHz now, the phone's was set ` +
        `from ${(unitsPerUs / 1000).toFixed(2)} GHz`
      );
    },
    async close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function devToolsCpu(): PhoneCpu {
  return {
    description: `page slowed ${phoneSlowdown}× by DevTools; WORKERS AT FULL SPEED (no emulator)`,
    coversWorkers: false,
    launch: fullSpeedLaunch(),
    async preparePage(page) {
      await setDevToolsCpuRate(page, phoneSlowdown);
    },
    coverage: () => undefined,
    clockNow: () => undefined,
    async close() {},
  };
}
