// The app's endpoints under /tovanga/api/: enrolment with a code, the upload of records and
// cancellations, the market prices, and the farmer's book read back page by page. A request that
// needs a device is checked before its body is read: without a valid token it is answered 401 at
// once, and a device past its limits (device_limits.ts) 429, its body never parsed nor held. An
// upload's body is read on a thread of its own (upload_readers.ts).
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bookCancellationJson,
  bookPageReply,
  enrollReply,
  phoneApiPaths,
  pricesReply,
  readEnrollRequest,
  uploadReply,
} from '../contract/phone_api';
import type { Upload } from '../contract/phone_api';
import { cleanText } from '../contract/text';
import { futureToleranceMs, maxPrices, maxUploadRecords } from '../contract/wire_limits';
import type { Admission, DeviceLimits, ReadKind } from './device_limits';
import { attemptEnrolment, type EnrolmentPolicy } from './enrolment';
import { errorBody, sendRetryLater } from './error_replies';
import { isWellFormedCode, isWellFormedToken } from './secrets';
import type { CooperativeStore } from './store/cooperative_store';
import type { Device } from './store/devices';
import type { UploadedItems } from './store/records';
import type { UploadReaders } from './upload_readers';

export const apiPrefix = '/tovanga/api/';

export const enrolBodyLimitBytes = 16 * 1024;
/**
 * An upload's body: its records at most, each of them with room to spare (the longest sound sale,
 * with a 64-character id and a nine-digit fraction of a second, is under 200 bytes; the app's are
 * about 125).
 */
export const uploadBodyLimitBytes = maxUploadRecords * 512;
const maxDeviceLabelLength = 200;
/**
 * Items of a farmer's book per page: a thousand records are about 90 KB of JSON, some 12 KB as the
 * server compresses them, so a phone restoring a book of ten thousand reads ten short replies.
 */
export const bookPageSize = 1000;

export interface ApiOptions {
  readonly store: CooperativeStore;
  readonly policy: EnrolmentPolicy;
  readonly allowedOrigins: readonly string[];
  readonly limits: DeviceLimits;
  readonly readers: UploadReaders;
  /**
   * The days (MM-DD) the cooperative's seasons begin, sent to the phones. The console cuts seasons
   * at midnight in Kinshasa, a phone at its own local midnight: on a phone set to another zone, a
   * record made near midnight of a start day may fall in the season before on one side and in the
   * next on the other.
   */
  readonly seasonStarts: readonly string[];
}

/** A request's turn under its device's limits, and whether its handler has taken it over. */
interface Turn {
  readonly release: () => void;
  handled: boolean;
}

/** The `after` of a book request: absent for the book's start, else a place, in digits. */
function bookCursor(query: unknown): number | undefined {
  const after = (query as Record<string, unknown> | undefined)?.after;
  if (after === undefined) return 0;
  if (typeof after !== 'string' || !/^(0|[1-9][0-9]{0,15})$/.test(after)) return undefined;
  const place = Number(after);
  return Number.isSafeInteger(place) ? place : undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    device?: Device;
    turn?: Turn;
  }
}

/**
 * The upload without the records and cancellations made further ahead of the server's clock than a
 * phone's clock can be wrong by: they are left out of "accepted" as unsound (the phone keeps them).
 */
function withoutFutureRecords(upload: Upload, now: number): UploadedItems {
  const latest = now + futureToleranceMs;
  const soon = (record: { created_at: string }) => Date.parse(record.created_at) <= latest;
  return {
    sales: upload.sales.filter(soon),
    expenses: upload.expenses.filter(soon),
    cancellations: upload.cancellations.filter(soon),
  };
}

/** The token of an "authorization: Bearer <token>" header, if the header has that form. */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function refuseToken(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send(errorBody(401));
}

