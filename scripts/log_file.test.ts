/*
 * Runs a real server in a temporary folder, sends it requests and reads back the log file they
 * leave. The log is closed and reopened on the same path to show that lines are appended. The file
 * is read only after both closes, because writes are queued in a stream.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../server/server';
import { openLogFile } from './log_file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovanga-log-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('the request log of npm start', () => {
  it('goes to the file and not to the terminal, and a later start adds to it', async () => {
    const path = join(dir, 'data', 'server.log');
    // The spy still passes writes through; it only records them.
    const stdout = vi.spyOn(process.stdout, 'write');
    const first = openLogFile(path);
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'cooperative.db'),
      log: first.log,
    });
    try {
      expect((await fetch(`${server.url}healthz`)).status).toBe(200);
      expect((await fetch(`${server.url}tovanga/api/nothing?code=123456`)).status).toBe(404);
    } finally {
      // The server closes before its log, so no request line arrives after the stream has ended.
      await server.close();
    }
    await first.close();
    const second = openLogFile(path);
    second.log('second start');
    await second.close();

    const lines = (await readFile(path, 'utf8')).split('\n');
    // The anchored patterns also prove that the query `?code=123456` is left out of the log. The
    // last empty string comes from the final line end.
    expect(lines).toEqual([
      expect.stringMatching(/^\S+[+-]\d{2}:\d{2} GET \/healthz 200 [\d.]+ms$/),
      expect.stringMatching(/^\S+[+-]\d{2}:\d{2} GET \/tovanga\/api\/nothing 404 [\d.]+ms$/),
      'second start',
      '',
    ]);
    const written = stdout.mock.calls.map(([chunk]) => String(chunk)).join('');
    expect(written).not.toContain('/healthz');
  });

  it('fails at once when the file cannot be opened', () => {
    // The path is an existing folder, so opening it for appending throws synchronously.
    expect(() => openLogFile(dir)).toThrow(/EISDIR/);
  });
});
