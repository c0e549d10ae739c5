import { describe, expect, it } from 'vitest';
import { SocketTally, type TalliedResponse } from './socket_tally';

const crlf = (lines: string[]): string => lines.map((line) => `${line}\r\n`).join('');

/** One keep-alive connection: what the browser sent and what the server answered, in order. */
const requests =
  crlf(['GET /index.html HTTP/1.1', 'Host: x', '']) +
  crlf(['HEAD /sw.js HTTP/1.1', 'Host: x', '']) +
  crlf(['POST /tovanga/api/sync/?v=1 HTTP/1.1', 'Content-Length: 3', '']) +
  'abc' +
  crlf(['GET /assets/a.js HTTP/1.1', 'Host: x', '']) +
  crlf(['GET /assets/b.js HTTP/1.1', 'Host: x', '']) +
  crlf(['GET /stream HTTP/1.1', 'Host: x', '']);
const firstHead = crlf(['HTTP/1.1 200 OK', 'Content-Type: text/html', 'Content-Length: 5', '']);
const responses =
  firstHead +
  'hello' +
  crlf(['HTTP/1.1 200 OK', 'Content-Length: 1000', '']) +
  crlf(['HTTP/1.1 200 OK', 'Content-Type: application/json', 'Transfer-Encoding: chunked', '']) +
  crlf(['4', 'abcd', '10', '0123456789abcdef', '0', '']) +
  crlf(['HTTP/1.1 304 Not Modified', 'ETag: "1"', '']) +
  crlf(['HTTP/1.1 200 OK', 'Content-Length: 0', '']) +
  crlf(['HTTP/1.1 200 OK', 'Content-Type: text/plain', '']) +
  'until the end';

function tallyIn(chunkBytes: number): { totals: ReturnType<SocketTally['totals']> } {
  const tally = new SocketTally();
  const connection = tally.open();
  const up = Buffer.from(requests, 'latin1');
  const down = Buffer.from(responses, 'latin1');
  for (let at = 0; at < Math.max(up.length, down.length); at += chunkBytes) {
    if (at < up.length) connection.up(up.subarray(at, at + chunkBytes));
    if (at < down.length) connection.down(down.subarray(at, at + chunkBytes));
  }
  connection.close();
  return { totals: tally.totals() };
}

describe('counting a connection as a relay in front of the server sees it', () => {
  it.each([1, 2, 7, 64, 100_000])(
    'reads each response of a stream cut every %i bytes',
    (chunkBytes) => {
      const { totals } = tallyIn(chunkBytes);
      expect(totals.received).toBe(Buffer.byteLength(responses, 'latin1'));
      expect(totals.sent).toBe(Buffer.byteLength(requests, 'latin1'));
      expect(totals.unread).toBe(0);
      const seen = totals.responses.map((r: TalliedResponse) => [
        r.method,
        r.path,
        r.status,
        r.bodyBytes,
      ]);
      expect(seen).toEqual([
        ['GET', '/index.html', 200, 5],
        ['HEAD', '/sw.js', 200, 0],
        // The chunk sizes and line ends cross the wire with the data.
        [
          'POST',
          '/tovanga/api/sync/',
          200,
          '4\r\nabcd\r\n10\r\n0123456789abcdef\r\n0\r\n\r\n'.length,
        ],
        ['GET', '/assets/a.js', 304, 0],
        ['GET', '/assets/b.js', 200, 0],
        ['GET', '/stream', 200, 'until the end'.length],
      ]);
      expect(totals.responses[0]).toMatchObject({
        contentType: 'text/html',
        headerBytes: firstHead.length,
      });
      // Every byte received is in a response's head or body.
      const counted = totals.responses.reduce((sum, r) => sum + r.headerBytes + r.bodyBytes, 0);
      expect(counted).toBe(totals.received);
    },
  );

  it('still counts the bytes of a stream that is not HTTP/1.1', () => {
    const tally = new SocketTally();
    const connection = tally.open();
    connection.down(Buffer.from('\x16\x03\x01 a TLS hello\r\n\r\n'));
    expect(tally.totals()).toMatchObject({ received: 19, unread: 1, responses: [] });
  });
});