export async function registerApi(api: FastifyInstance, options: ApiOptions): Promise<void> {
  const { store, policy, limits, readers } = options;
  if (options.allowedOrigins.length > 0) {
    await api.register(cors, {
      origin: [...options.allowedOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'authorization'],
      // The app waits as a 429 tells, and reads the server's clock off its replies.
      exposedHeaders: ['retry-after', 'date'],
      maxAge: 600,
    });
  }
  // The phone reads the server's clock off its replies, to hold back records it would refuse as
  // dated too far ahead: the clock of that judgement.
  api.addHook('onSend', async (_request, reply, payload) => {
    reply.header('date', new Date(store.now()).toUTCString());
    return payload;
  });
  /** Runs before the body is read: lets the request through with its device, or answers 401. */
  const requireDevice = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const token = bearerToken(request);
    const device =
      token !== undefined && isWellFormedToken(token)
        ? await store.devices.forToken(token)
        : undefined;
    if (device === undefined) return refuseToken(reply);
    request.device = device;
    return undefined;
  };
  /** The request's turn, or 429 with the time to wait; ended when its reply is done. */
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
  const admitUpload = async (request: FastifyRequest, reply: FastifyReply) =>
    takeTurn(request, reply, await limits.admitUpload((request.device as Device).deviceId));
  const admitRead = (kind: ReadKind) => async (request: FastifyRequest, reply: FastifyReply) =>
    takeTurn(request, reply, limits.admitRead((request.device as Device).deviceId, kind));

  api.post(
    `/${phoneApiPaths.enroll}`,
    {
      bodyLimit: enrolBodyLimitBytes,
      config: { rateLimit: { max: policy.requestsPerMinute, timeWindow: 60_000 } },
      // The reply carries the device's token: no cache may keep it.
      onSend: async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      },
    },
    async (request, reply) => {
      const enrolment = readEnrollRequest(request.body);
      if (enrolment === undefined) return reply.code(400).send(errorBody(400));
      const { code, deviceLabel } = enrolment;
      // Anything but six digits cannot be a live code; it is refused without counting as a guess.
      if (!isWellFormedCode(code)) return reply.code(403).send({ error: 'invalid_code' });
      const attempt = await attemptEnrolment(
        store,
        policy,
        code,
        cleanText(deviceLabel, maxDeviceLabelLength),
        request.ip,
      );
      switch (attempt.outcome) {
        case 'enrolled':
          return reply
            .code(201)
            .send(
              enrollReply(
                attempt.enrolment.token,
                attempt.enrolment.farmerName,
                options.seasonStarts,
              ),
            );
        case 'refused':
          return reply.code(403).send({ error: 'invalid_code' });
        case 'wait':
          return reply
            .code(429)
            .header('retry-after', String(attempt.retryAfterSeconds))
            .send({ ...errorBody(429), retry_after_seconds: attempt.retryAfterSeconds });
      }
    },
  );

  await api.register(async (uploads) => {
    // The body is handed on as its bytes; a thread of the readers decodes and judges it.
    uploads.removeContentTypeParser('application/json');
    uploads.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (_request, body, done) => done(null, body),
    );
    uploads.post(
      `/${phoneApiPaths.sync}`,
      {
        onRequest: [requireDevice, admitUpload],
        bodyLimit: uploadBodyLimitBytes,
        // A body refused before it reached the handler (too large, cut short) still counts.
        onError: async (request, _reply, error) => {
          const status = error.statusCode ?? 500;
          if (request.device === undefined || request.turn?.handled || status >= 500) return;
          limits.chargeRefusedUpload(request.device.deviceId, 0);
        },
      },
      async (request, reply) => {
        const device = request.device as Device;
        const turn = request.turn as Turn;
        turn.handled = true;
        try {
          const reading = await readers.read(
            request.body as Buffer,
            limits.policy.recordsPerUpload,
          );
          if (reading.outcome === 'refused') {
            limits.chargeRefusedUpload(device.deviceId, reading.sent);
            if (reading.reason === 'too_many_records') {
              return reply.code(413).send({
                ...errorBody(413),
                reason: reading.reason,
                limit_records: limits.policy.recordsPerUpload,
              });
            }
            const reason = reading.reason === 'not_an_upload' ? {} : { reason: reading.reason };
            return reply.code(400).send({ ...errorBody(400), ...reason });
          }
          const accepted = await store.records.storeUpload(
            device,
            withoutFutureRecords(reading.upload, store.now()),
            { dailyRecords: limits.policy.dailyRecords, sent: reading.sent },
          );
          // Revoked while its body came: the token no longer counts.
          if (accepted === undefined) return refuseToken(reply);
          return reply.send(uploadReply(accepted));
        } finally {
          turn.release();
        }
      },
    );
  });

  api.get(
    `/${phoneApiPaths.prices}`,
    { onRequest: [requireDevice, admitRead('prices')] },
    async (_request, reply) =>
      reply.send(pricesReply(await store.prices.current(maxPrices), options.seasonStarts)),
  );

  api.get(
    `/${phoneApiPaths.book}`,
    { onRequest: [requireDevice, admitRead('book')] },
    async (request, reply) => {
      const after = bookCursor(request.query);
      if (after === undefined) return reply.code(400).send(errorBody(400));
      const page = await store.book.page(request.device as Device, after, bookPageSize);
      return reply.send(
        bookPageReply({
          sales: page.sales,
          expenses: page.expenses,
          cancellations: page.cancellations.map((item) =>
            bookCancellationJson(item.cancellation, item.madeBy),
          ),
          cursor: String(page.cursor),
          remaining: page.remaining,
        }),
      );
    },
  );
}
