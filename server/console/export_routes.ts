// The CSV export of the records made in a range of days, for all farmers or one, and the journal.
import { pipeline } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { journalActions, type JournalAction, type JournalPage } from '../../contract/console_api';
import type { JournalFilter } from '../store/journal';
import { addDays, isCalendarDate, kinshasaDayStart } from '../../contract/time_zone';
import type { ConsoleContext } from './console_context';
import { csvStream, exportFileName } from './csv_export';
import { exportDetail, farmerSubject } from './journal_texts';
import { refuse } from './refusals';
import type { StaffSession } from './staff_sessions';
import { stallGuard } from './stall_watch';
import { queryInteger, queryText, rowId } from './request_values';

const journalPageSize = 100;

/** The journal's filter from the query (see JournalQuery); undefined when a field is not one. */
function journalFilter(query: Record<string, unknown>): JournalFilter | undefined {
  const action = queryText(query.action, 40);
  const staff = queryText(query.staff, 100);
  const commandLine = queryText(query.commandLine, 1);
  const subject = queryText(query.subject, 200);
  const day = queryText(query.day, 10);
  if (
    action === undefined ||
    staff === undefined ||
    subject === undefined ||
    day === undefined ||
    (action !== '' && !(journalActions as readonly string[]).includes(action)) ||
    (commandLine !== '' && commandLine !== '1') ||
    (day !== '' && !isCalendarDate(day))
  ) {
    return undefined;
  }
  return {
    ...(action !== '' && { action: action as JournalAction }),
    ...(commandLine === '1' ? { actor: null } : staff.trim() !== '' && { actor: staff.trim() }),
    ...(subject.trim() !== '' && { subject: subject.trim() }),
    ...(day !== '' && { fromMs: kinshasaDayStart(day), toMs: kinshasaDayStart(addDays(day, 1)) }),
  };
}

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
    const admitted = await context.exports.admit(request.staff as StaffSession);
    if (admitted.outcome !== 'admitted') {
      reply.header('retry-after', String(admitted.retryAfterSeconds));
      return refuse(reply, admitted.outcome, { retryAfterSeconds: admitted.retryAfterSeconds });
    }
    // The slot is held until the reply is over: sent whole, cut off, or ended for stalling.
    reply.raw.once('close', admitted.release);
    try {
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
      // A download that stalls ends the guard, which ends the reading and cuts the reply.
      const guarded = pipeline(csvStream(rows), stallGuard(context.exports.stallMs), () => {
        // The reply sees the guard's end; nothing else to do here.
      });
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .send(guarded);
    } catch (error) {
      admitted.release();
      throw error;
    }
  });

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
