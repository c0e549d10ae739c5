// Reading an upload: which of the sent sales and expenses are sound records, by the forms the app
// shares with the server. Each record is judged on its own, so one bad record never holds back the
// others.
import { isJsonObject } from '../src/data/json';
import {
  expenseFields,
  readRecordJson,
  saleFields,
  type ExpenseJson,
  type SaleJson,
} from '../src/data/record_forms';

export interface Upload {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
  /** How many sent records were not sound and are left out. */
  readonly refused: number;
}

function soundRecords<T>(sent: readonly unknown[], read: (value: unknown) => T | undefined): T[] {
  const sound: T[] = [];
  for (const value of sent) {
    const record = read(value);
    if (record !== undefined) sound.push(record);
  }
  return sound;
}

/**
 * The sound records of an upload body `{"sales": [...], "expenses": [...]}`; a missing list counts as
 * empty. Undefined when the body itself has another shape (not an object, or a list that is not an
 * array), which is refused as a whole.
 */
export function readUpload(body: unknown): Upload | undefined {
  if (!isJsonObject(body)) return undefined;
  const sentSales = body['sales'] ?? [];
  const sentExpenses = body['expenses'] ?? [];
  if (!Array.isArray(sentSales) || !Array.isArray(sentExpenses)) return undefined;
  const sales = soundRecords(sentSales, (value) => readRecordJson(saleFields, value));
  const expenses = soundRecords(sentExpenses, (value) => readRecordJson(expenseFields, value));
  const refused = sentSales.length + sentExpenses.length - sales.length - expenses.length;
  return { sales, expenses, refused };
}
