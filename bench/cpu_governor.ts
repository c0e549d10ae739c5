// The keeper of the benchmark's per-thread CPU limit, run as a child process of the benchmark
// (bench/phone_cpu.ts) with the path of its group tree. A new thread or process starts in the group
// of the thread that made it and shares that thread's quota; every few milliseconds the keeper moves
// each such newcomer into a group of its own, so that every thread of the browser runs with its own
// limit: a phone's many slow cores, never one shared slow core. A thread is never faster than the
// limit, even before it is moved. Commands come as lines on stdin ("limit", "lift", "stop"), each
// answered by a line; when stdin closes (the benchmark ended, however it ended) the keeper moves
// every thread back to the controller's root, removes the tree and exits.
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  makeGroup,
  moveThread,
  removeTree,
  setBandwidth,
  threadsOf,
  unlimited,
  type Bandwidth,
} from './cgroup';

const [treeArg, seedArg, periodArg, quotaArg] = process.argv.slice(2);
if (treeArg === undefined || seedArg === undefined) {
  throw new Error('usage: cpu_governor <tree> <seed group> <period µs> <quota µs>');
}
const tree = treeArg;
const seed = seedArg;
const limited: Bandwidth = { periodUs: Number(periodArg), quotaUs: Number(quotaArg) };
/** How often newcomers are looked for. */
const pollMs = 5;

let bandwidth = limited;
/** Every thread's own group, the seed group (where the browser was started) apart. */
const groups = new Set<string>();
let nextGroup = 0;
let threadsSeen = 0;

function ownGroupFor(tid: number): void {
  const path = join(tree, `t${nextGroup++}`);
  makeGroup(path, bandwidth);
  if (moveThread(tid, path)) {
    groups.add(path);
    threadsSeen++;
  } else {
    removeTree(path);
  }
}

/** Gives each thread that shares a group a group of its own, and drops the groups of ended threads. */
function split(): void {
  for (const tid of threadsOf(seed)) ownGroupFor(tid);
  for (const path of [...groups]) {
    const [, ...newcomers] = threadsOf(path);
    for (const tid of newcomers) ownGroupFor(tid);
    if (threadsOf(path).length === 0) {
      removeTree(path);
      groups.delete(path);
    }
  }
}

function setAll(next: Bandwidth): void {
  bandwidth = next;
  setBandwidth(seed, next);
  for (const path of groups) setBandwidth(path, next);
}

let finished = false;
function finish(code: number): never {
  if (!finished) {
    finished = true;
    clearInterval(timer);
    removeTree(tree);
  }
  process.exit(code);
}

const timer = setInterval(() => {
  try {
    split();
  } catch (error) {
    process.stderr.write(`cpu governor: ${String(error)}\n`);
    finish(1);
  }
}, pollMs);

const lines = createInterface({ input: process.stdin });
lines.on('line', (command) => {
  if (command === 'limit') setAll(limited);
  else if (command === 'lift') setAll(unlimited);
  else if (command === 'threads') {
    process.stdout.write(`${threadsSeen} ${groups.size}\n`);
    return;
  } else if (command === 'stop') {
    process.stdout.write('stopped\n');
    finish(0);
  }
  process.stdout.write(`${command} done\n`);
});
lines.on('close', () => finish(0));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => finish(1));
