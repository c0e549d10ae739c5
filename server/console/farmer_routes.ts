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
import { isLanguageCode, type LanguageCode } from '../../contract/languages';
import { maxCancellationReasonLength } from '../../contract/phone_api';
import { isRecordKind } from '../../contract/record_forms';
import { cleanText } from '../../contract/text';
import { addDays, isCalendarDate, seasonStart } from '../../contract/time_zone';
import type { ConsoleContext } from './console_context';
import { FarmerLeftError, plainCode, type CodeKind } from '../store/farmers';
import {
  cancellationDetail,
  codeDetail,
  correctionDetail,
  farmerDescription,
  farmerSubject,
  phoneName,
  leavingDetail,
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

/**
 * The same constant sets the cut-off in the overview and is sent to the console with the figures,
 * so the number of days shown and the number counted by stay equal.
 */
const silentDays = 30;
/**
 * A fixed 24 hours, taken off the current instant: the silent cut-off is a rolling moment, 30 ×
 * 86,400,000 = 2,592,000,000 ms before now, not a midnight like the other two bounds of the
 * overview.
 */
const dayMs = 86_400_000;
const maxPageSize = 200;

/** The body's `language`: undefined when absent, one of the app's languages, or null for another value. */
function bodyLanguage(body: unknown): LanguageCode | undefined | null {
  // A body that is not a plain object counts as having no language, so this check alone does not
  // refuse it; the handlers also read the same body through bodyTexts.
  const value = isPlainObject(body) ? body.language : undefined;
  if (value === undefined) return undefined;
  // null and undefined must stay apart: the handlers refuse null with bad_request, while undefined
  // passes on to the store as "no language given".
  return isLanguageCode(value) ? value : null;
}

/** The body's `revokesOthers`: false when absent or when there is no body; null for another value. */
function bodyRevokesOthers(body: unknown): boolean | null {
  // Lets a code be asked for with an empty POST: no body gives false, hence a code that leaves her
  // other phones alone.
  if (body === undefined || body === null) return false;
  if (!isPlainObject(body)) return null;
  // An explicit null is read as absent and gives false; "true" as text or the number 1 is not a
  // boolean and gives null, which the caller refuses.
  const value = body.revokesOthers ?? false;
  return typeof value === 'boolean' ? value : null;
}

/**
 * The handlers that change something keep one order: check the request, let the store make the
 * change, write the journal entry, then reply. Refusals return before the journal call, so a
 * refused request leaves no entry for a change that did not happen.
 */
export function farmerRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { farmers, records, devices, book } = context.store;

  /** Codes for all the farmers, or undefined (and none) when one of them left the cooperative. */
  async function codesFor(farmerIds: readonly number[], kind: CodeKind = plainCode) {
    try {
      // The await matters: with a bare return the promise would reject outside this try, and the
      // catch below would not see FarmerLeftError.
      return await farmers.giveCodes(farmerIds, context.codeTtlMs, kind);
    } catch (error) {
      // Only this error becomes an answer. Anything else is thrown on, or a failing database would
      // be reported to staff as a farmer who left.
      if (error instanceof FarmerLeftError) return undefined;
      throw error;
    }
  }

  api.get('/overview', async (_request, reply) => {
    // Seasons begin at midnight in the cooperative's zone here; a phone cuts them at its own local
    // midnight, so near midnight of a start day the two may count a record in different seasons.
    const now = context.now();
    const today = context.time.date(now);
    const season = seasonStart(today, context.settings.seasonStarts);
    const figures = await farmers.overview(
      context.time.dayStart(today),
      context.time.dayStart(season),
      now - silentDays * dayMs,
    );
    // `season` goes out as a calendar date, while the store was given the instant at which that
    // day starts.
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
    // The test against farmerSortKeys is what makes the cast to FarmerSortKey below true; a key
    // added to the contract's list is let through here without further change.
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
    // The two flags are on for the exact text "1" only. "true", or a parameter sent twice (which
    // arrives as an array), leaves them off without a refusal, unlike the values checked above.
    return reply.send(
      await farmers.table({
        search: cleanText(search),
        sort: sort as FarmerSortKey,
        descending: direction === 'desc',
        offset,
        limit,
        withoutPhone: query.withoutPhone === '1',
        withLeft: query.withLeft === '1',
      }),
    );
  });

  // The number is not reserved here. If someone else takes it before the form is sent, farmers.add
  // gives undefined and the POST below answers member_number_taken.
  api.get('/farmers/next-number', async (_request, reply) =>
    reply.send({ memberNumber: await farmers.suggestedMemberNumber() }),
  );

  api.post('/farmers', async (request, reply) => {
    const fields = bodyTexts(request.body, ['memberNumber', 'name', 'village']);
    const language = bodyLanguage(request.body);
    if (fields === undefined || language === null) return refuse(reply, 'bad_request');
    const memberNumber = cleanText(fields.memberNumber);
    const name = cleanText(fields.name);
    const village = cleanText(fields.village);
    // The cleaned values are checked, and the same ones are stored, so cleaning cannot produce a
    // value that escaped the rules.
    const faults = farmerFieldFaults({ memberNumber, name, village });
    if (Object.keys(faults).length > 0) {
      return refuse(reply, 'invalid_farmer', { faults });
    }
    const farmer = await farmers.add({ memberNumber, name, village, language });
    // The store decides whether the number is free as part of adding. The refusal carries `faults`
    // keyed by field, the same shape as invalid_farmer, so a form can treat both alike.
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
    if (id === undefined) return refuse(reply, 'bad_request');
    const detail = await farmers.detail(id);
    if (detail === undefined) return refuse(reply, 'not_found');
    return reply.send(detail);
  });

  api.patch('/farmers/:id', async (request, reply) => {
    const id = pathId(request);
    // The member number is not among the fields read, so a correction cannot change it, even if
    // the body carries one.
    const fields = bodyTexts(request.body, ['name', 'village']);
    const language = bodyLanguage(request.body);
    if (id === undefined || fields === undefined || language === null) {
      return refuse(reply, 'bad_request');
    }
    const name = cleanText(fields.name);
    const village = cleanText(fields.village);
    const faults = farmerFieldFaults({ name, village });
    if (Object.keys(faults).length > 0) {
      return refuse(reply, 'invalid_farmer', { faults });
    }
    // The store returns the farmer before and after, which the journal needs to say what changed:
    // a village going from '' to "Kenge" reads "village : (aucun) → Kenge". A correction that
    // changes nothing is journalled too, as "aucun changement".
    const change = await farmers.correct(id, { name, village, language });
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
    // `after` is the paging cursor. It defaults to '', which is turned into undefined below to ask
    // for the first page, so undefined here can mean an unusable value.
    const after = queryText((request.query as Record<string, unknown>).after, 100, '');
    if (id === undefined || after === undefined) {
      return refuse(reply, 'bad_request');
    }
    // Without this look-up an unknown farmer could not be told from one who has no records yet.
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
    // Comparing the dates as text works because they are written year first at a fixed width:
    // "2025-09-30" sorts before "2025-10-01". Equal dates pass and ask for a single day.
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
    // `to` is covered in full: the upper bound is the start of the day after it. For 2025-03-01 to
    // 2025-03-31 the bounds are the starts of 1 March and 1 April, in the cooperative's zone.
    const crops = await records.cropTotals(
      id,
      context.time.dayStart(from),
      context.time.dayStart(addDays(to, 1)),
    );
    return reply.send({ from, to, crops });
  });

  // Leaving revokes the farmer's phones, which only admins do; anyone may bring her back.
  api.post('/farmers/:id/leave', { config: { access: 'admin' } }, async (request, reply) => {
    const id = pathId(request);
    // An unreadable id is folded into the 'unknown' outcome, so it gets not_found here, where most
    // other routes answer bad_request.
    const leaving = id === undefined ? { outcome: 'unknown' as const } : await farmers.leave(id);
    // Each case sends its own reply. Another outcome added to farmers.leave needs its case here,
    // or the handler would end without replying.
    switch (leaving.outcome) {
      case 'unknown':
        return refuse(reply, 'not_found');
      case 'alreadyLeft':
        return refuse(reply, 'already_left');
      case 'left': {
        // The counts go both to the journal and to the console; 1 phone and 2 codes read "1
        // téléphone révoqué, 2 codes retirés".
        const { farmer, phonesRevoked, codesWithdrawn } = leaving;
        await context.journal(
          request,
          'farmerLeft',
          farmerSubject(farmer),
          leavingDetail(farmer, phonesRevoked, codesWithdrawn),
        );
        return reply.send({ farmer, phonesRevoked, codesWithdrawn });
      }
    }
  });

  api.post('/farmers/:id/return', async (request, reply) => {
    const id = pathId(request);
    const returning = id === undefined ? { outcome: 'unknown' as const } : await farmers.rejoin(id);
    switch (returning.outcome) {
      case 'unknown':
        return refuse(reply, 'not_found');
      case 'member':
        return refuse(reply, 'not_left');
      case 'returned':
        await context.journal(
          request,
          'farmerReturned',
          farmerSubject(returning.farmer),
          farmerDescription(returning.farmer),
        );
        return reply.send(returning.farmer);
    }
  });

  api.get('/villages', async (_request, reply) => reply.send(await farmers.villages()));

  api.get('/roster', async (request, reply) => {
    const village = queryText((request.query as Record<string, unknown>).village, 100);
    if (village === undefined) return refuse(reply, 'bad_request');
    return reply.send(await farmers.roster(cleanText(village)));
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
      // A record's id is text rather than a row number, so it is bounded by its length, 64
      // characters, instead of being read with pathId.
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
      // Tested after cleaning, so a reason that cleaning empties is refused like a missing one.
      if (reason === '') return refuse(reply, 'invalid_reason');
      // Looked up before the cancellation because the journal entry needs her member number, name
      // and village.
      const farmer = await farmers.identity(id);
      if (farmer === undefined) return refuse(reply, 'not_found');
      // `staff` is optional in the request's type; the cast relies on this route's admin access,
      // so the two must stay together.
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
            cancellationDetail(farmer, outcome.record, reason, context.time),
          );
          return reply.send(outcome.record);
      }
    },
  );

  // A farmer's code withdraws her earlier unused ones. A new phone's code revokes her other phones
  // when it is used, a revocation put off: admins alone give one, as they alone revoke a phone.
  api.post('/farmers/:id/codes', async (request, reply) => {
    const id = pathId(request);
    const revokesOthers = bodyRevokesOthers(request.body);
    if (id === undefined || revokesOthers === null) return refuse(reply, 'bad_request');
    // The role is tested here and not in the route's config because the same route also gives
    // plain codes to other staff. It comes before the look-up, so the answer does not depend on
    // whether the farmer exists.
    if (revokesOthers && request.staff?.role !== 'admin') return refuse(reply, 'forbidden');
    const farmer = await farmers.identity(id);
    if (farmer === undefined) return refuse(reply, 'not_found');
    const given = await codesFor([farmer.id], { revokesOthers });
    if (given === undefined) return refuse(reply, 'farmer_left');
    await context.journal(
      request,
      'codeGiven',
      farmerSubject(farmer),
      codeDetail(farmer, given[0], context.time),
    );
    return reply.code(201).send(given[0]);
  });

  api.post('/codes/batch', async (request, reply) => {
    const body = request.body;
    const sent = isPlainObject(body) ? body.farmerIds : undefined;
    // A missing list or one that is not an array becomes an empty one, which the length test below
    // refuses.
    const ids = Array.isArray(sent) ? sent.map(rowId) : [];
    // The empty list needs its own test, since `every` is true for it. Duplicates show as a
    // smaller set: [4, 4, 7] has 3 ids but a set of 2. They are refused because a farmer's new
    // code withdraws her earlier unused one.
    if (
      ids.length === 0 ||
      ids.length > maxBatchCodes ||
      !ids.every((id) => id !== undefined) ||
      new Set(ids).size !== ids.length
    ) {
      return refuse(reply, 'bad_request');
    }
    // Promise.all keeps the order of the ids, so named[i] is the farmer of ids[i]; the journal
    // loop below pairs codes and farmers by that index. One unknown farmer stops the batch before
    // a code is given.
    const named = await Promise.all((ids as number[]).map((id) => farmers.identity(id)));
    if (named.some((farmer) => farmer === undefined)) {
      return refuse(reply, 'not_found');
    }
    // The kind is left at plainCode. This route has no admin test, so a code that revokes other
    // phones must not be given through it.
    const given = await codesFor(ids as number[]);
    if (given === undefined) return refuse(reply, 'farmer_left');
    for (const [i, code] of given.entries()) {
      const farmer = named[i];
      // Already ruled out above; the test is for the compiler, since `some` does not narrow the
      // array's type.
      if (farmer !== undefined) {
        await context.journal(
          request,
          'codeGiven',
          farmerSubject(farmer),
          codeDetail(farmer, code, context.time),
        );
      }
    }
    return reply.code(201).send(given);
  });

  api.delete('/codes/:id', async (request, reply) => {
    const id = pathId(request);
    if (id === undefined) return refuse(reply, 'bad_request');
    // The path holds the code's id, not the farmer's; the store returns the farmer so that the
    // journal can name her.
    const farmer = await farmers.withdrawCode(id);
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
    if (id === undefined) return refuse(reply, 'bad_request');
    const revoked = await devices.revokePhone(id);
    if (revoked === undefined) return refuse(reply, 'not_found');
    // Revoking a phone that was already revoked still answers with the phone, but adds no second
    // journal entry.
    if (revoked.revokedNow) {
      await context.journal(
        request,
        'phoneRevoked',
        farmerSubject(revoked.farmer),
        `${farmerDescription(revoked.farmer)} ; téléphone ${phoneName(revoked.phone.label)}`,
      );
    }
    return reply.send(revoked.phone);
  });
}
