// The app's only seams to browser APIs: the operating system's version text, the return to the
// foreground, and durable storage. Each works (and gives a neutral answer) where the API is missing,
// as in Node.

/** The part of User-Agent Client Hints the app reads; not yet in TypeScript's DOM library. */
interface UserAgentData {
  getHighEntropyValues(hints: readonly string[]): Promise<{ platformVersion?: unknown }>;
}

function browserNavigator(): (Navigator & { userAgentData?: UserAgentData }) | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

/** "Android 13; Pixel 7" gives "13"; a user agent without an Android version gives ''. */
export function androidVersionFromUserAgent(userAgent: string): string {
  const match = /Android[\s/]+([^;)]+)/i.exec(userAgent);
  return match ? match[1].trim() : '';
}

/**
 * The operating system's version text: the platform version from the client hints where the browser
 * gives them (the user agent's own Android version is frozen in recent Chrome), else the Android
 * version in the user agent, else ''. Never rejects.
 */
export async function osVersionText(): Promise<string> {
  const nav = browserNavigator();
  if (nav === undefined) return '';
  try {
    const hints = await nav.userAgentData?.getHighEntropyValues(['platformVersion']);
    const version = hints?.platformVersion;
    if (typeof version === 'string' && version !== '') return version;
  } catch {
    // A browser may refuse the hint; the user agent below still names the version.
  }
  return typeof nav.userAgent === 'string' ? androidVersionFromUserAgent(nav.userAgent) : '';
}

/** Calls back each time the app comes back to the foreground; the returned function stops it. */
export function onResume(callback: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (): void => {
    if (document.visibilityState === 'visible') callback();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** Asks the browser not to evict the farmer's data under storage pressure; false when it declines. */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = browserNavigator()?.storage;
  if (storage?.persist === undefined) return false;
  try {
    return await storage.persist();
  } catch {
    return false;
  }
}

/** Whether the browser has already granted durable storage; false when it cannot say. */
export async function isStoragePersisted(): Promise<boolean> {
  const storage = browserNavigator()?.storage;
  if (storage?.persisted === undefined) return false;
  try {
    return await storage.persisted();
  } catch {
    return false;
  }
}
