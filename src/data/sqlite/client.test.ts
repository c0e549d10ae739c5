/*
 * Checks the page's side of the database worker without starting a real one. The client is given a
 * fake worker that records what is posted, and each test then plays the worker's part by sending
 * messages or an error event back. Posted requests show when a call leaves the client, and the
 * promises show which answer it got. Many steps wait one timer turn first, because the client goes
 * on in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { WorkerClient, workerDatabase, type WorkerEndpoint } from './client';
import { SqliteError } from './database';
import type { EngineOffer, WorkerInbound, WorkerMessage, WorkerRequest } from './protocol';

/** A worker stand-in: it keeps what the client posts, and the test speaks for the worker. */
class FakeWorker implements WorkerEndpoint {
  readonly posted: WorkerRequest[] = [];
  readonly offers: EngineOffer[] = [];
  private readonly _listeners: {
    message: ((event: MessageEvent<WorkerMessage>) => void)[];
    error: ((event: ErrorEvent) => void)[];
  } = {
    message: [],
    error: [],
  };

  /**
   * Engine offers are kept apart, so `posted` holds just the calls and can be compared with them
   * directly.
   */
  postMessage(message: WorkerInbound): void {
    if (message.method === 'engine') this.offers.push(message);
    else this.posted.push(message);
  }

  /**
   * The `never` parameter lets this one method stand for both overloads of the interface, whose
   * listeners take different events.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    this._listeners[type].push(listener);
  }

  /**
   * Listeners run before this returns, but code awaiting the client's promises goes on only in a
   * later microtask.
   */
  say(message: WorkerMessage): void {
    for (const listener of this._listeners.message)
      listener({ data: message } as MessageEvent<WorkerMessage>);
  }

  crash(message: string): void {
    for (const listener of this._listeners.error) listener({ message } as ErrorEvent);
  }
}

