// Sealing of the device token at rest: AES-GCM under a key that never leaves the platform's crypto
// engine, so the text stored in the database is useless without this browser profile's key.

/** Seals short texts so that they can be stored at rest, and opens them again. */
export interface SecretBox {
  /** The sealed form of the text: "v1." followed by base64url(iv | ciphertext with tag). */
  seal(plain: string): Promise<string>;
  /** The text that was sealed, or undefined when the value does not open under this key. */
  open(sealed: string): Promise<string | undefined>;
}

const versionPrefix = 'v1.';
const ivLength = 12;
const tagLength = 16;
const keyAlgorithm = { name: 'AES-GCM', length: 256 } as const;
const keyUsages: KeyUsage[] = ['encrypt', 'decrypt'];

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const base64UrlText = /^[A-Za-z0-9_-]*$/;

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!base64UrlText.test(text) || text.length % 4 === 1) return undefined;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A fresh AES-GCM key that cannot be exported, so its bits never reach script or storage. */
export function generateSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey(keyAlgorithm, false, keyUsages);
}

/** A SecretBox over an AES-GCM key obtained on first use. */
export class AesGcmSecretBox implements SecretBox {
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _loadKey: () => Promise<CryptoKey>) {}

  private _keyOnce(): Promise<CryptoKey> {
    // A failed load is not kept, so that a later call tries again.
    this._key ??= this._loadKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  async seal(plain: string): Promise<string> {
    const key = await this._keyOnce();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(plain),
    );
    const sealed = new Uint8Array(ivLength + cipher.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(cipher), ivLength);
    return versionPrefix + toBase64Url(sealed);
  }

  async open(sealed: string): Promise<string | undefined> {
    if (!sealed.startsWith(versionPrefix)) return undefined;
    const bytes = fromBase64Url(sealed.slice(versionPrefix.length));
    if (bytes === undefined || bytes.length < ivLength + tagLength) return undefined;
    const key = await this._keyOnce();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength) },
        key,
        bytes.subarray(ivLength),
      );
    } catch {
      // Another key, a changed text or a key that was lost: the authentication tag does not match.
      return undefined;
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

/** A SecretBox whose key lives only in this process's memory (Node tests and tools). */
export function createMemorySecretBox(): SecretBox {
  return new AesGcmSecretBox(generateSecretKey);
}

const keyDatabaseName = 'tovanga-keys';
const keyStoreName = 'keys';
const deviceTokenKeyName = 'device_token';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(keyDatabaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStoreName);
  };
  return requestResult(request);
}

/**
 * The key of this browser profile, kept in IndexedDB as a CryptoKey object (structured-cloneable and
 * still non-extractable). Made on first use; the read and the write share one transaction, so two
 * tabs starting at once end up with the same key.
 */
async function loadIndexedDbKey(): Promise<CryptoKey> {
  const candidate = await generateSecretKey();
  const database = await openKeyDatabase();
  try {
    const transaction = database.transaction(keyStoreName, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
    const store = transaction.objectStore(keyStoreName);
    const read = store.get(deviceTokenKeyName);
    let key = candidate;
    // Written from the request's own callback, while the transaction is certainly still active.
    read.onsuccess = () => {
      const existing: unknown = read.result;
      if (existing instanceof CryptoKey) key = existing;
      else store.put(candidate, deviceTokenKeyName);
    };
    await done;
    return key;
  } finally {
    database.close();
  }
}

/** The browser's SecretBox: its key is generated once and kept in IndexedDB. */
export function createIndexedDbSecretBox(): SecretBox {
  return new AesGcmSecretBox(loadIndexedDbKey);
}

let processMemoryBox: SecretBox | undefined;

/**
 * The SecretBox of this platform: IndexedDB where the platform has it, else one in-memory box shared
 * by the whole process (a token sealed there does not outlive the process).
 */
export function defaultSecretBox(): SecretBox {
  if (typeof indexedDB !== 'undefined') return createIndexedDbSecretBox();
  processMemoryBox ??= createMemorySecretBox();
  return processMemoryBox;
}
