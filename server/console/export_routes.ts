// The exports of the records made in a range of days, for all farmers or one: as CSV for other tools
// and as a spreadsheet for the office; and the journal.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JournalPage } from '../../contract/console_api';
import { addDays, isCalendarDate } from '../../contract/time_zone';
import type { FarmerIdentity } from '../store/farmers';
import type { ExportFilter } from '../store/records';
import type { ConsoleContext } from './console_context';
import { csvStream } from './csv_export';
import { csvSeparators, type CsvSeparator } from './csv_format';
import { exportFileName } from './export_columns';
import { exportDetail, farmerSubject } from './journal_texts';
import { refuse } from './refusals';
import { queryInteger, queryText, rowId } from './request_values';
import { xlsxStream } from './xlsx_export';

const journalPageSize = 100;

/** The header that tells the console how many records the file holds, for its progress. */
export const exportRecordsHeader = 'x-export-records';

interface ExportAsked {
  readonly from: string;
  readonly to: string;
  readonly farmer?: FarmerIdentity;
  readonly filter: ExportFilter;
}

export function exportRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { farmers, records, journal } = context.store;

  /** The export the query asks for, journalled; undefined once the reply refuses it. */
  async function exportAsked(
    request: FastifyRequest,
    reply: FastifyReply,
    format: string,
  ): Promise<ExportAsked | undefined> {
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
      refuse(reply, 'bad_request');
      return undefined;
    }
    const farmer = farmerId === undefined ? undefined : await farmers.identity(farmerId);
    if (farmerId !== undefined && farmer === undefined) {
      refuse(reply, 'not_found');
      return undefined;
    }
    await context.journal(
      request,
      'exportMade',
      farmer === undefined ? 'tous' : farmerSubject(farmer),
      `${exportDetail(from, to, farmer)} ; ${format}`,
    );
    const filter = {
      fromMs: context.time.dayStart(from),
      toMs: context.time.dayStart(addDays(to, 1)),
      farmerId,
    };
    return { from, to, farmer, filter };
  }

  async function sendExport(
    reply: FastifyReply,
    asked: ExportAsked,
    extension: 'csv' | 'xlsx',
    contentType: string,
  ): Promise<void> {
    const fileName = exportFileName(asked.from, asked.to, extension, asked.farmer?.memberNumber);
    reply
      .header('content-type', contentType)
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header(exportRecordsHeader, String(await records.exportCount(asked.filter)));
  }

  api.get('/export.csv', async (request, reply) => {
    const separator = queryText(
      (request.query as Record<string, unknown>).separator,
      10,
      'semicolon',
    );
    if (separator === undefined || !Object.hasOwn(csvSeparators, separator)) {
      return refuse(reply, 'bad_request');
    }
    const asked = await exportAsked(
      request,
      reply,
      `CSV (${csvSeparators[separator as CsvSeparator]})`,
    );
    if (asked === undefined) return reply;
    await sendExport(reply, asked, 'csv', 'text/csv; charset=utf-8');
    return reply.send(
      csvStream(records.exportRows(asked.filter), {
        separator: separator as CsvSeparator,
        time: context.time,
      }),
    );
  });

  api.get('/export.xlsx', async (request, reply) => {
    const asked = await exportAsked(request, reply, 'Excel');
    if (asked === undefined) return reply;
    await sendExport(
      reply,
      asked,
      'xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    return reply.send(xlsxStream(records.exportRows(asked.filter), context.time));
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
