// What a request that needs a device passes before its body is read: a valid token, else 401 at
// once; then its device's limits (device_limits.ts), else 429 with the time to wait. Either way its
// body is never parsed nor held.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Admission, DeviceLimits, ReadKind } from './device_limits';
import { errorBody, sendRetryLater } from './error_replies';
import { isWellFormedToken } from './secrets';
import type { CooperativeStore } from './store/cooperative_store';
import type { Device } from './store/devices';

/** A request's turn under its device's limits, and whether its handler has taken it over. */
export interface Turn {
  readonly release: () => void;
  handled: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    device?: Device;
    turn?: Turn;
  }
}

/** The token of an "authorization: Bearer <token>" header, if the header has that form. */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function refuseToken(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send(errorBody(401));
}

type Check = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

export interface DeviceChecks {
  /** Lets the request through with its device, or answers 401. */
  readonly requireDevice: Check;
  /** After `requireDevice`: the upload's turn, or 429. */
  readonly admitUpload: Check;
  /** After `requireDevice`: the read's turn, or 429. */
  admitRead(kind: ReadKind): Check;
}

export function deviceChecks(store: CooperativeStore, limits: DeviceLimits): DeviceChecks {
  /** The request's turn, or 429 with the time to wait; ended when its work is done. */
  const takeTurn = (request: FastifyRequest, reply: FastifyReply, admission: Admission) => {
    if (admission.outcome === 'wait') {
      return sendRetryLater(reply, admission.retryAfterSeconds, admission.limit);
    }
    const turn: Turn = { release: admission.release, handled: false };
    request.turn = turn;
    // A request whose body never arrives whole ends its turn with its connection; one that reached
    // its handler ends it when the handler is done, even if the client left before.
    reply.raw.once('close', () => {
      if (!turn.handled) turn.release();
    });
    return undefined;
  };
  return {
    requireDevice: async (request, reply) => {
      const token = bearerToken(request);
      const device =
        token !== undefined && isWellFormedToken(token)
          ? await store.devices.forToken(token)
          : undefined;
      if (device === undefined) return refuseToken(reply);
      request.device = device;
      return undefined;
    },
    admitUpload: async (request, reply) =>
      takeTurn(request, reply, await limits.admitUpload((request.device as Device).deviceId)),
    admitRead: (kind) => async (request, reply) =>
      takeTurn(request, reply, limits.admitRead((request.device as Device).deviceId, kind)),
  };
}
