// Market prices: what phones now receive, the history, publishing under the app's limits, and
// withdrawing a wrong one, which phones stop receiving at their next fetch.
import type { FastifyInstance } from 'fastify';
import type { PricesView } from '../../contract/console_api';
import { kinshasaDate } from '../../contract/time_zone';
import { checkPrice } from '../../contract/price_rules';
import { cleanText } from '../../contract/text';
import type { ConsoleContext } from './console_context';
import { priceDetail, priceSubject } from './journal_texts';
import { bodyTexts, rowId } from './request_values';

const historyLength = 500;

export function priceRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { data } = context;

  api.get('/prices', async (_request, reply) => {
    const view: PricesView = {
      current: await data.currentPrices(),
      history: await data.priceHistory(historyLength),
      markets: await data.markets(),
    };
    return reply.send(view);
  });

  api.post('/prices', async (request, reply) => {
    const fields = bodyTexts(request.body, ['crop', 'market', 'pricePerBagCdf', 'observedOn']);
    if (fields === undefined) return reply.code(400).send({ error: 'bad_request' });
    const checked = checkPrice(
      {
        crop: fields.crop,
        market: cleanText(fields.market),
        price: fields.pricePerBagCdf.trim(),
        observedOn: fields.observedOn,
      },
      kinshasaDate(context.now()),
    );
    if ('faults' in checked) {
      return reply.code(400).send({ error: 'invalid_price', faults: checked.faults });
    }
    const price = await data.publishPrice(checked.price, request.staff?.login ?? null);
    await context.journal(request, 'pricePublished', priceSubject(price), priceDetail(price));
    return reply.code(201).send(price);
  });

  api.post('/prices/:id/withdraw', async (request, reply) => {
    const id = rowId((request.params as { id: string }).id);
    const withdrawal =
      id === undefined
        ? { outcome: 'unknown' as const }
        : await data.withdrawPrice(id, request.staff?.login ?? null);
    switch (withdrawal.outcome) {
      case 'unknown':
        return reply.code(404).send({ error: 'not_found' });
      case 'alreadyWithdrawn':
        return reply.code(409).send({ error: 'already_withdrawn' });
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
