// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  androidVersionFromUserAgent,
  isStoragePersisted,
  onResume,
  osVersionText,
  requestPersistentStorage,
} from './platform';

/**
 * Names Android 10, a version no hint in this file gives: an `osVersionText` case that answers
 * '10' must have read the user agent, and one that answers '14.0.0' the hint.
 */
const chromeOnAndroid =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('androidVersionFromUserAgent', () => {
  // The version runs from after "Android" up to the next ";" or ")", which is why "4.4.2" comes
  // without the "fr-fr" behind it. A desktop browser and an empty text both give ''.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', '13'],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; fr-fr; GT-I9505 Build/KOT49H)', '4.4.2'],
    [chromeOnAndroid, '10'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0', ''],
    ['', ''],
  ])('reads %s as %j', (userAgent, expected) => {
    expect(androidVersionFromUserAgent(userAgent)).toBe(expected);
  });
});

describe('osVersionText', () => {
  it.each([
    ['the client hints when given', { platformVersion: '14.0.0' }, '14.0.0'],
    ['the user agent when the hint is empty', { platformVersion: '' }, '10'],
    ['the user agent when the hint is refused', new Error('NotAllowedError'), '10'],
  ])('takes %s', async (_case, hints, expected) => {
    // An Error in the table stands for a refusal. The rejected promise is made only when the
    // function is called, so it arises inside the `try` of `osVersionText` and is handled there.
    const getHighEntropyValues = () =>
      hints instanceof Error ? Promise.reject(hints) : Promise.resolve(hints);
    vi.stubGlobal('navigator', {
      userAgent: chromeOnAndroid,
      userAgentData: { getHighEntropyValues },
    });
    await expect(osVersionText()).resolves.toBe(expected);
  });

  it('gives the empty text without a navigator, as in Node', async () => {
    // `typeof` gives 'undefined' for a global set to undefined just as for one never declared, so
    // this stub takes the path of a missing navigator.
    vi.stubGlobal('navigator', undefined);
    await expect(osVersionText()).resolves.toBe('');
  });
});

describe('onResume', () => {
  function becomes(state: DocumentVisibilityState): void {
    // An own property on the document hides the getter it inherits; `configurable` lets the next
    // call define it again with another state.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('calls back only on becoming visible, until unsubscribed', () => {
    const callback = vi.fn();
    const stop = onResume(callback);
    becomes('hidden');
    expect(callback).not.toHaveBeenCalled();
    becomes('visible');
    expect(callback).toHaveBeenCalledTimes(1);
    stop();
    // A whole round of hiding and showing again, which would raise the count to 2 if the listener
    // were still attached.
    becomes('hidden');
    becomes('visible');
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('durable storage', () => {
  it('answers false where the storage manager is missing or fails', async () => {
    // First a navigator with no `storage` at all, then one whose methods exist but reject: two
    // separate ways to the same false.
    vi.stubGlobal('navigator', { userAgent: '' });
    await expect(requestPersistentStorage()).resolves.toBe(false);
    await expect(isStoragePersisted()).resolves.toBe(false);
    const fail = () => Promise.reject(new Error('SecurityError'));
    vi.stubGlobal('navigator', { storage: { persist: fail, persisted: fail } });
    await expect(requestPersistentStorage()).resolves.toBe(false);
    await expect(isStoragePersisted()).resolves.toBe(false);
  });

  it('passes on the browser answer', async () => {
    // True is the telling answer here, since false is also what a missing or failing manager
    // gives.
    const granted = () => Promise.resolve(true);
    vi.stubGlobal('navigator', { storage: { persist: granted, persisted: granted } });
    await expect(requestPersistentStorage()).resolves.toBe(true);
    await expect(isStoragePersisted()).resolves.toBe(true);
  });
});
