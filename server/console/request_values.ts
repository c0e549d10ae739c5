// Reading the values of a console request: path ids, query fields and JSON bodies, each refused
// unless it has exactly the expected form.
import type { FastifyRequest } from 'fastify';
import { isLosslessNumber } from 'lossless-json';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The largest row id: the ids' columns are 32-bit integers on PostgreSQL. */
export const maxRowId = 2 ** 31 - 1;

/**
 * A row id from the path or a body (whose numbers keep their JSON text): digits only, from 1 to
 * `maxRowId`. A larger one names no row on either engine, and PostgreSQL would fail on it.
 */
export function rowId(value: unknown): number | undefined {
  const text = isLosslessNumber(value) ? value.value : value;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= maxRowId ? id : undefined;
}

/** Text no column can hold: PostgreSQL refuses a NUL character in any text. */
function holdsNul(text: string): boolean {
  return text.includes('\u0000');
}

/** The path's parameter of that name (e.g. `login` of /staff/:login), as Fastify decoded it. */
export function pathText(request: FastifyRequest, name: string): string | undefined {
  const params: unknown = request.params;
  const value = isPlainObject(params) ? params[name] : undefined;
  return typeof value === 'string' && !holdsNul(value) ? value : undefined;
}

/** The row id of the path's `:id`; undefined unless it is one. */
export function pathId(request: FastifyRequest): number | undefined {
  return rowId(pathText(request, 'id'));
}

/** A whole number from the query within [min, max], the fallback when absent. */
export function queryInteger(
  value: unknown,
  min: number,
  max: number,
  fallback: number,
): number | undefined {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= min && n <= max ? n : undefined;
}

/**
 * A text field of the query, the fallback when absent; undefined when repeated, too long or holding
 * a NUL.
 */
export function queryText(value: unknown, maxLength: number, fallback = ''): string | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || value.length > maxLength || holdsNul(value)) return undefined;
  return value;
}

/** The body's text fields, each present and a string without a NUL; undefined otherwise. */
export function bodyTexts<K extends string>(
  body: unknown,
  keys: readonly K[],
): Record<K, string> | undefined {
  if (!isPlainObject(body)) return undefined;
  const texts = {} as Record<K, string>;
  for (const key of keys) {
    const value = body[key];
    if (typeof value !== 'string' || value.length > 1000 || holdsNul(value)) return undefined;
    texts[key] = value;
  }
  return texts;
}
