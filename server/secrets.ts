// Enrolment codes and device tokens: how they are drawn and the only forms in which they are stored.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { enrolmentCodeDigits } from '../contract/enrolment_code';

/** Nine digits: server/enrolment.ts says why. */
export const codeLength = enrolmentCodeDigits;
/** Codes given before codes grew to nine digits had six; they stay valid until they expire. */
const codePattern = /^(?:[0-9]{9}|[0-9]{6})$/;

/** Nine decimal digits, each code equally likely (leading zeros included). */
export function newEnrolmentCode(): string {
  // randomInt takes ranges below 2^48 only; 10^9 is well within.
  return String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
}

export function isWellFormedCode(text: string): boolean {
  return codePattern.test(text);
}

/**
 * The stored form of a code: HMAC-SHA-256 under the database's own random key. There are only a
 * billion codes, so anyone holding the database file (key included) can recover a live code by trying
 * them all; the hash keeps codes out of plain sight, while single use, expiry and the enrolment's
 * limits are what actually protect them.
 */
export function hashCode(key: Buffer, code: string): Buffer {
  return createHmac('sha256', key).update(code, 'utf8').digest();
}

/** A new random key for `hashCode`, drawn once per database. */
export function newCodeKey(): Buffer {
  return randomBytes(32);
}

/** 32 random bytes in base64url (43 characters): the bearer token a phone keeps. */
export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function isWellFormedToken(text: string): boolean {
  return tokenPattern.test(text);
}

/** The stored form of a token: SHA-256 (a token has 256 bits of entropy, so no key is needed). */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
