// A statement of the database file read in batches by a thread of its own (statement_reader.mjs):
// better-sqlite3 reads synchronously, and an export read on the thread that answers requests would
// hold every request behind each batch. Reading more only when asked, and stopping, are this side's.
import { Worker } from 'node:worker_threads';

const readerUrl = new URL('./statement_reader.mjs', import.meta.url);

type ReaderMessage =
  { readonly rows: unknown[][]; readonly done: boolean } | { readonly error: string };

/**
 * The raw rows (arrays of columns) of the statement on the file, batch by batch; parameters by name.
 * Ending the iteration early stops the thread, which closes its connection and ends its snapshot.
 */
export async function* readOffThread(
  path: string,
  sql: string,
  params: Readonly<Record<string, unknown>>,
  batchSize: number,
): AsyncGenerator<unknown[][]> {
  const thread = new Worker(readerUrl, {
    workerData: { path, sql, params, batchSize },
    // It holds a batch of rows at a time; a small heap makes it collect early.
    resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
  });
  let failed: Error | undefined;
  const failures = new Promise<never>((_resolve, reject) => {
    thread.once('error', (error) => {
      failed = error;
      reject(error);
    });
  });
  // Rejections are read where a batch is awaited; this one must not count as unhandled meanwhile.
  failures.catch(() => undefined);
  try {
    for (;;) {
      const answer = new Promise<ReaderMessage>((resolve) => thread.once('message', resolve));
      thread.postMessage('next');
      const message = await Promise.race([answer, failures]);
      if ('error' in message) throw new Error(message.error);
      if (message.rows.length > 0) yield message.rows;
      if (message.done) break;
    }
  } finally {
    if (failed !== undefined) {
      await thread.terminate();
    } else {
      // It closes its connection, then leaves (a reader that finished has closed it already).
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      thread.postMessage('stop');
      await exited;
    }
  }
}
