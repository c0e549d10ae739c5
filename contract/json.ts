// Reading JSON from outside (the server's replies and the cached prices on the phone, the requests on
// the server) without losing what a number looked like, so that 45000.0, 4.5e4 and integers beyond
// the safe range can be told from true integers.
import { isLosslessNumber, parse } from 'lossless-json';

/** A parsed JSON value; every number stays a `LosslessNumber` holding its source text. */
export type JsonValue = unknown;

/** Parses JSON text, keeping numbers as their source text; throws a SyntaxError on invalid JSON. */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text);
}

const integerText = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The value as a safe integer when it was written in JSON as a plain integer (no fraction, no
 * exponent) within ±(2^53 − 1); otherwise undefined. Strings of digits are not integers.
 */
export function readJsonInteger(value: unknown): number | undefined {
  if (isLosslessNumber(value)) {
    const text = value.value;
    if (!integerText.test(text)) return undefined;
    const n = Number(text);
    return Number.isSafeInteger(n) && BigInt(text) === BigInt(n) ? n : undefined;
  }
  // Objects built in code rather than parsed from text carry plain numbers.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

/** Whether the value is a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