/**
 * A timer fires after the microtasks already queued, and those they queue in turn, so promise
 * chains that need no further event have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WorkerClient', () => {
  it('offers the worker the engine the page compiled, or none, before anything else', async () => {
    const compiled = {} as WebAssembly.Module;
    // Each case is a function so that the rejected promise is created only when its turn comes,
    // just before the client attaches a handler. A rejection and a missing option both end as an
    // offer without a module, which leaves the compiling to the worker.
    const cases = [
      [() => Promise.resolve(compiled), compiled],
      [() => Promise.resolve(undefined), undefined],
      [() => Promise.reject(new Error('no wasm')), undefined],
      [() => undefined, undefined],
    ] as const;
    for (const [engine, offered] of cases) {
      const worker = new FakeWorker();
      new WorkerClient(worker, { engine: engine() });
      await settle();
      expect(worker.offers).toEqual([{ method: 'engine', module: offered }]);
      expect(worker.posted).toEqual([]);
    }
  });

  it('holds calls until the worker is ready, then pairs each answer with its call', async () => {
    const worker = new FakeWorker();
    let waited = 0;
    const client = new WorkerClient(worker, { onWaitingForOtherWindow: () => waited++ });
    const db = workerDatabase(client);

    const first = db.query('SELECT ? AS n', [1]);
    worker.say({ type: 'waiting' });
    await settle();
    expect(waited).toBe(1);
    expect(worker.posted).toEqual([]);

    worker.say({ type: 'ready' });
    await settle();
    // Ids start at 1 and are given out when a call is sent, so the answers below use 1 and 2.
    expect(worker.posted).toEqual([
      { id: 1, method: 'execute', params: { sql: 'SELECT ? AS n', params: [1] } },
    ]);
    const second = db.run('INSERT INTO t VALUES (1)');
    worker.say({ type: 'result', id: 1, result: { rows: [{ n: 1 }], changes: 0 } });
    expect(await first).toEqual([{ n: 1 }]);
    await settle();
    worker.say({
      type: 'error',
      id: 2,
      error: {
        message: 'UNIQUE constraint failed: t.id',
        code: 1555,
        codeName: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      },
    });
    // The primary code is the low byte of the extended one: 1555 = 6 × 256 + 19.
    const error: unknown = await second.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      message: 'UNIQUE constraint failed: t.id',
      code: 1555,
      primaryCode: 19,
    });
  });

  it('sends calls without waiting for earlier answers, but none into or past an open transaction', async () => {
    const worker = new FakeWorker();
    const client = new WorkerClient(worker);
    const db = workerDatabase(client);
    worker.say({ type: 'ready' });
    await settle();
    const sent = () =>
      worker.posted.map((request) => (request.method === 'execute' ? request.params.sql : 'batch'));
    // The row repeats the request's id, so the final checks can tell which answer each query
    // received.
    const answer = (id: number) =>
      worker.say({ type: 'result', id, result: { rows: [{ id }], changes: 0 } });

    const before = db.query('SELECT 1');
    // Sent within the call itself, while nothing else is under way.
    expect(sent()).toEqual(['SELECT 1']);
    const transaction = db.transaction(async (tx) => {
      await tx.run('INSERT 2');
      await tx.run('INSERT 3');
    });
    const after = db.query('SELECT 4');
    await settle();
    // BEGIN goes out although SELECT 1 is still unanswered. INSERT 2 waits for BEGIN's answer, and
    // SELECT 4 waits for the whole transaction.
    expect(sent()).toEqual(['SELECT 1', 'BEGIN IMMEDIATE']);

    // Ids follow the order of sending, not the numbers in the SQL: 1 is SELECT 1, 2 BEGIN, 3
    // INSERT 2, 4 INSERT 3, 5 COMMIT and 6 SELECT 4.
    answer(1);
    answer(2);
    await settle();
    expect(sent()).toEqual(['SELECT 1', 'BEGIN IMMEDIATE', 'INSERT 2']);
    answer(3);
    await settle();
    answer(4);
    await settle();
    expect(sent()).toEqual(['SELECT 1', 'BEGIN IMMEDIATE', 'INSERT 2', 'INSERT 3', 'COMMIT']);
    answer(5);
    await transaction;
    await settle();
    expect(sent().at(-1)).toBe('SELECT 4');
    answer(6);
    expect(await before).toEqual([{ id: 1 }]);
    expect(await after).toEqual([{ id: 6 }]);
  });

  it.each([
    [
      'reports that it could not open the file',
      (w: FakeWorker) =>
        w.say({
          type: 'failed',
          error: { message: 'disk I/O error', code: 10, codeName: 'SQLITE_IOERR' },
        }),
      /disk I\/O error/,
    ],
    [
      'stops',
      (w: FakeWorker) => w.crash('script failed'),
      /The database worker stopped: script failed/,
    ],
  ])('refuses every call, waiting or later, when the worker %s', async (_case, fail, message) => {
    const worker = new FakeWorker();
    const client = new WorkerClient(worker);
    const waiting = client.call('execute', { sql: 'SELECT 1', params: [] });
    // The waiting call has not been posted and has no id yet, so it is refused through `ready`, on
    // which it is held. The later call meets the same rejection.
    fail(worker);
    await expect(client.ready).rejects.toThrow(message);
    await expect(waiting).rejects.toBeInstanceOf(SqliteError);
    await expect(client.call('execute', { sql: 'SELECT 2', params: [] })).rejects.toThrow(message);
    expect(worker.posted).toEqual([]);
  });

  it('rejects a call in flight when the worker stops', async () => {
    const worker = new FakeWorker();
    const client = new WorkerClient(worker);
    worker.say({ type: 'ready' });
    const call = client.call('executeBatch', { statements: [], depth: 0 });
    await settle();
    expect(worker.posted).toHaveLength(1);
    // `ready` has already resolved and can't reject any more, so the failure reaches this call
    // through the client's map of unanswered calls.
    worker.crash('out of memory');
    await expect(call).rejects.toThrow(/out of memory/);
  });
});
