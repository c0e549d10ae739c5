// The farmers: the table and the figures above it, adding and correcting, a farmer's page with its
// records and crop totals, a record cancelled by staff, codes (one or many) and phones.
import type { FastifyInstance } from 'fastify';
import {
  farmerSortKeys,
  maxBatchCodes,
  type FarmerSortKey,
  type Overview,
} from '../../contract/console_api';
import { farmerFieldFaults } from '../../contract/farmer_rules';
import { maxCancellationReasonLength } from '../../contract/phone_api';
import { isRecordKind } from '../../contract/record_forms';
import { cleanText } from '../../contract/text';
import {
  addDays,
  isCalendarDate,
  kinshasaDate,
  kinshasaDayStart,
  seasonStart,
} from '../../contract/time_zone';
import type { ConsoleContext } from './console_context';
import {
  cancellationDetail,
  codeDetail,
  correctionDetail,
  farmerDescription,
  farmerSubject,
} from './journal_texts';
import { refuse } from './refusals';
import {
  bodyTexts,
  isPlainObject,
  pathId,
  pathText,
  queryInteger,
  queryText,
  rowId,
} from './request_values';

const silentDays = 30;
const dayMs = 86_400_000;
const maxPageSize = 200;

export function farmerRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { farmers, records, devices, book } = context.store;

  api.get('/overview', async (_request, reply) => {
    // Seasons begin at midnight in Kinshasa here; a phone cuts them at its own local midnight, so
    // near midnight of a start day the two may count a record in different seasons.
    const now = context.now();
    const today = kinshasaDate(now);
    const season = seasonStart(today, context.settings.seasonStarts);
    const figures = await farmers.overview(
      kinshasaDayStart(today),
      kinshasaDayStart(season),
      now - silentDays * dayMs,
    );
    const overview: Overview = { ...figures, silentDays, seasonStart: season };
    return reply.send(overview);
  });

  api.get('/farmers', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const search = queryText(query.search, 100);
    const sort = queryText(query.sort, 20, 'memberNumber');
    const offset = queryInteger(query.offset, 0, 1_000_000_000, 0);
    const limit = queryInteger(query.limit, 1, maxPageSize, 50);
    const direction = queryText(query.direction, 4, 'asc');
    if (
      search === undefined ||
      sort === undefined ||
      !(farmerSortKeys as readonly string[]).includes(sort) ||
      offset === undefined ||
      limit === undefined ||
      (direction !== 'asc' && direction !== 'desc')
    ) {
      return refuse(reply, 'bad_request');
    }
    return reply.send(
      await farmers.table({
        search: cleanText(search),
        sort: sort as FarmerSortKey,
        descending: direction === 'desc',
        offset,
        limit,
        withoutPhone: query.withoutPhone === '1',
      }),
    );
  });

  api.get('/farmers/next-number', async (_request, reply) =>
    reply.send({ memberNumber: await farmers.suggestedMemberNumber() }),
  );

  api.post('/farmers', async (request, reply) => {
    const fields = bodyTexts(request.body, ['memberNumber', 'name', 'village']);
    if (fields === undefined) return refuse(reply, 'bad_request');
    const memberNumber = cleanText(fields.memberNumber);
    const name = cleanText(fields.name);
    const village = cleanText(fields.village);
    const faults = farmerFieldFaults({ memberNumber, name, village });
    if (Object.keys(faults).length > 0) {
      return refuse(reply, 'invalid_farmer', { faults });
    }
    const farmer = await farmers.add({ memberNumber, name, village });
    if (farmer === undefined) {
      return refuse(reply, 'member_number_taken', {
        faults: {
          memberNumber: `Le numéro ${memberNumber} est déjà celui d’un autre agriculteur.`,
        },
      });
    }
    await context.journal(request, 'farmerAdded', farmerSubject(farmer), farmerDescription(farmer));
    return reply.code(201).send(farmer);
  });

  api.get('/farmers/:id', async (request, reply) => {
    const id = pathId(request);
    const detail = id === undefined ? undefined : await farmers.detail(id);
    if (detail === undefined) return refuse(reply, 'not_found');
    return reply.send(detail);
  });

  api.patch('/farmers/:id', async (request, reply) => {
    const id = pathId(request);
    const fields = bodyTexts(request.body, ['name', 'village']);
    if (id === undefined || fields === undefined) {
      return refuse(reply, 'bad_request');
    }
    const name = cleanText(fields.name);
    const village = cleanText(fields.village);
    const faults = farmerFieldFaults({ name, village });
    if (Object.keys(faults).length > 0) {
      return refuse(reply, 'invalid_farmer', { faults });
    }
    const change = await farmers.correct(id, name, village);
    if (change.outcome === 'unknown') return refuse(reply, 'not_found');
    await context.journal(
      request,
      'farmerCorrected',
      farmerSubject(change.after),
      correctionDetail(change.before, change.after),
    );
    return reply.send(change.after);
  });

  api.get('/farmers/:id/records', async (request, reply) => {
    const id = pathId(request);
    const after = queryText((request.query as Record<string, unknown>).after, 100, '');
    if (id === undefined || after === undefined) {
      return refuse(reply, 'bad_request');
    }
    if ((await farmers.identity(id)) === undefined) {
      return refuse(reply, 'not_found');
    }
    return reply.send(await records.page(id, after === '' ? undefined : after, 100));
  });

  api.get('/farmers/:id/crops', async (request, reply) => {
    const id = pathId(request);
    const query = request.query as Record<string, unknown>;
    const from = queryText(query.from, 10);
    const to = queryText(query.to, 10);
    if (
      id === undefined ||
      from === undefined ||
      to === undefined ||
      !isCalendarDate(from) ||
      !isCalendarDate(to) ||
      from > to
    ) {
      return refuse(reply, 'bad_request');
    }
    if ((await farmers.identity(id)) === undefined) {
      return refuse(reply, 'not_found');
    }
    const crops = await records.cropTotals(
      id,
      kinshasaDayStart(from),
      kinshasaDayStart(addDays(to, 1)),
    );
    return reply.send({ from, to, crops });
  });

  // Admins alone, as for revoking a phone: it changes what a farmer's book, her credit history, counts,
  // and she can cancel her own records on her phone; the record stays, struck through, with who and
  // why, on her page, in the journal and on her phone.
  api.post(
    '/farmers/:id/records/:kind/:recordId/cancel',
    { config: { access: 'admin' } },
    async (request, reply) => {
      const id = pathId(request);
      const kind = pathText(request, 'kind');
      const recordId = pathText(request, 'recordId');
      const fields = bodyTexts(request.body, ['reason']);
      if (
        id === undefined ||
        !isRecordKind(kind) ||
        recordId === undefined ||
        recordId.length > 64 ||
        fields === undefined
      ) {
        return refuse(reply, 'bad_request');
      }
      const reason = cleanText(fields.reason, maxCancellationReasonLength);
      if (reason === '') return refuse(reply, 'invalid_reason');
      const farmer = await farmers.identity(id);
      if (farmer === undefined) return refuse(reply, 'not_found');
      const login = request.staff?.login as string;
      const outcome = await book.cancelByStaff(id, kind, recordId, login, reason);
      switch (outcome.outcome) {
        case 'unknown':
          return refuse(reply, 'not_found');
        case 'alreadyCancelled':
          return refuse(reply, 'already_cancelled', { record: outcome.record });
        case 'cancelled':
          await context.journal(
            request,
            'recordCancelled',
            farmerSubject(farmer),
            cancellationDetail(farmer, outcome.record, reason),
          );
          return reply.send(outcome.record);
      }
    },
  );

  api.post('/farmers/:id/codes', async (request, reply) => {
    const id = pathId(request);
    const farmer = id === undefined ? undefined : await farmers.identity(id);
    if (farmer === undefined) return refuse(reply, 'not_found');
    const [given] = await farmers.giveCodes([farmer.id], context.codeTtlMs);
    await context.journal(
      request,
      'codeGiven',
      farmerSubject(farmer),
      codeDetail(farmer, given.expiresAt),
    );
    return reply.code(201).send(given);
  });

  api.post('/codes/batch', async (request, reply) => {
    const body = request.body;
    const sent = isPlainObject(body) ? body.farmerIds : undefined;
    const ids = Array.isArray(sent) ? sent.map(rowId) : [];
    if (
      ids.length === 0 ||
      ids.length > maxBatchCodes ||
      !ids.every((id) => id !== undefined) ||
      new Set(ids).size !== ids.length
    ) {
      return refuse(reply, 'bad_request');
    }
    const named = await Promise.all((ids as number[]).map((id) => farmers.identity(id)));
    if (named.some((farmer) => farmer === undefined)) {
      return refuse(reply, 'not_found');
    }
    const given = await farmers.giveCodes(ids as number[], context.codeTtlMs);
    for (const [i, code] of given.entries()) {
      const farmer = named[i];
      if (farmer !== undefined) {
        await context.journal(
          request,
          'codeGiven',
          farmerSubject(farmer),
          codeDetail(farmer, code.expiresAt),
        );
      }
    }
    return reply.code(201).send(given);
  });

  api.delete('/codes/:id', async (request, reply) => {
    const id = pathId(request);
    const farmer = id === undefined ? undefined : await farmers.withdrawCode(id);
    if (farmer === undefined) return refuse(reply, 'not_found');
    await context.journal(
      request,
      'codeWithdrawn',
      farmerSubject(farmer),
      farmerDescription(farmer),
    );
    return reply.code(204).send();
  });

  api.post('/phones/:id/revoke', { config: { access: 'admin' } }, async (request, reply) => {
    const id = pathId(request);
    const revoked = id === undefined ? undefined : await devices.revokePhone(id);
    if (revoked === undefined) return refuse(reply, 'not_found');
    if (revoked.revokedNow) {
      await context.journal(
        request,
        'phoneRevoked',
        farmerSubject(revoked.farmer),
        `${farmerDescription(revoked.farmer)} ; téléphone « ${revoked.phone.label || 'sans nom'} »`,
      );
    }
    return reply.send(revoked.phone);
  });
}
