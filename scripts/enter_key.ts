// Enter pressed on the terminal that started `npm start`. A process of a background job that reads
// its terminal is stopped by the system (and the server with it), so the terminal is read only
// while this process is in its foreground: checked at start, when the job continues after a stop
// (Ctrl+Z, then `bg` or `fg`), and every second while it is not read.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Whether a process's /proc/…/stat line puts it in its terminal's foreground job. */
export function isForegroundInStat(stat: string): boolean {
  // pid (name) state ppid pgrp session tty_nr tpgid …; the name may hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[2] === fields[5];
}

/**
 * Whether this process belongs to its terminal's foreground job, from /proc on Linux, else `ps`;
 * undefined when neither can tell.
 */
export function isTerminalForeground(): boolean | undefined {
  try {
    return isForegroundInStat(readFileSync('/proc/self/stat', 'utf8'));
  } catch {
    // Not Linux.
  }
  try {
    const [group, foreground] = execFileSync(
      'ps',
      ['-o', 'pgid=,tpgid=', '-p', String(process.pid)],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    )
      .trim()
      .split(/\s+/);
    return group !== undefined && group === foreground;
  } catch {
    return undefined;
  }
}

export interface EnterKeyInput {
  readonly isTTY?: boolean;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  pause(): unknown;
  resume(): unknown;
}

/**
 * Calls `action` once for each Enter (a chunk of input holding a line end). Gives false, and reads
 * nothing, where a terminal's foreground cannot be told. Input that is no terminal (a pipe, a file)
 * is read as it comes. Gives a function that stops the listening.
 */
export function onEnterKey(
  action: () => void,
  input: EnterKeyInput = process.stdin,
  isForeground: () => boolean | undefined = isTerminalForeground,
): { readonly listening: boolean; stop(): void } {
  const terminal = input.isTTY === true;
  if (terminal && isForeground() === undefined) return { listening: false, stop: () => {} };
  // Paused before the listener is added, which would otherwise start reading at once.
  input.pause();
  let reading = false;
  const update = (): void => {
    const read = !terminal || isForeground() === true;
    if (read === reading) return;
    reading = read;
    if (read) input.resume();
    else input.pause();
  };
  input.on('data', (chunk) => {
    if (/[\r\n]/.test(String(chunk))) action();
  });
  update();
  if (!terminal) return { listening: true, stop: () => input.pause() };
  process.on('SIGCONT', update);
  const poll = setInterval(() => {
    if (!reading) update();
  }, 1000);
  poll.unref();
  return {
    listening: true,
    stop: () => {
      clearInterval(poll);
      process.off('SIGCONT', update);
      input.pause();
    },
  };
}
