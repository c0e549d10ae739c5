// The bounds both sides of the phone's wire keep: how many records one upload holds, how far ahead of
// the server's clock a record may be dated, how many prices a reply carries, and how long a phone
// waits when the server answers that it is busy with this phone.

/**
 * The most records (sales, expenses and cancellations together) one upload may hold; the server
 * refuses a larger body whole, unread beyond its byte limit.
 */
export const maxUploadRecords = 1000;

/** The app's own uploads hold at most this many records: well inside the server's bound. */
export const uploadBatchRecords = 500;

/**
 * The server takes a record made at most this long after its own clock's present: a phone's clock
 * running a little ahead is common, a record of next year is a clock set wrong.
 */
export const futureToleranceMs = 24 * 60 * 60_000;

/** The most market prices a reply carries and the phone keeps. */
export const maxPrices = 1000;

/** A phone never waits longer than this on one "retry after", whatever the reply says. */
export const maxRetryAfterMs = 24 * 60 * 60_000;

/** The wait when a 429 reply names none that the phone can read. */
export const defaultRetryAfterMs = 60_000;

/**
 * The wait a Retry-After header asks for, in milliseconds from `now`: delay-seconds or an HTTP date,
 * bounded by `maxRetryAfterMs`; `defaultRetryAfterMs` when the header is missing or unreadable.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number {
  const text = header?.trim() ?? '';
  let ms: number;
  if (/^[0-9]{1,10}$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '' && Number.isFinite(Date.parse(text))) ms = Date.parse(text) - now;
  else ms = defaultRetryAfterMs;
  return Math.min(Math.max(ms, 0), maxRetryAfterMs);
}
