// A farmer's book as a whole: every sale, expense and cancellation the server holds for her, each with
// its place in the book (a number per farmer given in the transaction that stores it), which the
// phones read back page by page from a cursor; and the cancellations staff make. Nothing in a book is
// ever changed or removed: a cancellation is an item of its own that names the record it cancels.
import type { FarmerRecord } from '../../contract/console_api';
import type { BookCancellation, BookPage } from '../../contract/phone_api';
import type { RecordKind } from '../../contract/record_forms';
import type { Device } from './devices';

/** A page of a farmer's book as a phone reads it, its cursor the place in the book it reaches. */
export interface BookSlice extends Omit<BookPage, 'cursor' | 'refused'> {
  readonly cursor: number;
}

export type StaffCancellation =
  | { readonly outcome: 'cancelled'; readonly record: FarmerRecord }
  | { readonly outcome: 'alreadyCancelled'; readonly record: FarmerRecord }
  | { readonly outcome: 'unknown' };

export interface BookStore {
  /**
   * The device's farmer's items stored after the place `after`, in the order stored, at most `limit`,
   * leaving out the items this device uploaded itself (it holds them). A cursor past the end of the
   * book (a database brought back from an older copy) reads the book again from its start, since the
   * phone ignores what it holds already. Undefined when the device is revoked, however lately.
   */
  page(device: Device, after: number, limit: number): Promise<BookSlice | undefined>;
  /**
   * Cancels the farmer's record at once, for the staff member `login`, with the reason; the record
   * stays as it was. `unknown` when the farmer holds no such record.
   */
  cancelByStaff(
    farmerId: number,
    kind: RecordKind,
    recordId: string,
    login: string,
    reason: string,
  ): Promise<StaffCancellation>;
  /** The farmer's cancellations, in the order stored. */
  cancellationsOf(farmerId: number): Promise<BookCancellation[]>;
}
