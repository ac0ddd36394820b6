// The key-value store port: the platform store keeps text under text keys.
// LocalStorage layers the typed settings on top of it.

export interface KeyValueStore {
  /** Every entry currently persisted. */
  loadAll(): Promise<Map<string, string>>;
  /** Persists one entry; rejects when the platform could not write it. */
  set(key: string, value: string): Promise<void>;
}

/** In-memory store for tests; `failWrites` simulates a platform that cannot persist. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  failWrites = false;
  writes: Array<[string, string]> = [];

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  loadAll(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.entries));
  }

  set(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    if (this.failWrites) return Promise.reject(new Error('write failed'));
    this.entries.set(key, value);
    return Promise.resolve();
  }
}
