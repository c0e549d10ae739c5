// Market prices: what phones now receive, the history, publishing under the app's limits at one of
// the cooperative's markets, and withdrawing a wrong one, which phones stop receiving at their next
// fetch. A price far from the crop's recent ones is sent back for staff to confirm; a market is
// added to the list on purpose, before a price is published there.
import type { FastifyInstance } from 'fastify';
import type { PricesView, UnusualPriceRefusal } from '../../contract/console_api';
import {
  checkPrice,
  maxMarketLength,
  unusualPriceMedian,
  unusualPriceRule,
} from '../../contract/price_rules';
import { cleanText, hasInvisibleCharacter } from '../../contract/text';
import { addDays } from '../../contract/time_zone';
import type { ConsoleContext } from './console_context';
import { priceDetail, priceSubject, unusualPriceNote } from './journal_texts';
import { refuse } from './refusals';
import { bodyTexts, isPlainObject, pathId } from './request_values';

const historyLength = 500;
/** The recent prices shown with a price to confirm, at most. */
const recentShown = 12;

export function priceRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { prices } = context.store;

  api.get('/prices', async (_request, reply) => {
    const view: PricesView = {
      current: await prices.current(),
      history: await prices.history(historyLength),
      markets: await prices.markets(),
    };
    return reply.send(view);
  });

  api.post('/prices', async (request, reply) => {
    const fields = bodyTexts(request.body, ['crop', 'market', 'pricePerBagCdf', 'observedOn']);
    // Read apart from the other fields because it is a boolean, not text. Absent is fine; null or
    // "true" is refused as bad_request.
    const confirmed = isPlainObject(request.body) ? request.body.confirmedUnusual : undefined;
    if (fields === undefined || (confirmed !== undefined && typeof confirmed !== 'boolean')) {
      return refuse(reply, 'bad_request');
    }
    // The date observed is judged against today in the cooperative's zone, not the server's. The
    // result holds either `faults` or the parsed `price`, which the `in` test below tells apart.
    const checked = checkPrice(
      {
        crop: fields.crop,
        market: cleanText(fields.market),
        price: fields.pricePerBagCdf.trim(),
        observedOn: fields.observedOn,
      },
      context.time.date(context.now()),
    );
    if ('faults' in checked) {
      return refuse(reply, 'invalid_price', { faults: checked.faults });
    }
    // The value returned here, not the market as typed, is what publish receives: it overrides the
    // one in checked.price.
    const market = await prices.market(checked.price.market);
    if (market === undefined) return refuse(reply, 'unknown_market');
    const { crop, observedOn, pricePerBagCdf } = checked.price;
    // The window counts back from the day the price was observed, not from today, so a price
    // entered late is compared with those of its own time.
    const recent = await prices.observed(
      crop,
      addDays(observedOn, -unusualPriceRule.days),
      observedOn,
    );
    const median = unusualPriceMedian(
      pricePerBagCdf,
      recent.map((price) => price.pricePerBagCdf),
    );
    // An undefined median means there is nothing to confirm. Otherwise nothing is stored yet:
    // staff send the whole price again with confirmedUnusual true, and all the checks run anew.
    // Confirming an ordinary price has no effect and adds no note to the journal.
    if (median !== undefined && confirmed !== true) {
      const refusal: Omit<UnusualPriceRefusal, 'error'> = {
        medianCdf: median,
        recent: recent.slice(0, recentShown),
      };
      return refuse(reply, 'unusual_price', refusal);
    }
    const price = await prices.publish({ ...checked.price, market }, request.staff?.login ?? null);
    await context.journal(
      request,
      'pricePublished',
      priceSubject(price),
      priceDetail(price) + (median === undefined ? '' : unusualPriceNote(median)),
    );
    return reply.code(201).send(price);
  });

  api.post('/markets', async (request, reply) => {
    const fields = bodyTexts(request.body, ['name']);
    if (fields === undefined) return refuse(reply, 'bad_request');
    const name = cleanText(fields.name);
    // The length is measured on the cleaned name, the one that would be stored.
    if (name === '' || name.length > maxMarketLength || hasInvisibleCharacter(name)) {
      return refuse(reply, 'invalid_market');
    }
    const added = await prices.addMarket(name, request.staff?.login ?? null);
    // The refusal carries the name as the store returns it, so that staff can see which market
    // theirs ran into.
    if (added.outcome === 'exists') return refuse(reply, 'market_exists', { market: added.name });
    await context.journal(request, 'marketAdded', added.name, `marché « ${added.name} »`);
    return reply.code(201).send({ name: added.name });
  });

  api.post('/prices/:id/withdraw', async (request, reply) => {
    const id = pathId(request);
    if (id === undefined) return refuse(reply, 'bad_request');
    const withdrawal = await prices.withdraw(id, request.staff?.login ?? null);
    // Only the withdrawal that takes effect is journalled; a second one is refused, so the price
    // keeps a single entry for it.
    switch (withdrawal.outcome) {
      case 'unknown':
        return refuse(reply, 'not_found');
      case 'alreadyWithdrawn':
        return refuse(reply, 'already_withdrawn');
      case 'withdrawn':
        await context.journal(
          request,
          'priceWithdrawn',
          priceSubject(withdrawal.price),
          priceDetail(withdrawal.price),
        );
        return reply.send(withdrawal.price);
    }
  });
}
