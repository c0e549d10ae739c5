// Which threads of the phone's browsers run slowed, seen from outside as a reader of /proc would:
// the benchmark's descendant processes that loaded the emulator (bench/phone_cpu.c), their threads,
// and the emulator's counters among their open files (each slowed thread holds one).
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ThreadCoverage {
  readonly processes: number;
  readonly threads: number;
  /** Threads holding the emulator's counter. */
  readonly slowed: number;
}

/** One line for the report: how many of the phone's browsers' threads run slowed. */
export function coverageLine(threads: ThreadCoverage | undefined): string {
  if (threads === undefined) return 'threads slowed: the page only (DevTools)';
  const missed = threads.threads - threads.slowed;
  return (
    `threads slowed: ${threads.slowed} of ${threads.threads} in the ${threads.processes} ` +
    `processes of the phone's browsers${missed > 0 ? ` (${missed} NOT SLOWED)` : ''}`
  );
}

/** Parent of each process, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(entry), parent);
    } catch {
      // The process ended meanwhile.
    }
  }
  return map;
}

function descendantsOf(root: number): number[] {
  const parentOf = parents();
  const isBelow = (pid: number): boolean => {
    for (let at = parentOf.get(pid); at !== undefined && at > 1; at = parentOf.get(at)) {
      if (at === root) return true;
    }
    return false;
  };
  return [...parentOf.keys()].filter(isBelow);
}

function countEntries(dir: string, keep: (name: string) => boolean = () => true): number {
  try {
    return readdirSync(dir).filter(keep).length;
  } catch {
    return 0;
  }
}

/**
 * The threads of this benchmark's emulated browsers (its descendants that loaded the emulator's
 * `library`) and how many hold the emulator's counter: each slowed thread holds one.
 */
export function emulatedThreads(library: string): ThreadCoverage {
  let processes = 0;
  let threads = 0;
  let slowed = 0;
  for (const pid of descendantsOf(process.pid)) {
    let maps: string;
    try {
      maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
    } catch {
      continue;
    }
    if (!maps.includes(library)) continue;
    processes++;
    threads += countEntries(`/proc/${pid}/task`);
    slowed += countEntries(`/proc/${pid}/fd`, (fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`) === 'anon_inode:[perf_event]';
      } catch {
        return false;
      }
    });
  }
  return { processes, threads, slowed };
}
