/*
 * Checks that a sealed text opens only unchanged and under its own key, and how the key behind a
 * box is loaded and shared. Most tests use boxes with a freshly generated in-memory key. A value
 * that does not open must give undefined, while a key that fails to load must reject.
 */
import { describe, expect, it } from 'vitest';
import {
  AesGcmSecretBox,
  createMemorySecretBox,
  defaultSecretBox,
  generateSecretKey,
} from './secret_box';

describe('AES-GCM secret box', () => {
  it.each(['tok-3f9a', 'Aimée ∑ 😀', 'x'.repeat(5000), ''])(
    'opens what it sealed: %j',
    async (plain) => {
      const box = createMemorySecretBox();
      expect(await box.open(await box.seal(plain))).toBe(plain);
    },
  );

  it('seals as v1. and base64url, with a fresh IV each time, never showing the text', async () => {
    const box = createMemorySecretBox();
    const first = await box.seal('device-token-123');
    const second = await box.seal('device-token-123');
    expect(first).toMatch(/^v1\.[A-Za-z0-9_-]+$/);
    expect(first).not.toBe(second);
    // The 12 IV bytes take exactly 16 base64url characters, which follow the 3 of the prefix.
    expect(first.slice(3, 19)).not.toBe(second.slice(3, 19));
    expect(first).not.toContain('device-token');
  });

  // The 16-byte text seals to 12 + 16 + 16 = 44 bytes, or 59 characters after the prefix. Index 30
  // therefore lies in the ciphertext, and two more characters make 61, which leaves a remainder of
  // 1 when divided by 4.
  it.each<[string, (sealed: string) => string]>([
    [
      'a character of the ciphertext changed',
      (s) => s.slice(0, 30) + (s[30] === 'A' ? 'B' : 'A') + s.slice(31),
    ],
    ['cut short', (s) => s.slice(0, s.length - 4)],
    ['IV and tag only half there', (s) => s.slice(0, 20)],
    ['without its version', (s) => s.slice(3)],
    ['under another version', (s) => 'v2.' + s.slice(3)],
    ['with characters outside base64url', (s) => s.slice(0, 10) + '+/=' + s.slice(10)],
    ['of an impossible base64 length', (s) => s + 'AA'],
    ['empty', () => ''],
    ['the prefix alone', () => 'v1.'],
  ])('gives undefined for a sealed text %s', async (_label, change) => {
    const box = createMemorySecretBox();
    expect(await box.open(change(await box.seal('device-token-123')))).toBeUndefined();
  });

  it('gives undefined for a text sealed under another key', async () => {
    const sealed = await createMemorySecretBox().seal('device-token-123');
    expect(await createMemorySecretBox().open(sealed)).toBeUndefined();
  });

  it('tries the key again after a failed load instead of keeping the failure', async () => {
    let loads = 0;
    const box = new AesGcmSecretBox(async () => {
      loads += 1;
      if (loads === 1) throw new Error('key store unavailable');
      return generateSecretKey();
    });
    await expect(box.seal('t')).rejects.toThrow('key store unavailable');
    // This seal loads the key again and the open reuses it, so the loader runs twice in all, not
    // three times.
    expect(await box.open(await box.seal('t'))).toBe('t');
    expect(loads).toBe(2);
  });

  it('shares one in-memory key across the process where there is no IndexedDB', async () => {
    expect(typeof indexedDB).toBe('undefined');
    // Sealing and opening go through separate calls, so this passes only if both get the same key.
    const sealed = await defaultSecretBox().seal('device-token-123');
    expect(await defaultSecretBox().open(sealed)).toBe('device-token-123');
  });
});
