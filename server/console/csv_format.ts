// The export's CSV form: RFC 4180 (CRLF, quotes where needed), UTF-8 with a byte-order mark so that
// accents read right, one row per record. Cells are separated by ";" by default, as spreadsheets set
// to French read them (the comma is their decimal mark), or by "," for other tools. csv_worker.mjs
// writes the batches of cells with these options.
import type { ZoneTime } from '../../contract/time_zone';
import type { ExportRow } from '../store/records';
import type { ExportColumn } from './export_columns';

export const csvSeparators = { semicolon: ';', comma: ',' } as const;
export type CsvSeparator = keyof typeof csvSeparators;

/** csv-stringify's options for every batch. */
export function csvOptions(separator: CsvSeparator) {
  return {
    delimiter: csvSeparators[separator],
    record_delimiter: 'windows',
    // A lone line feed or carriage return inside a text is quoted too, as spreadsheets end a row there.
    quote_record_delimiter: true,
    // A spreadsheet reads a cell that begins with = + - @ or a tab as a formula: such a text is
    // written after an apostrophe, which the spreadsheet shows as text.
    escape_formulas: true,
  } as const;
}

/** The record's cells as text, in the order of the columns; instants as the zone's wall clock. */
export function csvRecord(
  columns: readonly ExportColumn[],
  row: ExportRow,
  time: ZoneTime,
): string[] {
  return columns.map((column) => {
    const value = column.value(row);
    if (value === null) return '';
    if (column.kind === 'time') return time.timestamp(value as number);
    return String(value);
  });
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
