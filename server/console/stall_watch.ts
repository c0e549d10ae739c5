// Ends a long reply whose client has stopped reading. A reply streamed to a socket moves only as fast
// as the client takes it; one that takes nothing for a while holds what feeds the reply (an export's
// snapshot of the database, its connection, its slot) for nothing. The guard sits between the reply's
// source and the socket, and counts as stalled only while it holds text the socket has not asked for
// since `stallMs`: a source that is slow to come (a long sort before the first row) is not the
// client's fault.
import { Transform, type TransformCallback } from 'node:stream';

export class StallError extends Error {
  constructor(stallMs: number) {
    super(`the client read nothing for ${stallMs} ms`);
    this.name = 'StallError';
  }
}

class StallGuard extends Transform {
  /** When the socket's side last asked for more. */
  lastAsked = Date.now();

  override _read(size: number): void {
    this.lastAsked = Date.now();
    super._read(size);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    done(null, chunk);
  }
}

/** A pass-through that ends itself with a StallError once the reply has not been read for `stallMs`. */
export function stallGuard(stallMs: number): Transform {
  const guard = new StallGuard();
  const timer = setInterval(
    () => {
      const waiting = guard.readableLength > 0;
      if (waiting && Date.now() - guard.lastAsked >= stallMs) {
        guard.destroy(new StallError(stallMs));
      }
    },
    Math.max(10, Math.floor(stallMs / 4)),
  );
  timer.unref();
  guard.once('close', () => clearInterval(timer));
  return guard;
}
