// The state's newest-first record lists: where a new record goes, and totals computed once per list.
import { exactSum } from '../../contract/money';

/** A record as the lists order it. */
export interface Dated {
  readonly createdAt: Date;
}

/**
 * A copy of the newest-first `list` with `record` where the store's "created_at DESC" puts it: after
 * every record of the same time or newer, before the first older one. The store's sort keeps rows of
 * equal time in the order they were stored, and the new record is the last stored. A clock that went
 * back puts the record further down; the list is sorted, so the place is found by bisection.
 */
export function insertNewestFirst<T extends Dated>(list: readonly T[], record: T): T[] {
  const time = record.createdAt.getTime();
  let low = 0;
  let high = list.length;
  // The usual case, a record newer than every other, costs one comparison.
  if (high > 0 && list[0].createdAt.getTime() < time) high = 0;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].createdAt.getTime() >= time) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? [record].concat(list) : list.slice(0, low).concat([record], list.slice(low));
}

/**
 * An exact sum over a list, computed once per list object: the lists are never changed in place (a
 * change makes a new list), so the screens can read the totals on every draw for a lookup.
 */
export class ListTotal<T> {
  private readonly _totals = new WeakMap<readonly T[], bigint>();

  constructor(private readonly _amountOf: (record: T) => number | bigint) {}

  /** Gives `to`, made from `from` by adding `record`, its total without a new sum. */
  carry(from: readonly T[], to: readonly T[], record: T): void {
    const total = this._totals.get(from);
    if (total !== undefined) this._totals.set(to, total + BigInt(this._amountOf(record)));
  }

  of(list: readonly T[]): bigint {
    let total = this._totals.get(list);
    if (total === undefined) {
      total = exactSum(list, this._amountOf);
      this._totals.set(list, total);
    }
    return total;
  }
}
