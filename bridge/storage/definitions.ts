/** A persistent text store. A key never written reads as null. */
export interface KeyValueStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface StoragePlugin {
  /** Plain key-value storage of the app. */
  preferences: KeyValueStore;
  /**
   * Protected credential storage: encrypted at rest and readable by this app alone. Rejects with
   * `unavailable` where the platform cannot protect secrets; callers then keep nothing.
   */
  credentials: KeyValueStore;
  /** The runtime's own storage, apart from the app's (holds the first-launch flag). */
  runtime: KeyValueStore;
}
