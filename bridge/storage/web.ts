import { BridgeError } from '../errors';
import type { KeyValueStore, StoragePlugin } from './definitions';

/** localStorage under a prefix, so the app's keys and the runtime's never meet. */
class LocalStore implements KeyValueStore {
  constructor(private readonly prefix: string) {}

  get(options: { key: string }): Promise<{ value: string | null }> {
    return Promise.resolve({ value: localStorage.getItem(this.prefix + options.key) });
  }

  set(options: { key: string; value: string }): Promise<void> {
    localStorage.setItem(this.prefix + options.key, options.value);
    return Promise.resolve();
  }

  remove(options: { key: string }): Promise<void> {
    localStorage.removeItem(this.prefix + options.key);
    return Promise.resolve();
  }
}

const DB_NAME = 'talvessa-credentials';
const KEY_ID = 'device-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Secrets encrypted with AES-GCM under a key that WebCrypto generated as non-extractable: the
 * key object lives in IndexedDB and its bytes can never be read by script, so what sits at rest
 * is ciphertext only. Pages without WebCrypto (plain http from another host is not a secure
 * context) keep no secrets at all.
 */
class CredentialStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  async get(options: { key: string }): Promise<{ value: string | null }> {
    const db = await this.open();
    const record = (await request(db.transaction('secrets').objectStore('secrets').get(options.key))) as
      | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
      | undefined;
    if (!record) return { value: null };
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, await this.deviceKey(), record.data);
      return { value: new TextDecoder().decode(plain) };
    } catch {
      // A secret that no longer decrypts (its key was lost) is as good as absent.
      return { value: null };
    }
  }

  async set(options: { key: string; value: string }): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.deviceKey(), new TextEncoder().encode(options.value));
    const db = await this.open();
    await request(db.transaction('secrets', 'readwrite').objectStore('secrets').put({ iv, data }, options.key));
  }

  async remove(options: { key: string }): Promise<void> {
    const db = await this.open();
    await request(db.transaction('secrets', 'readwrite').objectStore('secrets').delete(options.key));
  }

  private open(): Promise<IDBDatabase> {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      return Promise.reject(new BridgeError('unavailable', 'protected storage needs WebCrypto and IndexedDB (a secure context)'));
    }
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('secrets');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new BridgeError('unavailable', 'protected storage could not be opened'));
    });
    return this.db;
  }

  private deviceKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const stored = (await request(db.transaction('keys').objectStore('keys').get(KEY_ID))) as CryptoKey | undefined;
      if (stored) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, KEY_ID));
      return key;
    })();
    return this.key;
  }
}

export function createWebStorage(): StoragePlugin {
  return {
    preferences: new LocalStore('talvessa:'),
    credentials: new CredentialStore(),
    runtime: new LocalStore('talvessa-runtime:'),
  };
}
