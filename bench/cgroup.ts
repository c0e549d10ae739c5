// Linux's cgroup v1 `cpu` controller as the benchmark uses it: a tree of groups of its own below the
// controller's root, each group with a CPU bandwidth (a quota of run time in every period), and the
// threads moved between them. Synchronous throughout, so that it can also run in an exit handler.
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** Where the v1 `cpu` controller is mounted on Debian and most distributions. */
export const cpuControllerRoot = '/sys/fs/cgroup/cpu';

/** The benchmark's groups are named after the process that made them, so leftovers can be told. */
const treePrefix = 'tovanga-bench-';

export interface Bandwidth {
  readonly periodUs: number;
  /** Run time allowed in each period; -1 for no limit. */
  readonly quotaUs: number;
}

export const unlimited: Bandwidth = { periodUs: 100_000, quotaUs: -1 };

/** Why the benchmark cannot make groups here, or undefined when it can. */
export function cpuControllerProblem(root = cpuControllerRoot): string | undefined {
  if (!existsSync(join(root, 'cpu.cfs_quota_us'))) {
    return `no cgroup v1 cpu controller at ${root} (cpu.cfs_quota_us is missing)`;
  }
  try {
    accessSync(root, constants.W_OK);
    accessSync(join(root, 'tasks'), constants.W_OK);
  } catch {
    return `the cgroup v1 cpu controller at ${root} is not writable here (it needs root and a read-write mount)`;
  }
  return undefined;
}

export function treePath(ownerPid: number, root = cpuControllerRoot): string {
  return join(root, `${treePrefix}${ownerPid}`);
}

export function makeGroup(path: string, bandwidth: Bandwidth, shares?: number): void {
  mkdirSync(path);
  setBandwidth(path, bandwidth);
  if (shares !== undefined) writeFileSync(join(path, 'cpu.shares'), String(shares));
}

export function setBandwidth(path: string, { periodUs, quotaUs }: Bandwidth): void {
  writeFileSync(join(path, 'cpu.cfs_period_us'), String(periodUs));
  writeFileSync(join(path, 'cpu.cfs_quota_us'), String(quotaUs));
}

/** The threads of the group (its `tasks`); none when the group has gone. */
export function threadsOf(path: string): number[] {
  let text: string;
  try {
    text = readFileSync(join(path, 'tasks'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}

/** Moves one thread into the group; false when the thread has ended meanwhile. */
export function moveThread(tid: number, toGroup: string): boolean {
  try {
    writeFileSync(join(toGroup, 'tasks'), String(tid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

/** The groups directly below `path`. */
export function childGroups(path: string): string[] {
  try {
    return readdirSync(path, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(path, entry.name));
  } catch {
    return [];
  }
}

/**
 * Moves every thread of the tree back to the controller's root (no limit) and removes the tree's
 * groups, deepest first. Threads may still be starting in it (the browser still running), so each
 * group is emptied until it can go. Does nothing for a tree that is not there.
 */
export function removeTree(path: string, root = cpuControllerRoot): void {
  if (!existsSync(path)) return;
  for (const child of childGroups(path)) removeTree(child, root);
  for (let attempt = 0; ; attempt++) {
    for (const tid of threadsOf(path)) moveThread(tid, root);
    try {
      rmdirSync(path);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if (code !== 'EBUSY' || attempt >= 100) throw error;
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the trees of earlier benchmark runs whose process has gone (killed before its cleanup). */
export function removeAbandonedTrees(root = cpuControllerRoot): string[] {
  const removed: string[] = [];
  for (const path of childGroups(root)) {
    const match = new RegExp(`/${treePrefix}(\\d+)$`).exec(path);
    if (match === null || isAlive(Number(match[1]))) continue;
    removeTree(path, root);
    removed.push(path);
  }
  return removed;
}
