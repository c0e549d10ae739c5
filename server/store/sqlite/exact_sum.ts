// SQLite sums 64-bit integers and fails past 2^63; the engine keeps a total of amounts as the sums of
// their high and low 32-bit halves instead (each sum safe in SQLite), and joins them here exactly.

/** A total from the sums of its amounts' high and low 32-bit halves. */
export function exactSum(high: bigint | null, low: bigint | null): bigint {
  return ((high ?? 0n) << 32n) + (low ?? 0n);
}
