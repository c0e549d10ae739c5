// The upload, POST sync/: a device's records and cancellations. Its body is taken as bytes and read
// on a thread of its own (upload_readers.ts); a body refused whole counts against its device as a
// full upload; records dated too far ahead of the server's clock are left out.
import type { FastifyInstance } from 'fastify';
import { phoneApiPaths, uploadReply, type Upload } from '../contract/phone_api';
import { futureToleranceMs, maxUploadRecords } from '../contract/wire_limits';
import { refuseToken, type DeviceChecks, type Turn } from './device_admission';
import type { DeviceLimits } from './device_limits';
import { errorBody } from './error_replies';
import type { CooperativeStore } from './store/cooperative_store';
import type { Device } from './store/devices';
import type { UploadedItems } from './store/records';
import type { UploadReaders } from './upload_readers';

/**
 * An upload's body: its records at most, each of them with room to spare (the longest sound sale,
 * with a 64-character id and a nine-digit fraction of a second, is under 200 bytes; the app's are
 * about 125).
 */
export const uploadBodyLimitBytes = maxUploadRecords * 512;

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

export interface UploadRouteOptions {
  readonly store: CooperativeStore;
  readonly limits: DeviceLimits;
  readonly readers: UploadReaders;
  readonly checks: DeviceChecks;
}

export async function registerUploadRoute(
  api: FastifyInstance,
  options: UploadRouteOptions,
): Promise<void> {
  const { store, limits, readers, checks } = options;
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
        onRequest: [checks.requireDevice, checks.admitUpload],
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
}
