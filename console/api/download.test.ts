// The console's own download of an export, against a real server on loopback whose reply the test
// writes piece by piece: the progress follows the lines as they come, the file is whole at the end,
// a cancel stops the transfer at the socket, and a refusal comes back as the API's error.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from './client';
import { downloadExport, type DownloadProgress } from './download';

/**
 * Filled by serve() and emptied by splice(0) as the servers are closed, so a later test's cleanup
 * does not close the same server twice.
 */
const servers: { close(): void }[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A server that hands each request's reply to the test, and tells when a client went away. */
async function serve(): Promise<{
  url: string;
  /**
   * Gives the response of the oldest request not yet handed out, whether that request came before
   * or after the call.
   */
  reply: () => Promise<ServerResponse>;
  closed: () => Promise<void>;
}> {
  const replies: ServerResponse[] = [];
  // Only one of the two queues can hold anything at a time: a request goes to the oldest waiting
  // reply() call if there is one, and reply() waits only when no response is queued.
  const waiting: ((reply: ServerResponse) => void)[] = [];
  const closings: (() => void)[] = [];
  // Kept as a count so that closed() also resolves when the socket went away before it was called.
  let closedCount = 0;
  const server = createServer((request, response) => {
    request.socket.once('close', () => {
      closedCount++;
      closings.splice(0).forEach((resolve) => resolve());
    });
    const next = waiting.shift();
    if (next) next(response);
    else replies.push(response);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/coop/api/export.csv`,
    reply: () =>
      new Promise((resolve) => {
        const ready = replies.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    closed: () =>
      new Promise((resolve) => {
        if (closedCount > 0) resolve();
        else closings.push(resolve);
      }),
  };
}

/**
 * Leaves the response open for the test to continue. `records` is only the number announced in the
 * header; no rows are written here.
 */
function startCsv(response: ServerResponse, records: number): void {
  response.writeHead(200, {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition':
      'attachment; filename="tovanga-operations-du-2026-03-01-au-2026-03-31.csv"',
    'x-export-records': String(records),
  });
  // This line's end takes the download's count from -1 to 0, so the header is not counted as a
  // record.
  response.write('Numéro de membre;Nom\r\n');
}

describe('the download of an export', () => {
  it('counts the records as their lines come, and gives the whole file with its name', async () => {
    const server = await serve();
    const progress: DownloadProgress[] = [];
    let seen: (p: DownloadProgress) => void = () => undefined;
    const download = downloadExport(server.url, {
      signal: new AbortController().signal,
      countLines: true,
      onProgress: (p) => {
        progress.push(p);
        seen(p);
      },
    });
    const response = await server.reply();
    // Must be called before the row is written, or the progress it waits for could pass unseen.
    // The exact match works because no second row is sent until the first was reported.
    const reached = (records: number) =>
      new Promise<void>((resolve) => {
        seen = (p) => p.recordsReceived === records && resolve();
      });
    startCsv(response, 3);
    const one = reached(1);
    response.write('M-0001;Élodie\r\n');
    await one;
    // These two rows may arrive in one chunk or several, so the checks below look at the last
    // progress and at the 1 awaited earlier, not at the whole sequence.
    response.end('M-0002;Amani\r\nM-0003;Zawadi\r\n');
    const file = await download;
    expect(progress.at(-1)).toMatchObject({ records: 3, recordsReceived: 3 });
    expect(progress.map((p) => p.recordsReceived)).toContain(1);
    expect(file.fileName).toBe('tovanga-operations-du-2026-03-01-au-2026-03-31.csv');
    expect(file.records).toBe(3);
    expect(await file.blob.text()).toBe(
      'Numéro de membre;Nom\r\nM-0001;Élodie\r\nM-0002;Amani\r\nM-0003;Zawadi\r\n',
    );
  });

  it('stops at the socket when cancelled', async () => {
    const server = await serve();
    const cancel = new AbortController();
    let started: () => void = () => undefined;
    // Resolves at the first progress report, so the abort falls while the body is being read, not
    // while fetch still waits for the headers.
    const firstBytes = new Promise<void>((resolve) => (started = resolve));
    const download = downloadExport(server.url, {
      signal: cancel.signal,
      countLines: false,
      onProgress: () => started(),
    });
    startCsv(await server.reply(), 1_000_000);
    await firstBytes;
    cancel.abort();
    await expect(download).rejects.toThrow();
    // Were the connection left open, this would stay pending and the test would time out.
    await server.closed();
  });

  it('gives the API’s refusal as its error', async () => {
    const server = await serve();
    const download = downloadExport(server.url, {
      signal: new AbortController().signal,
      countLines: true,
      onProgress: () => undefined,
    });
    const response = await server.reply();
    response.writeHead(400, { 'content-type': 'application/json' });
    response.end('{"error":"bad_request"}');
    // Turns the rejection into a value to inspect; a download that succeeded would give a file
    // here and fail the next check.
    const refused = await download.catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).body.error).toBe('bad_request');
  });
});
