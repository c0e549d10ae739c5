// The export's columns, which the CSV and the spreadsheet both write: one row per record, with its
// farmer, whether it counts or was cancelled (and when), and the times in the cooperative's zone. Each cell keeps its kind (a text, a count, francs
// as exact decimal digits, an instant), so that the CSV writes it as text and the spreadsheet as a
// number or a date.
import { frenchCategoryNames, frenchCropNames } from '../../contract/french_words';
import type { ZoneTime } from '../../contract/time_zone';
import type { ExportRow } from '../store/records';

export type ExportCellKind = 'text' | 'count' | 'francs' | 'time';

/** A cell's value: a text, a count, francs in decimal digits, an instant in ms; null when empty. */
export type ExportValue = string | number | null;

export interface ExportColumn {
  readonly header: string;
  readonly kind: ExportCellKind;
  /** The spreadsheet's column width, in characters. */
  readonly width: number;
  value(row: ExportRow): ExportValue;
}

const itemNames: Readonly<Record<string, string>> = {
  ...frenchCropNames,
  ...frenchCategoryNames,
};
const kindNames = { sale: 'Vente', expense: 'Dépense' } as const;
const states = { counted: 'Valable', cancelled: 'Annulé' } as const;

/** The columns of the records, with the zone's place in the headers of the times. */
export function recordColumns(time: ZoneTime): readonly ExportColumn[] {
  const zone = `heure de ${time.placeName}`;
  return [
    { header: 'Numéro de membre', kind: 'text', width: 16, value: (r) => r.memberNumber },
    { header: 'Nom', kind: 'text', width: 28, value: (r) => r.name },
    { header: 'Village', kind: 'text', width: 18, value: (r) => r.village },
    { header: 'Type', kind: 'text', width: 10, value: (r) => kindNames[r.kind] },
    {
      header: 'Culture ou catégorie',
      kind: 'text',
      width: 20,
      value: (r) => itemNames[r.item] ?? r.item,
    },
    { header: 'Sacs', kind: 'count', width: 8, value: (r) => r.bags },
    { header: 'Prix par sac (FC)', kind: 'francs', width: 18, value: (r) => r.pricePerBagCdf },
    { header: 'Montant (FC)', kind: 'francs', width: 18, value: (r) => r.amountCdf },
    {
      header: `Fait le (${zone})`,
      kind: 'time',
      width: 22,
      value: (r) => Date.parse(r.createdAt),
    },
    { header: `Reçu le (${zone})`, kind: 'time', width: 22, value: (r) => r.receivedAt },
    {
      header: 'État',
      kind: 'text',
      width: 10,
      value: (r) => (r.cancelledAt === null ? states.counted : states.cancelled),
    },
    { header: `Annulé le (${zone})`, kind: 'time', width: 22, value: (r) => r.cancelledAt },
  ];
}

/** One farmer's totals over the records exported, exact whatever their size. */
export interface FarmerTotals {
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  sales: number;
  bags: bigint;
  salesCdf: bigint;
  expenses: number;
  expensesCdf: bigint;
}

/**
 * Adds the records to the totals of their farmers, kept by member number; a cancelled record counts
 * for nothing, as in every total of the cooperative.
 */
export function addToTotals(totals: Map<string, FarmerTotals>, rows: readonly ExportRow[]): void {
  for (const row of rows) {
    let farmer = totals.get(row.memberNumber);
    if (farmer === undefined) {
      farmer = {
        memberNumber: row.memberNumber,
        name: row.name,
        village: row.village,
        sales: 0,
        bags: 0n,
        salesCdf: 0n,
        expenses: 0,
        expensesCdf: 0n,
      };
      totals.set(row.memberNumber, farmer);
    }
    if (row.cancelledAt !== null) continue;
    if (row.kind === 'sale') {
      farmer.sales++;
      farmer.bags += BigInt(row.bags ?? 0);
      farmer.salesCdf += BigInt(row.amountCdf);
    } else {
      farmer.expenses++;
      farmer.expensesCdf += BigInt(row.amountCdf);
    }
  }
}

/** The columns of the totals sheet, one row per farmer with a record in the export. */
export const totalsColumns: readonly {
  readonly header: string;
  readonly kind: Exclude<ExportCellKind, 'time'>;
  readonly width: number;
  value(totals: FarmerTotals): ExportValue;
}[] = [
  { header: 'Numéro de membre', kind: 'text', width: 16, value: (t) => t.memberNumber },
  { header: 'Nom', kind: 'text', width: 28, value: (t) => t.name },
  { header: 'Village', kind: 'text', width: 18, value: (t) => t.village },
  { header: 'Ventes', kind: 'count', width: 10, value: (t) => t.sales },
  { header: 'Sacs vendus', kind: 'count', width: 12, value: (t) => String(t.bags) },
  { header: 'Total des ventes (FC)', kind: 'francs', width: 22, value: (t) => String(t.salesCdf) },
  { header: 'Dépenses', kind: 'count', width: 10, value: (t) => t.expenses },
  {
    header: 'Total des dépenses (FC)',
    kind: 'francs',
    width: 24,
    value: (t) => String(t.expensesCdf),
  },
  {
    header: 'Bénéfice (FC)',
    kind: 'francs',
    width: 18,
    value: (t) => String(t.salesCdf - t.expensesCdf),
  },
];

/** Member numbers in the order staff read them: M-0002 before M-0010. */
export function byMemberNumber(a: FarmerTotals, b: FarmerTotals): number {
  return a.memberNumber.localeCompare(b.memberNumber, 'fr', { numeric: true });
}

/** The file's name, which says whose records and which days it holds. */
export function exportFileName(
  from: string,
  to: string,
  extension: 'csv' | 'xlsx',
  memberNumber?: string,
): string {
  const whose =
    memberNumber === undefined ? '' : `-${memberNumber.replace(/[^A-Za-z0-9.-]/g, '-')}`;
  return `tovanga-operations${whose}-du-${from}-au-${to}.${extension}`;
}
