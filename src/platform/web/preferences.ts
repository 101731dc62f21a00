import type { PreferenceStore } from '../ports.ts';

const PREFIX = 'telvo.';
/** Keys whose values are secrets: kept in localStorage only as AES-GCM ciphertext. */
const SECRET_KEYS = new Set(['auth_token']);

const KEY_DATABASE = 'telvo-foreman-attendance-keys';
const KEY_STORE = 'keys';
const PREFERENCES_KEY_ID = 'preferences';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(KEY_DATABASE, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
  };
  return request(req);
}

/**
 * The page's secret key: generated once, non-extractable, kept in IndexedDB as a structured clone of the
 * CryptoKey. Script of the origin can use it and WebCrypto never exports it, but its bytes are in the
 * profile's IndexedDB files: it keeps the token out of plain sight in localStorage, no more.
 */
async function preferencesKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(PREFERENCES_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile: read and write in one transaction, keep theirs if so.
    const store = db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE);
    const raced = await request(store.get(PREFERENCES_KEY_ID));
    if (raced instanceof CryptoKey) return raced;
    await request(store.put(fresh, PREFERENCES_KEY_ID));
    return fresh;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether a preference is stored, without reading (or decrypting) it: the page script's early look. */
export function hasStoredPreference(key: string, storage: Storage = localStorage): boolean {
  return storage.getItem(PREFIX + key) !== null;
}

/** A preference that is no secret, read as stored: for pages shown when the app itself could not start. */
export function storedPlainPreference(key: string, storage: Storage = localStorage): string | null {
  try {
    return storage.getItem(PREFIX + key);
  } catch {
    return null;
  }
}

/** Preferences in localStorage under "telvo."; secrets encrypted with a key that never leaves the browser. */
export class WebPreferences implements PreferenceStore {
  // One operation at a time, in call order: an encryption still running must not land after a later remove.
  private tail: Promise<unknown> = Promise.resolve();
  private readonly loadKey: () => Promise<CryptoKey>;
  private key: Promise<CryptoKey> | null = null;

  /** `key` may be a loader: it is then called at the first secret read or write, and again after a failure. */
  constructor(
    key: CryptoKey | (() => Promise<CryptoKey>),
    private readonly storage: Storage = localStorage,
  ) {
    this.loadKey = typeof key === 'function' ? key : () => Promise.resolve(key);
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const stored = this.storage.getItem(PREFIX + key);
      if (stored === null || !SECRET_KEYS.has(key)) return stored;
      return this.decrypt(key, stored);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const stored = SECRET_KEYS.has(key) ? await this.encrypt(key, value) : value;
      this.storage.setItem(PREFIX + key, stored);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => this.storage.removeItem(PREFIX + key));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async encrypt(key: string, value: string): Promise<string> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await crypto.subtle.encrypt(
      // The key name is bound in, so a ciphertext copied under another key does not decrypt.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(PREFIX + key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(IV_BYTES + cipher.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(cipher), IV_BYTES);
    return toBase64(out);
  }

  /**
   * Null when the value does not decrypt: a lost key or a changed value means no saved secret. A key that
   * cannot be loaded is a failure of the store, not an answer.
   */
  private async decrypt(key: string, stored: string): Promise<string | null> {
    const cryptoKey = await this.cryptoKey();
    try {
      const bytes = fromBase64(stored);
      if (bytes.length <= IV_BYTES) return null;
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: bytes.subarray(0, IV_BYTES),
          additionalData: new TextEncoder().encode(PREFIX + key),
        },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }
}

let earlyKey: Promise<CryptoKey> | null = null;

/** Starts reading the key now; the preferences opened next take this read (a failure is met there). */
export function loadPreferencesKeyEarly(): void {
  earlyKey ??= preferencesKey();
  earlyKey.catch(() => undefined);
}

// The key is read from IndexedDB only when a secret is: a start without a saved session never opens it.
export async function openWebPreferences(): Promise<PreferenceStore> {
  return new WebPreferences(() => {
    const early = earlyKey;
    earlyKey = null;
    return early ?? preferencesKey();
  });
}
