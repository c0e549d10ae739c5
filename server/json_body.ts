// Request bodies read the way the app reads replies: strict UTF-8, and JSON whose numbers keep their
// source text (lossless-json), so that 2.0, 1e0 or 1.0000000000000001 can be told from an integer
// instead of silently becoming one. Nesting is capped by a linear scan before the parser (a recursive
// one) sees the text: the app's bodies nest three deep, and a body of brackets costs no more than its
// length to refuse.
import type { FastifyInstance } from 'fastify';
import { parseJsonLossless } from '../contract/json';

/** Objects and arrays inside each other, at most; the upload needs 3. */
export const maxJsonDepth = 8;

/** A body that is refused as a whole, with the reason in its error reply. */
export class BodyError extends Error {
  readonly statusCode = 400;
  constructor(readonly reason: 'invalid_utf8' | 'invalid_json' | 'json_too_deep') {
    super(reason);
  }
}

const openers = new Set([0x5b, 0x7b]); // [ {
const closers = new Set([0x5d, 0x7d]); // ] }

/** Whether no object or array of the JSON text lies deeper than `max` (strings are skipped). */
export function nestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (openers.has(c)) {
      if (++depth > max) return false;
    } else if (closers.has(c)) {
      depth--;
    }
  }
  return true;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body's JSON value; numbers are `LosslessNumber`s. Throws a `BodyError`. */
export function readJsonBody(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new BodyError('invalid_utf8');
  }
  if (!nestsWithin(text, maxJsonDepth)) throw new BodyError('json_too_deep');
  try {
    return parseJsonLossless(text);
  } catch {
    throw new BodyError('invalid_json');
  }
}

/** Replaces Fastify's JSON parser with `readJsonBody` for every route of the instance. */
export function useLosslessJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, readJsonBody(body as Buffer));
    } catch (error) {
      done(error as BodyError, undefined);
    }
  });
}
