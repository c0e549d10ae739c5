// Records in the form a phone uploads them, and the upload itself, for the server's tests.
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

export function upload(
  t: TestServer,
  token: string,
  sales: unknown[],
  expenses: unknown[] = [],
): Promise<TestReply> {
  return send(t.server, syncPath, { token, body: { sales, expenses } });
}

/** The ids an upload's reply lists as accepted. */
export const accepted = (reply: TestReply): string[] =>
  (reply.json as { accepted: string[] }).accepted;
