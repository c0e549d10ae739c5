// The records as a CSV file for spreadsheet programs: RFC 4180 (CRLF, quotes where needed), UTF-8
// with a byte-order mark so that accents read right, one row per record, times in Kinshasa. Written
// as a stream of batches, so that a million records never sit in memory at once.
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import { AppLocalizationsFr } from '../../src/l10n/app_localizations_fr';
import { kinshasaTimestamp } from '../../console/shared/kinshasa_time';
import type { ExportRow } from './console_store';

export const exportColumns = [
  'Numéro de membre',
  'Nom',
  'Type',
  'Culture ou catégorie',
  'Sacs',
  'Prix par sac (FC)',
  'Montant (FC)',
  'Fait le (heure de Kinshasa)',
  'Reçu le (heure de Kinshasa)',
] as const;

const french = new AppLocalizationsFr();
const itemNames: Readonly<Record<string, string>> = {
  ...french.cropNames,
  ...french.categoryNames,
};
const kindNames = { sale: 'Vente', expense: 'Dépense' } as const;

/**
 * A spreadsheet reads a cell that begins with = + - @ or a tab as a formula; such a text is written
 * with a leading apostrophe, which the spreadsheet shows as text.
 */
function inertText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvRecord(row: ExportRow): string[] {
  return [
    inertText(row.memberNumber),
    inertText(row.name),
    kindNames[row.kind],
    itemNames[row.item] ?? row.item,
    row.bags === null ? '' : String(row.bags),
    row.pricePerBagCdf === null ? '' : String(row.pricePerBagCdf),
    String(row.amountCdf),
    kinshasaTimestamp(Date.parse(row.createdAt)),
    kinshasaTimestamp(row.receivedAt),
  ];
}

/** The file's name, which says whose records and which days it holds. */
export function exportFileName(from: string, to: string, memberNumber?: string): string {
  const whose =
    memberNumber === undefined ? '' : `-${memberNumber.replace(/[^A-Za-z0-9.-]/g, '-')}`;
  return `tovanga-releves${whose}-du-${from}-au-${to}.csv`;
}

const csvOptions = {
  record_delimiter: 'windows',
  // A lone line feed inside a text would end the row in many spreadsheet programs.
  quoted_match: /[\r\n]/,
} as const;

/**
 * The CSV text of the batches, as a stream that reads a batch only once the one before is sent: the
 * byte-order mark and the header first, then each batch written whole by csv-stringify, so that a
 * million rows cost a few hundred chunks rather than a million.
 */
export function csvStream(batches: AsyncIterable<readonly ExportRow[]>): Readable {
  return Readable.from(
    (async function* () {
      yield stringify([[...exportColumns]], { ...csvOptions, bom: true });
      for await (const batch of batches) {
        if (batch.length > 0) yield stringify(batch.map(csvRecord), csvOptions);
      }
    })(),
    { objectMode: false },
  );
}
