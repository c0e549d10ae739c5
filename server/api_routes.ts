// The app's endpoints under /tovanga/api/: enrolment with a code, the upload of records and
// cancellations (upload_route.ts), the market prices, and the farmer's book read back page by page.
// A request that needs a device is checked before its body is read (device_admission.ts): its token,
// then its device's limits.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import {
  bookCancellationJson,
  bookPageReply,
  enrollReply,
  phoneApiPaths,
  pricesReply,
  readEnrollRequest,
} from '../contract/phone_api';
import { cleanText } from '../contract/text';
import { maxPrices } from '../contract/wire_limits';
import { deviceChecks, refuseToken } from './device_admission';
import type { DeviceLimits } from './device_limits';
import { attemptEnrolment, type EnrolmentPolicy } from './enrolment';
import { errorBody } from './error_replies';
import { isWellFormedCode } from './secrets';
import type { CooperativeStore } from './store/cooperative_store';
import type { Device } from './store/devices';
import type { UploadReaders } from './upload_readers';
import { registerUploadRoute } from './upload_route';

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

/** The `after` of a book request: absent for the book's start, else a place, in digits. */
function bookCursor(query: unknown): number | undefined {
  const after = (query as Record<string, unknown> | undefined)?.after;
  if (after === undefined) return 0;
  if (typeof after !== 'string' || !/^(0|[1-9][0-9]{0,15})$/.test(after)) return undefined;
  const place = Number(after);
  return Number.isSafeInteger(place) ? place : undefined;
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
  const checks = deviceChecks(store, limits);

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

  await registerUploadRoute(api, { store, limits, readers, checks });

  api.get(
    `/${phoneApiPaths.prices}`,
    { onRequest: [checks.requireDevice, checks.admitRead('prices')] },
    async (_request, reply) =>
      reply.send(pricesReply(await store.prices.current(maxPrices), options.seasonStarts)),
  );

  api.get(
    `/${phoneApiPaths.book}`,
    { onRequest: [checks.requireDevice, checks.admitRead('book')] },
    async (request, reply) => {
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
    },
  );
}
