// The export as a byte stream: the byte-order mark and the header, then the records in batches, each
// written as CSV by one of a few threads (csv_worker.mjs) and sent on in the file's order. Only a few batches are ever
// under way, and a new one is read only as earlier ones leave, so a million records never sit in
// memory at once and a slow download slows the reading.
import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { stringify } from 'csv-stringify/sync';
import type { ZoneTime } from '../../contract/time_zone';
import type { ExportRow } from '../store/records';
import {
  csvOptions,
  csvRecord,
  type CsvBatch,
  type CsvSeparator,
  type CsvText,
} from './csv_format';
import { recordColumns, type ExportColumn } from './export_columns';

/** How the export's text is written: the separator, and the zone its times are told in. */
export interface CsvForm {
  readonly separator: CsvSeparator;
  readonly time: ZoneTime;
}

const writers = Math.max(1, Math.min(3, availableParallelism() - 1));
/** Batches read but not yet sent on, at most. */
const window = 2 * writers;

const workerUrl = new URL('./csv_worker.mjs', import.meta.url);

class CsvExportStream extends Readable {
  private readonly rows: AsyncIterator<readonly ExportRow[]>;
  private readonly threads: Worker[];
  private readonly columns: readonly ExportColumn[];
  private readonly written = new Map<number, string>();
  private dispatched = 0;
  private sent = 0;
  private started = false;
  private reading = false;
  private exhausted = false;
  private finished = false;
  /** The last push met a full buffer: no more is read until the stream asks again. */
  private paused = false;

  constructor(
    batches: AsyncIterable<readonly ExportRow[]>,
    private readonly form: CsvForm,
  ) {
    super();
    this.rows = batches[Symbol.asyncIterator]();
    this.columns = recordColumns(form.time);
    this.threads = Array.from({ length: writers }, () => {
      const thread = new Worker(workerUrl, {
        workerData: { options: csvOptions(form.separator) },
        // A thread needs a few batches of text at a time; a small heap makes it collect early.
        resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
      });
      thread.on('message', (text: CsvText) => {
        this.written.set(text.seq, text.text);
        this.sendOn();
        void this.readMore();
      });
      thread.on('error', (error) => this.destroy(error));
      return thread;
    });
  }

  override _read(): void {
    this.paused = false;
    if (!this.started) {
      this.started = true;
      const header = this.columns.map((column) => column.header);
      this.push(stringify([header], { ...csvOptions(this.form.separator), bom: true }));
    }
    this.sendOn();
    void this.readMore();
  }

  /** Sends on the written batches that are next in the file's order. */
  private sendOn(): void {
    while (this.written.has(this.sent)) {
      const text = this.written.get(this.sent) as string;
      this.written.delete(this.sent);
      this.sent++;
      if (!this.push(text)) this.paused = true;
    }
    if (this.exhausted && this.sent === this.dispatched && !this.finished) {
      this.finished = true;
      this.push(null);
    }
  }

  /**
   * Reads and hands out batches while fewer than the window are under way and the buffer has room.
   * It stops only with batches under way (their text comes back and is pushed), with a full buffer
   * (the stream calls _read once it drains) or at the end, so the stream is never left waiting.
   */
  private async readMore(): Promise<void> {
    if (this.reading || this.exhausted || this.destroyed) return;
    this.reading = true;
    try {
      while (
        !this.exhausted &&
        !this.destroyed &&
        !this.paused &&
        this.dispatched - this.sent < window
      ) {
        const next = await this.rows.next();
        if (next.done === true) {
          this.exhausted = true;
          break;
        }
        if (next.value.length === 0) continue;
        const batch: CsvBatch = {
          seq: this.dispatched++,
          records: next.value.map((row) => csvRecord(this.columns, row, this.form.time)),
        };
        this.threads[batch.seq % this.threads.length].postMessage(batch);
      }
    } catch (error) {
      this.destroy(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.reading = false;
    }
    this.sendOn();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    for (const thread of this.threads) void thread.terminate();
    void this.rows.return?.();
    callback(error);
  }
}

/** The CSV bytes of the batches, in their order. */
export function csvStream(batches: AsyncIterable<readonly ExportRow[]>, form: CsvForm): Readable {
  const stream = new CsvExportStream(batches, form);
  stream.once('end', () => stream.destroy());
  return stream;
}
