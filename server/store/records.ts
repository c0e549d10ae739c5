// The records the phones upload: storing an upload (with the cancellations beside its records), and
// reading records back as the phone sent them, as a farmer's page, as totals per crop, and as the
// export's rows. Records are never changed or deleted; a cancelled one counts in no total.
import type { CropTotal, Francs, RecordsPage } from '../../contract/console_api';
import type { Crop, ExpenseCategory } from '../../contract/record_forms';
import type { CancellationJson, ExpenseJson, SaleJson } from '../../contract/record_forms';
import type { Device } from './devices';

/** Records in the form the phone sent them. */
export interface UploadedRecords {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
}

/** An upload: its records, and the cancellations sent beside them (an older app sends none). */
export interface UploadedItems extends UploadedRecords {
  readonly cancellations?: readonly CancellationJson[];
}

/** One row of the export, in the order of its columns. */
export interface ExportRow {
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  readonly kind: 'sale' | 'expense';
  readonly item: Crop | ExpenseCategory;
  readonly bags: number | null;
  /** Decimal digits, exact whatever their size. */
  readonly pricePerBagCdf: Francs | null;
  readonly amountCdf: Francs;
  /** As the phone sent it: an ISO 8601 instant with its zone. */
  readonly createdAt: string;
  readonly receivedAt: number;
  /** When the record was cancelled, as its cancellation says; null while it counts. */
  readonly cancelledAt: number | null;
}

/**
 * Exports read at once in one server process, at most: each holds a snapshot of the database for its
 * length (on PostgreSQL a connection of the exports' own pool, on SQLite a reading thread of its own).
 */
export const exportReadersPerProcess = 3;

export interface ExportFilter {
  /** Records made from this instant on, and before `toMs`. */
  readonly fromMs: number;
  readonly toMs: number;
  readonly farmerId?: number;
}

/** What an upload counts against its device (see `DeviceUsage`). */
export interface UploadCharge {
  /** New records the device may store in 24 hours. */
  readonly dailyRecords: number;
  /** The records the upload held, sound or not: what it costs the device's budget. */
  readonly sent: number;
}

export interface RecordStore {
  /**
   * Stores the records for the device's farmer, in one transaction, and gives the ids taken: those
   * stored now and those this farmer had already sent with the same content in every column. An id
   * held by another farmer, or held by this farmer with other content, is not taken; nor are new
   * records past `charge.dailyRecords` stored from this device in the last 24 hours (the phone keeps
   * them and sends them again later). Each item stored takes the next place in the farmer's book.
   *
   * Then the cancellations, in the order sent: one is taken when the record it names is the
   * farmer's, held before or taken in this same upload (otherwise the phone sends it again later).
   * A record already cancelled (by staff, by another phone) is not cancelled twice, yet its
   * cancellation is taken, since what it asks holds; a cancellation sent again with the same content
   * is taken and kept once, with other content it is refused like a changed record. Cancellations
   * count in no quota of new records: each needs a record of its own, which did; they count in the
   * records sent. The upload is counted in the device's usage in the same transaction. Undefined,
   * with nothing stored or counted, when the device has been revoked since its token was checked.
   */
  storeUpload(
    device: Device,
    upload: UploadedItems,
    charge: UploadCharge,
  ): Promise<string[] | undefined>;
  /**
   * The records of the farmer a reference names (member number or unique name), as received, oldest
   * first; undefined for an unknown farmer.
   */
  asSent(farmerReference: string): Promise<UploadedRecords | undefined>;
  /** A page of the farmer's records, newest first, made before the cursor of `after` when given. */
  page(farmerId: number, after: string | undefined, limit: number): Promise<RecordsPage>;
  /**
   * The farmer's bags and amounts per crop over the records made from `fromMs` until `toMs`, the
   * cancelled ones left out.
   */
  cropTotals(farmerId: number, fromMs: number, toMs: number): Promise<CropTotal[]>;
  /** How many records the export of the filter holds (as of now: records may arrive meanwhile). */
  exportCount(filter: ExportFilter): Promise<number>;
  /**
   * The export's rows in batches, made-at order; a separate read of one consistent snapshot, off the
   * thread that answers requests. Ending the iteration early ends the read.
   */
  exportRows(filter: ExportFilter, batchSize?: number): AsyncIterable<ExportRow[]>;
}
