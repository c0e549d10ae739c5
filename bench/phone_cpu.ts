// A cheap phone's CPU for the browser the benchmark drives. Where the cgroup v1 `cpu` controller is
// writable (root on Linux), Chromium is started inside a group tree of the benchmark's own, and
// every one of its threads (the page's, its workers', the compositor's, the other processes') gets a
// CFS quota of its own: a quarter of a core for a 4× slowdown, with a short period so that the
// slowdown is smooth rather than bursty (bench/cpu_governor.ts keeps one thread per group). DevTools'
// CPU throttling is then not used: one mechanism slows page and worker alike. Elsewhere the page
// alone is slowed through DevTools, which cannot slow workers, and the benchmark says so.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  cpuControllerProblem,
  makeGroup,
  removeAbandonedTrees,
  removeTree,
  treePath,
  unlimited,
  type Bandwidth,
} from './cgroup';
import { chromiumPath } from '../scripts/chromium_path';
import { setDevToolsCpuRate } from './devtools_session';

/** How much slower than this machine a cheap phone runs script. */
export const phoneSlowdown = 4;

/** The CFS period: 10 ms, so that a thread never waits long for its next slice. */
const periodUs = 10_000;

/**
 * The weight of the benchmark's tree against everything else on the machine. Without it the whole
 * tree weighs as much as one ordinary thread, and on a machine busy with other work the browser's
 * threads would get less than their quarter of a core; with it they get their quota, which caps what
 * they take.
 */
const treeShares = 16_384;

export type CpuSpeed = 'phone' | 'full';

export interface PhoneCpu {
  /** One line for the report: what is slowed, and how. */
  readonly description: string;
  /** Whether workers are slowed as well as pages. */
  readonly coversWorkers: boolean;
  /** The executable Playwright starts as Chromium. */
  readonly executablePath: string;
  /** To be called on every page before it navigates (the DevTools way is set per page). */
  preparePage(page: Page): Promise<void>;
  /** Runs the browser at the phone's speed or at this machine's (to calibrate against). */
  setSpeed(speed: CpuSpeed): Promise<void>;
  close(): Promise<void>;
}

/** The phone's CPU by the best means this machine offers; `log` hears which, and why. */
export async function openPhoneCpu(log: (line: string) => void): Promise<PhoneCpu> {
  const problem = cpuControllerProblem();
  if (problem === undefined) return openCgroupCpu(log);
  log(
    `CPU: ${problem}. Falling back to DevTools' throttling, which slows the page ` +
      `${phoneSlowdown}× and leaves its database worker at full speed: the figures that depend ` +
      `on the worker understate a phone. Run as root on Linux (cgroup v1 cpu controller) for both.`,
  );
  return devToolsCpu();
}

function devToolsCpu(): PhoneCpu {
  const pages = new Set<Page>();
  let rate = phoneSlowdown;
  return {
    description: `page slowed ${phoneSlowdown}× by DevTools; workers at full speed (no cgroup)`,
    coversWorkers: false,
    executablePath: chromiumPath(),
    async preparePage(page) {
      pages.add(page);
      page.once('close', () => pages.delete(page));
      await setDevToolsCpuRate(page, rate);
    },
    async setSpeed(speed) {
      rate = speed === 'phone' ? phoneSlowdown : 1;
      for (const page of pages) await setDevToolsCpuRate(page, rate);
    },
    async close() {},
  };
}

/** A line-per-command conversation with the governor. */
class Governor {
  private readonly replies: Interface;
  private readonly waiting: ((line: string) => void)[] = [];

  constructor(private readonly child: ChildProcessByStdio<Writable, Readable, null>) {
    this.replies = createInterface({ input: child.stdout });
    this.replies.on('line', (line) => this.waiting.shift()?.(line));
  }

  ask(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const exited = (): void => reject(new Error(`The CPU governor ended before "${command}"`));
      this.child.once('exit', exited);
      this.waiting.push((line) => {
        this.child.off('exit', exited);
        resolve(line);
      });
      this.child.stdin.write(`${command}\n`);
    });
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

async function openCgroupCpu(log: (line: string) => void): Promise<PhoneCpu> {
  for (const path of removeAbandonedTrees()) log(`CPU: removed an earlier run's groups ${path}`);
  const tree = treePath(process.pid);
  const seed = join(tree, 'seed');
  const limited: Bandwidth = { periodUs, quotaUs: Math.round(periodUs / phoneSlowdown) };
  const launcherDir = mkdtempSync(join(tmpdir(), 'tovanga-bench-cpu-'));
  let governor: Governor | undefined;
  let closed = false;
  // Whatever ends the benchmark, the tree goes: the governor removes it when its input closes, and
  // this process removes it too on its own exit (both are safe to run twice).
  const cleanUp = (): void => {
    if (closed) return;
    closed = true;
    governor?.kill();
    removeTree(tree);
    rmSync(launcherDir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    cleanUp();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('exit', cleanUp);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    makeGroup(tree, unlimited, treeShares);
    makeGroup(seed, limited);
    // The browser enters the seed group before its first instruction: none of it runs unslowed.
    const launcher = join(launcherDir, 'chromium-as-phone');
    writeFileSync(
      launcher,
      `#!/bin/sh\necho $$ > '${seed}/cgroup.procs'\nexec '${chromiumPath()}' "$@"\n`,
    );
    chmodSync(launcher, 0o755);
    const child = spawn(
      process.execPath,
      [
        ...process.execArgv,
        fileURLToPath(new URL('cpu_governor.ts', import.meta.url)),
        tree,
        seed,
        String(limited.periodUs),
        String(limited.quotaUs),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    governor = new Governor(child);
    const ready = await governor.ask('threads');
    if (!/^\d+ \d+$/.test(ready)) throw new Error(`The CPU governor said "${ready}"`);
    const running = governor;
    log(
      `CPU: every browser thread limited to ${limited.quotaUs / 1000} ms per ${periodUs / 1000} ms ` +
        `(a ${phoneSlowdown}× slower core each) in ${tree}`,
    );
    return {
      description:
        `every browser thread (page and workers alike) held to 1/${phoneSlowdown} of a core ` +
        `by a cgroup v1 CPU quota of its own (${limited.quotaUs} µs per ${periodUs} µs); ` +
        `no DevTools throttling`,
      coversWorkers: true,
      executablePath: launcher,
      async preparePage() {},
      async setSpeed(speed) {
        await running.ask(speed === 'phone' ? 'limit' : 'lift');
      },
      async close() {
        if (closed) return;
        await running.ask('stop').catch(() => undefined);
        cleanUp();
        process.off('exit', cleanUp);
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
      },
    };
  } catch (error) {
    cleanUp();
    throw error;
  }
}
