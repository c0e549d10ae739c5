// The request log of `npm start` in a file, so that the terminal keeps the banner in view.
import { createWriteStream, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LogLine } from '../server/request_log';

export interface LogFile {
  readonly log: LogLine;
  /** Writes the lines still queued and closes the file. */
  close(): Promise<void>;
}

/**
 * Appends lines to the file, made with its folder when missing; a file that cannot be opened fails
 * here, before the server starts. A write that fails later (a full disk) is reported once, and the
 * server goes on without its log.
 */
export function openLogFile(
  path: string,
  report: (message: string) => void = (message) => process.stderr.write(`${message}\n`),
): LogFile {
  mkdirSync(dirname(path), { recursive: true });
  const stream = createWriteStream(path, { fd: openSync(path, 'a') });
  let failed = false;
  stream.on('error', (error) => {
    if (!failed) report(`The request log ${path} can no longer be written: ${error.message}`);
    failed = true;
  });
  return {
    log: (line) => {
      if (!failed) stream.write(`${line}\n`);
    },
    close: () =>
      new Promise((resolve) => {
        if (failed || stream.destroyed) resolve();
        else stream.end(resolve);
      }),
  };
}
