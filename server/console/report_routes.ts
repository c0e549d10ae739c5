// The reports: a season's figures for the whole cooperative or one village, for any staff member.
import type { FastifyInstance } from 'fastify';
import { cleanText } from '../../contract/text';
import type { ConsoleContext } from './console_context';
import { refuse } from './refusals';
import { queryText } from './request_values';
import { seasonReport } from './season_report';

/**
 * Any staff member may ask. A season or village given twice, too long or holding a NUL is refused
 * before the store is read.
 */
export function reportRoutes(api: FastifyInstance, context: ConsoleContext): void {
  api.get('/reports', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const season = queryText(query.season, 10);
    const village = queryText(query.village, 100);
    if (season === undefined || village === undefined) return refuse(reply, 'bad_request');
    // Read once, so that `now` and `today` name the same instant even around midnight.
    const now = context.now();
    // An empty season falls back to the current one. The village is tested on the raw query, since
    // `queryText` gives '' for a missing field too: `?village=` asks for the farmers without a
    // village, no field for everyone.
    const report = await seasonReport(
      context.store.reports,
      {
        now,
        today: context.time.date(now),
        seasonStarts: context.settings.seasonStarts,
        dayStart: (day) => context.time.dayStart(day),
      },
      {
        ...(season !== '' && { season }),
        ...(query.village !== undefined && { village: cleanText(village) }),
      },
    );
    if (report === undefined) return refuse(reply, 'bad_request');
    return reply.send(report);
  });
}
