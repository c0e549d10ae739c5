/*
 * Checks that the records' JSON form agrees with the shared field descriptions: sample records at
 * the smallest and largest amounts are compared by key, then sent through text and back.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLossless } from '../../contract/json';
import { Expense, Sale } from './models';
import {
  expenseFields,
  maxBags,
  maxEntryFrancs,
  readRecordJson,
  saleFields,
} from '../../contract/record_forms';

/**
 * Non-zero milliseconds, so that a fraction lost on the way would show in created_at.
 */
const at = new Date('2025-03-05T08:30:00.123Z');
const records = [
  ['the smallest sale', new Sale('m8a1b2c3d4-aaaaaaaa', 'maize', 1, 1, at), saleFields],
  [
    'the largest sale',
    new Sale('m8a1b2c3d4-bbbbbbbb', 'cassava', maxBags, maxEntryFrancs, at),
    saleFields,
  ],
  [
    'the largest expense',
    new Expense('m8a1b2c3d4-cccccccc', 'transport', maxEntryFrancs, at),
    expenseFields,
  ],
] as const;

describe('the record forms the app and the server share', () => {
  it.each(records)(
    'describe every key of %s, in the order the app sends them',
    (_c, record, fields) => {
      // Arrays are compared by position, so a key added, dropped or moved on one side alone fails
      // here.
      expect(Object.keys(fields)).toEqual(Object.keys(record.toJson()));
    },
  );

  it.each(records)('read %s, as sent and read back, unchanged', (_c, record, fields) => {
    const sent = JSON.stringify(record.toJson());
    expect(readRecordJson(fields, parseJsonLossless(sent))).toEqual(record.toJson());
  });
});
