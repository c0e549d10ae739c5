// The spreadsheet export as a byte stream: a workbook of two sheets, the records ("Opérations", one
// row each, in the order they were made) and the totals of each farmer over those records. Cells are
// typed: counts and francs are numbers shown with thousands, instants are dates in the cooperative's
// zone. One thread (xlsx_worker.mjs) writes the file with exceljs's streaming writer; batches are
// read only while few are under way and the reply's buffer has room, so a million records never sit
// in memory at once and a slow download slows the reading, as with the CSV.
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { ZoneTime } from '../../contract/time_zone';
import type { ExportRow } from '../store/records';
import {
  addToTotals,
  byMemberNumber,
  recordColumns,
  totalsColumns,
  type ExportCellKind,
  type ExportColumn,
  type ExportValue,
  type FarmerTotals,
} from './export_columns';

/** A sheet holds at most 1,048,576 rows; the records go on in a further sheet past this many. */
export const maxRecordsPerSheet = 1_000_000;

/** Batches handed to the thread whose rows it has not yet written, at most. */
const window = 2;

const workerUrl = new URL('./xlsx_worker.mjs', import.meta.url);

/**
 * A cell as the thread writes it: a text or a number; in a column of times, the milliseconds of the
 * zone's wall clock, which the thread writes as a date whose UTC fields are that clock.
 */
type XlsxCell = string | number | null;

const numberFormats: Readonly<Partial<Record<ExportCellKind, string>>> = {
  count: '#,##0',
  francs: '#,##0',
  time: 'dd/mm/yyyy hh:mm:ss',
};

function sheetColumns(columns: readonly { header: string; kind: ExportCellKind; width: number }[]) {
  return columns.map((column) => ({
    header: column.header,
    width: column.width,
    numFmt: numberFormats[column.kind],
    time: column.kind === 'time',
  }));
}

/**
 * The value as the spreadsheet holds it. Francs and counts are numbers while exact (every record's
 * amount is; a total past 2^53 francs stays digits, never a rounded number); an instant is the
 * zone's wall clock, which the spreadsheet reads without a zone.
 */
function xlsxCell(kind: ExportCellKind, value: ExportValue, time: ZoneTime): XlsxCell {
  if (value === null) return null;
  switch (kind) {
    case 'text':
      return value === '' ? null : String(value);
    case 'time': {
      const ms = value as number;
      return ms + time.offsetMs(ms);
    }
    case 'count':
    case 'francs': {
      const n = Number(value);
      return Number.isSafeInteger(n) ? n : String(value);
    }
  }
}

interface WorkerMessage {
  readonly type: 'bytes' | 'written' | 'end';
  readonly bytes?: Uint8Array;
}

class XlsxExportStream extends Readable {
  private readonly rows: AsyncIterator<readonly ExportRow[]>;
  private readonly thread: Worker;
  private readonly columns: readonly ExportColumn[];
  private readonly totals = new Map<string, FarmerTotals>();
  private dispatched = 0;
  private written = 0;
  private reading = false;
  private exhausted = false;
  /** The last push met a full buffer: no more is read until the stream asks again. */
  private paused = false;

  constructor(
    batches: AsyncIterable<readonly ExportRow[]>,
    private readonly time: ZoneTime,
  ) {
    super();
    this.rows = batches[Symbol.asyncIterator]();
    this.columns = recordColumns(time);
    this.thread = new Worker(workerUrl, {
      workerData: {
        records: { name: 'Opérations', columns: sheetColumns(this.columns) },
        totals: { name: 'Totaux par agriculteur', columns: sheetColumns(totalsColumns) },
        maxRowsPerSheet: maxRecordsPerSheet,
      },
      resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 },
    });
    this.thread.on('message', (message: WorkerMessage) => this.received(message));
    this.thread.on('error', (error) => this.destroy(error));
  }

  private received(message: WorkerMessage): void {
    switch (message.type) {
      case 'bytes':
        {
          const bytes = message.bytes as Uint8Array;
          const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          if (!this.push(chunk)) this.paused = true;
        }
        return;
      case 'written':
        this.written++;
        void this.readMore();
        return;
      case 'end':
        this.push(null);
        return;
    }
  }

  override _read(): void {
    this.paused = false;
    void this.readMore();
  }

  /**
   * Reads and hands out batches while fewer than the window are under way and the buffer has room;
   * it is called again when a batch is written and when the reply asks for more, so it never waits
   * for nothing. After the last batch, the totals go, which end the file.
   */
  private async readMore(): Promise<void> {
    if (this.reading || this.exhausted || this.destroyed) return;
    this.reading = true;
    try {
      while (
        !this.exhausted &&
        !this.destroyed &&
        !this.paused &&
        this.dispatched - this.written < window
      ) {
        const next = await this.rows.next();
        if (next.done === true) {
          this.exhausted = true;
          this.thread.postMessage({ type: 'totals', rows: this.totalRows() });
          break;
        }
        if (next.value.length === 0) continue;
        addToTotals(this.totals, next.value);
        const rows = next.value.map((row) =>
          this.columns.map((column) => xlsxCell(column.kind, column.value(row), this.time)),
        );
        this.thread.postMessage({ type: 'rows', seq: this.dispatched++, rows });
      }
    } catch (error) {
      this.destroy(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.reading = false;
    }
  }

  private totalRows(): XlsxCell[][] {
    return [...this.totals.values()]
      .sort(byMemberNumber)
      .map((farmer) =>
        totalsColumns.map((column) => xlsxCell(column.kind, column.value(farmer), this.time)),
      );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    void this.thread.terminate();
    void this.rows.return?.();
    callback(error);
  }
}

/** The workbook's bytes of the batches' records and their farmers' totals. */
export function xlsxStream(batches: AsyncIterable<readonly ExportRow[]>, time: ZoneTime): Readable {
  const stream = new XlsxExportStream(batches, time);
  stream.once('end', () => stream.destroy());
  return stream;
}
