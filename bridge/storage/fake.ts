/*
 * Keeps the storage plugin's data in memory. `createFakeStorage` builds three separate
 * `MemoryStore` objects, so a key written to one is not seen in the others. The narrower
 * `FakeStorage` type lets a caller inspect `values` or set `unavailable` on one store alone.
 */
import { BridgeError } from '../errors';
import type { KeyValueStore, StoragePlugin } from './definitions';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** When set, every call rejects as protected storage does where it is unavailable. */
  unavailable = false;

  get(options: { key: string }): Promise<{ value: string | null }> {
    if (this.unavailable) return Promise.reject(new BridgeError('unavailable', 'no protected storage'));
    // Only a missing key becomes null; a stored empty text comes back as it is.
    return Promise.resolve({ value: this.values.get(options.key) ?? null });
  }

  set(options: { key: string; value: string }): Promise<void> {
    // Refusing comes first, so the map keeps its earlier value.
    if (this.unavailable) return Promise.reject(new BridgeError('unavailable', 'no protected storage'));
    this.values.set(options.key, options.value);
    return Promise.resolve();
  }

  remove(options: { key: string }): Promise<void> {
    if (this.unavailable) return Promise.reject(new BridgeError('unavailable', 'no protected storage'));
    this.values.delete(options.key);
    return Promise.resolve();
  }
}

export interface FakeStorage extends StoragePlugin {
  preferences: MemoryStore;
  credentials: MemoryStore;
  runtime: MemoryStore;
}

export function createFakeStorage(): FakeStorage {
  return { preferences: new MemoryStore(), credentials: new MemoryStore(), runtime: new MemoryStore() };
}
