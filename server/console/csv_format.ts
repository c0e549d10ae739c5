// The export's CSV form: RFC 4180 (CRLF, quotes where needed), UTF-8 with a byte-order mark so that
// accents read right, one row per record (a cancelled one marked so, with when), times in Kinshasa. csv_worker.mjs writes the batches of
// cells with these options.
import { frenchCategoryNames, frenchCropNames } from '../../contract/french_words';
import { kinshasaTimestamp } from '../../contract/time_zone';
import type { ExportRow } from '../store/records';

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
  'État',
  'Annulé le (heure de Kinshasa)',
] as const;

const itemNames: Readonly<Record<string, string>> = {
  ...frenchCropNames,
  ...frenchCategoryNames,
};
const kindNames = { sale: 'Vente', expense: 'Dépense' } as const;
const states = { counted: 'Valable', cancelled: 'Annulé' } as const;

/** csv-stringify's options for every batch. */
export const csvOptions = {
  record_delimiter: 'windows',
  // A lone line feed or carriage return inside a text is quoted too, as spreadsheets end a row there.
  quote_record_delimiter: true,
  // A spreadsheet reads a cell that begins with = + - @ or a tab as a formula: such a text is written
  // after an apostrophe, which the spreadsheet shows as text.
  escape_formulas: true,
} as const;

/** The record's cells, in the order of the columns. */
export function csvRecord(row: ExportRow): string[] {
  return [
    row.memberNumber,
    row.name,
    kindNames[row.kind],
    itemNames[row.item] ?? row.item,
    row.bags === null ? '' : String(row.bags),
    row.pricePerBagCdf ?? '',
    row.amountCdf,
    kinshasaTimestamp(Date.parse(row.createdAt)),
    kinshasaTimestamp(row.receivedAt),
    row.cancelledAt === null ? states.counted : states.cancelled,
    row.cancelledAt === null ? '' : kinshasaTimestamp(row.cancelledAt),
  ];
}

/** The file's name, which says whose records and which days it holds. */
export function exportFileName(from: string, to: string, memberNumber?: string): string {
  const whose =
    memberNumber === undefined ? '' : `-${memberNumber.replace(/[^A-Za-z0-9.-]/g, '-')}`;
  return `tovanga-releves${whose}-du-${from}-au-${to}.csv`;
}

/** One batch for a writing thread, and its text back, by its place in the file. */
export interface CsvBatch {
  readonly seq: number;
  readonly records: readonly (readonly string[])[];
}

export interface CsvText {
  readonly seq: number;
  readonly text: string;
}
