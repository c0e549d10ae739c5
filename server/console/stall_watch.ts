// Ends a long reply whose client has stopped reading. A reply streamed to a socket moves only as fast
// as the client takes it; one that takes nothing for a while holds what feeds the reply (an export's
// snapshot of the database, its connection, its slot) for nothing. The socket's count of bytes handed
// to it stops growing once its buffers are full, so no growth for `stallMs` means no reading.
import type { Socket } from 'node:net';

/**
 * Watches the socket until the reply ends; calls `end` once when no byte has left for `stallMs`.
 * Gives the function that stops the watch.
 */
export function watchForStall(socket: Socket, stallMs: number, end: () => void): () => void {
  let sent = socket.bytesWritten;
  let lastMoved = Date.now();
  const timer = setInterval(
    () => {
      const now = Date.now();
      if (socket.bytesWritten !== sent) {
        sent = socket.bytesWritten;
        lastMoved = now;
      } else if (now - lastMoved >= stallMs) {
        clearInterval(timer);
        end();
      }
    },
    Math.max(10, Math.floor(stallMs / 4)),
  );
  timer.unref();
  return () => clearInterval(timer);
}
