// The app's endpoints under /tovanga/api/: enrolment with a code, the upload of records and
// cancellations, the market prices, and the farmer's book read back page by page. A request that
// needs a device is checked before its body is read: without a valid token it is answered 401 at
// once, its body never parsed nor held.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bookCancellationJson,
  bookPageReply,
  enrollReply,
  phoneApiPaths,
  pricesReply,
  readEnrollRequest,
  readUpload,
  uploadReply,
} from '../contract/phone_api';
import { cleanText } from '../contract/text';
import { attemptEnrolment, type EnrolmentPolicy } from './enrolment';
import { errorBody } from './error_replies';
import { isWellFormedCode, isWellFormedToken } from './secrets';
import type { CooperativeStore } from './store/cooperative_store';
import type { Device } from './store/devices';

export const apiPrefix = '/tovanga/api/';

export const enrolBodyLimitBytes = 16 * 1024;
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
  readonly deviceDailyRecords: number;
  /**
   * The days (MM-DD) the cooperative's seasons begin, sent to the phones. The console cuts seasons
   * at midnight in Kinshasa, a phone at its own local midnight: on a phone set to another zone, a
   * record made near midnight of a start day may fall in the season before on one side and in the
   * next on the other.
   */
  readonly seasonStarts: readonly string[];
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
  }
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
  const { store, policy } = options;
  if (options.allowedOrigins.length > 0) {
    await api.register(cors, {
      origin: [...options.allowedOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'authorization'],
      maxAge: 600,
    });
  }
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

  api.post(
    `/${phoneApiPaths.enroll}`,
    {
      bodyLimit: enrolBodyLimitBytes,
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
      // Anything but nine digits (or six, for a code given before codes grew) cannot be a live code;
      // it is refused without counting as a guess.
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
                attempt.enrolment.bookItems,
              ),
            );
        case 'refused':
          return reply.code(403).send({ error: 'invalid_code' });
      }
    },
  );

  api.post(`/${phoneApiPaths.sync}`, { onRequest: requireDevice }, async (request, reply) => {
    const upload = readUpload(request.body);
    if (upload === undefined) return reply.code(400).send(errorBody(400));
    const device = request.device as Device;
    const accepted = await store.records.storeUpload(device, upload, options.deviceDailyRecords);
    // Revoked while its body came: the token no longer counts.
    if (accepted === undefined) return refuseToken(reply);
    return reply.send(uploadReply(accepted));
  });

  api.get(`/${phoneApiPaths.prices}`, { onRequest: requireDevice }, async (_request, reply) => {
    return reply.send(pricesReply(await store.prices.current(), options.seasonStarts));
  });

  api.get(`/${phoneApiPaths.book}`, { onRequest: requireDevice }, async (request, reply) => {
    const after = bookCursor(request.query);
    if (after === undefined) return reply.code(400).send(errorBody(400));
    const page = await store.book.page(request.device as Device, after, bookPageSize);
    // Revoked since its token was checked: the token no longer counts.
    if (page === undefined) return refuseToken(reply);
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
  });
}
