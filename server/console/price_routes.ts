// Market prices: what phones now receive, the history, publishing under the app's limits, and
// withdrawing a wrong one, which phones stop receiving at their next fetch.
import type { FastifyInstance } from 'fastify';
import type { PricesView } from '../../contract/console_api';
import { kinshasaDate } from '../../contract/time_zone';
import { checkPrice } from '../../contract/price_rules';
import { cleanText } from '../../contract/text';
import type { ConsoleContext } from './console_context';
import { priceDetail, priceSubject } from './journal_texts';
import { refuse } from './refusals';
import { bodyTexts, pathId } from './request_values';

const historyLength = 500;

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
    if (fields === undefined) return refuse(reply, 'bad_request');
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
      return refuse(reply, 'invalid_price', { faults: checked.faults });
    }
    const price = await prices.publish(checked.price, request.staff?.login ?? null);
    await context.journal(request, 'pricePublished', priceSubject(price), priceDetail(price));
    return reply.code(201).send(price);
  });

  api.post('/prices/:id/withdraw', async (request, reply) => {
    const id = pathId(request);
    if (id === undefined) return refuse(reply, 'bad_request');
    const withdrawal = await prices.withdraw(id, request.staff?.login ?? null);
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
