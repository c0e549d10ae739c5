// The CSV export of the records made in a range of days, for all farmers or one, and the journal.
import type { FastifyInstance } from 'fastify';
import type { JournalPage } from '../../contract/console_api';
import { addDays, isCalendarDate, kinshasaDayStart } from '../../contract/time_zone';
import type { ConsoleContext } from './console_context';
import { csvStream, exportFileName } from './csv_export';
import { exportDetail, farmerSubject } from './journal_texts';
import { refuse } from './refusals';
import { queryInteger, queryText, rowId } from './request_values';

const journalPageSize = 100;

export function exportRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { farmers, records, journal } = context.store;

  api.get('/export.csv', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const from = queryText(query.from, 10);
    const to = queryText(query.to, 10);
    const farmerText = queryText(query.farmer, 16);
    const farmerId = farmerText === '' ? undefined : rowId(farmerText);
    if (
      from === undefined ||
      to === undefined ||
      !isCalendarDate(from) ||
      !isCalendarDate(to) ||
      from > to ||
      (farmerText !== '' && farmerId === undefined)
    ) {
      return refuse(reply, 'bad_request');
    }
    const farmer = farmerId === undefined ? undefined : await farmers.identity(farmerId);
    if (farmerId !== undefined && farmer === undefined) {
      return refuse(reply, 'not_found');
    }
    await context.journal(
      request,
      'exportMade',
      farmer === undefined ? 'tous' : farmerSubject(farmer),
      exportDetail(from, to, farmer),
    );
    const rows = records.exportRows({
      fromMs: kinshasaDayStart(from),
      toMs: kinshasaDayStart(addDays(to, 1)),
      farmerId,
    });
    const fileName = exportFileName(from, to, farmer?.memberNumber);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .send(csvStream(rows));
  });

  api.get('/journal', async (request, reply) => {
    const before = queryInteger(
      (request.query as Record<string, unknown>).before,
      1,
      Number.MAX_SAFE_INTEGER,
      Number.MAX_SAFE_INTEGER,
    );
    if (before === undefined) return refuse(reply, 'bad_request');
    const rows = await journal.page(before, journalPageSize + 1);
    const shown = rows.slice(0, journalPageSize);
    const page: JournalPage = {
      rows: shown,
      next: rows.length > journalPageSize ? (shown.at(-1)?.id ?? null) : null,
    };
    return reply.send(page);
  });
}
