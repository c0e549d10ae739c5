// Records and cancellations in the form a phone uploads them, the upload itself, and the farmer's
// book read back, for the server's tests.
import { send, syncPath, type TestReply, type TestServer } from './testing';

export const sale = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  crop: 'maize',
  bags: 3,
  unit_price_cdf: 45000,
  created_at: '2025-03-05T08:30:00.123Z',
  ...extra,
});

export const expense = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  category: 'seeds',
  amount_cdf: 20000,
  created_at: '2025-03-04T07:00:00.000Z',
  ...extra,
});

export const cancellation = (
  id: string,
  recordKind: string,
  recordId: string,
  extra: Record<string, unknown> = {},
) => ({
  id,
  record_kind: recordKind,
  record_id: recordId,
  created_at: '2025-03-05T10:00:00.000Z',
  ...extra,
});

/** An upload; the "cancellations" key is sent only when cancellations are given, as the app does. */
export function upload(
  t: TestServer,
  token: string,
  sales: unknown[],
  expenses: unknown[] = [],
  cancellations?: unknown[],
): Promise<TestReply> {
  const body =
    cancellations === undefined ? { sales, expenses } : { sales, expenses, cancellations };
  return send(t.server, syncPath, { token, body });
}

export const bookPath = (after?: string) =>
  after === undefined ? 'tovanga/api/book/' : `tovanga/api/book/?after=${after}`;

export interface BookReply {
  readonly sales: { id: string }[];
  readonly expenses: { id: string }[];
  readonly cancellations: { id: string; record_id: string; made_by: string }[];
  readonly cursor: string;
  readonly remaining: number;
}

/** One page of the farmer's book as the device reads it; throws unless answered 200. */
export async function bookPage(t: TestServer, token: string, after?: string): Promise<BookReply> {
  const reply = await send(t.server, bookPath(after), { token });
  if (reply.status !== 200) throw new Error(`book/ gave ${reply.status}`);
  return reply.json as BookReply;
}

/** The ids of every item of the book after `after`, page after page, until none remains. */
export async function wholeBook(
  t: TestServer,
  token: string,
  after?: string,
): Promise<{ ids: string[]; pages: BookReply[] }> {
  const pages: BookReply[] = [];
  let cursor = after;
  do {
    const page = await bookPage(t, token, cursor);
    pages.push(page);
    cursor = page.cursor;
  } while (pages[pages.length - 1].remaining > 0);
  const ids = pages.flatMap((page) => [
    ...page.sales.map((s) => s.id),
    ...page.expenses.map((e) => e.id),
    ...page.cancellations.map((c) => c.id),
  ]);
  return { ids, pages };
}

/** The ids an upload's reply lists as accepted. */
export const accepted = (reply: TestReply): string[] =>
  (reply.json as { accepted: string[] }).accepted;
