// The exports of the records made in a range of days, for all farmers or one: as CSV for other tools
// and as a spreadsheet for the office; and the journal, filtered and paged. An export holds a
// snapshot of the database for its length, so only a few run at once (export_gate.ts), and a
// download that takes nothing for a while is ended (stall_watch.ts).
import { pipeline, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  journalActions,
  phoneJournalActions,
  type JournalAction,
  type JournalPage,
} from '../../contract/console_api';
import { addDays, isCalendarDate } from '../../contract/time_zone';
import type { FarmerIdentity } from '../store/farmers';
import type { JournalFilter } from '../store/journal';
import type { ExportFilter } from '../store/records';
import type { ConsoleContext } from './console_context';
import { csvStream } from './csv_export';
import { csvSeparators, type CsvSeparator } from './csv_format';
import { exportFileName } from './export_columns';
import { exportDetail, farmerSubject } from './journal_texts';
import { refuse } from './refusals';
import { queryInteger, queryText, rowId } from './request_values';
import type { StaffSession } from './staff_sessions';
import { stallGuard } from './stall_watch';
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

  /**
   * The export the query asks for, admitted (its slot held until the reply is over) and journalled;
   * undefined once the reply refuses it.
   */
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
    const admitted = await context.exports.admit(request.staff as StaffSession);
    if (admitted.outcome !== 'admitted') {
      reply.header('retry-after', String(admitted.retryAfterSeconds));
      refuse(reply, admitted.outcome, { retryAfterSeconds: admitted.retryAfterSeconds });
      return undefined;
    }
    // Held until the reply is over: sent whole, cut off, ended for stalling, or failed.
    reply.raw.once('close', admitted.release);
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
    file: Readable,
  ): Promise<FastifyReply> {
    const fileName = exportFileName(asked.from, asked.to, extension, asked.farmer?.memberNumber);
    reply
      .header('content-type', contentType)
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header(exportRecordsHeader, String(await records.exportCount(asked.filter)));
    // A download that stalls ends the guard, which ends the reading and cuts the reply.
    return reply.send(pipeline(file, stallGuard(context.exports.stallMs), () => undefined));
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
    return sendExport(
      reply,
      asked,
      'csv',
      'text/csv; charset=utf-8',
      csvStream(records.exportRows(asked.filter), {
        separator: separator as CsvSeparator,
        time: context.time,
      }),
    );
  });

  api.get('/export.xlsx', async (request, reply) => {
    const asked = await exportAsked(request, reply, 'Excel');
    if (asked === undefined) return reply;
    return sendExport(
      reply,
      asked,
      'xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      xlsxStream(records.exportRows(asked.filter), context.time),
    );
  });

  /** The journal's filter from the query (see JournalQuery); undefined when a field is not one. */
  function journalFilter(query: Record<string, unknown>): JournalFilter | undefined {
    const action = queryText(query.action, 40);
    const staff = queryText(query.staff, 100);
    const by = queryText(query.by, 20);
    const subject = queryText(query.subject, 200);
    const day = queryText(query.day, 10);
    if (
      action === undefined ||
      staff === undefined ||
      subject === undefined ||
      day === undefined ||
      (action !== '' && !(journalActions as readonly string[]).includes(action)) ||
      (by !== '' && by !== 'commandLine' && by !== 'phone') ||
      (day !== '' && !isCalendarDate(day))
    ) {
      return undefined;
    }
    // Entries of no staff member: the command line's, a phone's, or a login no account has.
    const notStaff = ['loginFailed', ...phoneJournalActions] as const;
    return {
      ...(action !== '' && { action: action as JournalAction }),
      ...(by === 'commandLine' && { actor: null, actionsNotIn: notStaff }),
      ...(by === 'phone' && { actor: null, actionsIn: phoneJournalActions }),
      ...(by === '' && staff.trim() !== '' && { actor: staff.trim() }),
      ...(subject.trim() !== '' && { subject: subject.trim() }),
      ...(day !== '' && {
        fromMs: context.time.dayStart(day),
        toMs: context.time.dayStart(addDays(day, 1)),
      }),
    };
  }

  api.get('/journal', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const before = queryInteger(query.before, 1, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    const filter = journalFilter(query);
    if (before === undefined || filter === undefined) return refuse(reply, 'bad_request');
    const rows = await journal.page(filter, before, journalPageSize + 1);
    const shown = rows.slice(0, journalPageSize);
    const page: JournalPage = {
      rows: shown,
      next: rows.length > journalPageSize ? (shown.at(-1)?.id ?? null) : null,
    };
    return reply.send(page);
  });
}
