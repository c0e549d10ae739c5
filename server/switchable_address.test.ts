// The address that the end-to-end tests take down and bring back: taking it down waits for the
// requests under way and leaves no kept-alive connection behind; while down every connection is reset.
import { Agent, createServer, get, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SwitchableAddress } from './switchable_address';

/**
 * A failed request is a value here, not a rejection, so that a test can compare a reset with
 * `toEqual` like any answer.
 */
type Answer = { status: number; connection: string | undefined } | { error: string };

function fetchThrough(url: string, path: string, agent: Agent): Promise<Answer> {
  return new Promise((resolve) => {
    get(new URL(path, url), { agent }, (response) => {
      // The body must be drained, or 'end' would not come and the connection would not return to
      // the agent for reuse.
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, connection: response.headers.connection }),
      );
    }).on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'error' }));
  });
}

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened is closed first: the agent, then the address, then the server behind it.
  // `splice(0)` empties the list, so the next test starts with none.
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * A request for `/held` stays under way until the test ends its response from `held`; any other
 * path is answered at once.
 */
async function serverBehindAddress() {
  const held: ServerResponse[] = [];
  const target = createServer((request, response) => {
    if (request.url === '/held') held.push(response);
    else response.end('ok');
  });
  // A keep-alive time-out far longer than any test: a connection left open would show.
  target.keepAliveTimeout = 600_000;
  // Counts the connections as the server sees them, those handed over by the address included.
  const open = new Set<Socket>();
  target.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  closing.push(() => new Promise((resolve) => target.close(() => resolve())));
  const address = await SwitchableAddress.start(target);
  closing.push(() => address.close());
  const agent = new Agent({ keepAlive: true });
  closing.push(async () => agent.destroy());
  return { target, address, agent, held, open };
}

describe('SwitchableAddress', () => {
  it('goes down once the request under way is answered, resets while down, and comes back', async () => {
    const { target, address, agent, held, open } = await serverBehindAddress();
    const port = Number(new URL(address.url).port);
    // Different ports show that the requests below pass through the address and do not reach the
    // server directly.
    expect(port).not.toBe((target.address() as AddressInfo).port);
    // One connection kept alive and idle, one with a request under way.
    expect(await fetchThrough(address.url, '/', agent)).toEqual({
      status: 200,
      connection: 'keep-alive',
    });
    // A second agent forces a second connection; the shared one would reuse its idle connection,
    // and `open` would hold 1 instead of 2.
    const underWay = fetchThrough(address.url, '/held', new Agent({ keepAlive: true }));
    // Taking down waits only for requests the server has received, so the test must see this one
    // arrive first.
    await expect.poll(() => held.length).toBe(1);
    expect(open.size).toBe(2);

    let down = false;
    const takingDown = address.takeDown().then(() => (down = true));
    // One turn of the event loop lets the queued change start: the address is then down, yet its
    // promise still waits for the held response.
    await new Promise((resolve) => setImmediate(resolve));
    expect(down).toBe(false);
    expect(address.isUp).toBe(false);
    // No header has been sent yet, so the `connection: close` set by taking down still reaches the
    // client.
    held[0].end('late');
    // Answered, on a connection closed after it.
    expect(await underWay).toEqual({ status: 200, connection: 'close' });
    await takingDown;
    // The connection kept alive is closed too.
    await expect.poll(() => open.size).toBe(0);

    // A reset, not a refusal: the port is still listened on while the server is down.
    expect(await fetchThrough(address.url, '/', new Agent())).toEqual({ error: 'ECONNRESET' });
    await address.bringUp();
    expect(await fetchThrough(address.url, '/', agent)).toEqual({
      status: 200,
      connection: 'keep-alive',
    });
  });

  it('brings the server up only after a taking down under way has finished', async () => {
    const { address, agent, held } = await serverBehindAddress();
    const underWay = fetchThrough(address.url, '/held', agent);
    await expect.poll(() => held.length).toBe(1);
    const order: string[] = [];
    const down = address.takeDown().then(() => order.push('down'));
    // Asked for without awaiting `down`. Were the changes not queued, `bringUp` would finish
    // first, as taking down is still waiting for the held response.
    const up = address.bringUp().then(() => order.push('up'));
    held[0].end();
    await Promise.all([underWay, down, up]);
    expect(order).toEqual(['down', 'up']);
    expect(address.isUp).toBe(true);
  });
});
