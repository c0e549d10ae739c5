// Reading an upload: which of the sent sales and expenses are sound records. Each record is judged on
// its own, so one bad record never holds back the others.
import { crops, expenseCategories, type Crop, type ExpenseCategory } from '../src/data/models';

export interface UploadedSale {
  readonly id: string;
  readonly crop: Crop;
  readonly bags: number;
  readonly unitPriceCdf: number;
  /** The instant as sent (validated), kept verbatim so that a re-sent record compares equal. */
  readonly createdAt: string;
}

export interface UploadedExpense {
  readonly id: string;
  readonly category: ExpenseCategory;
  readonly amountCdf: number;
  readonly createdAt: string;
}

export interface Upload {
  readonly sales: readonly UploadedSale[];
  readonly expenses: readonly UploadedExpense[];
  /** How many sent records were not sound and are left out. */
  readonly refused: number;
}

/** The app offers 1 to 999 bags. */
export const maxBags = 999;
/**
 * A hundred times the app's own ceiling of 10^9 francs: room for other clients, while a season's
 * totals stay far inside SQLite's 64-bit integers.
 */
export const maxFrancs = 100_000_000_000;

const idPattern = /^[0-9A-Za-z][0-9A-Za-z_.-]{0,63}$/;

const instantPattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value);
}

/** An ISO 8601 instant with its zone ("Z" or an offset), on a real calendar day, from 1970 on. */
export function isInstant(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = instantPattern.exec(value);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (y < 1970 || mo < 1 || mo > 12 || d < 1) return false;
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return false;
  if (h > 23 || mi > 59 || s > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  return Number.isFinite(Date.parse(value));
}

function readSale(value: unknown): UploadedSale | undefined {
  if (!isRecord(value)) return undefined;
  const { id, crop, bags, unit_price_cdf: unitPrice, created_at: createdAt } = value;
  if (!isRecordId(id) || !(crops as readonly unknown[]).includes(crop)) return undefined;
  if (!isIntegerIn(bags, 1, maxBags) || !isIntegerIn(unitPrice, 1, maxFrancs)) return undefined;
  if (!isInstant(createdAt)) return undefined;
  return { id, crop: crop as Crop, bags, unitPriceCdf: unitPrice, createdAt };
}

function readExpense(value: unknown): UploadedExpense | undefined {
  if (!isRecord(value)) return undefined;
  const { id, category, amount_cdf: amount, created_at: createdAt } = value;
  if (!isRecordId(id) || !(expenseCategories as readonly unknown[]).includes(category)) {
    return undefined;
  }
  if (!isIntegerIn(amount, 1, maxFrancs) || !isInstant(createdAt)) return undefined;
  return { id, category: category as ExpenseCategory, amountCdf: amount, createdAt };
}

/**
 * The sound records of an upload body `{"sales": [...], "expenses": [...]}`; a missing list counts as
 * empty. Undefined when the body itself has another shape (not an object, or a list that is not an
 * array), which is refused as a whole.
 */
export function readUpload(body: unknown): Upload | undefined {
  if (!isRecord(body)) return undefined;
  const sentSales = body['sales'] ?? [];
  const sentExpenses = body['expenses'] ?? [];
  if (!Array.isArray(sentSales) || !Array.isArray(sentExpenses)) return undefined;
  const sales: UploadedSale[] = [];
  const expenses: UploadedExpense[] = [];
  for (const sent of sentSales as unknown[]) {
    const sale = readSale(sent);
    if (sale) sales.push(sale);
  }
  for (const sent of sentExpenses as unknown[]) {
    const expense = readExpense(sent);
    if (expense) expenses.push(expense);
  }
  const refused = sentSales.length + sentExpenses.length - sales.length - expenses.length;
  return { sales, expenses, refused };
}
