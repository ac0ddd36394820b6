import {
  isUsableDeviceSecret,
  newChatUuid,
  newDeviceSecret,
  webCryptoBytes,
} from '../identity/identity_values';
import type { KeyValueStore } from '../storage/key_value_store';
import { PreferencesKeyValueStore } from '../storage/preferences_store';
import {
  decode,
  encode,
  SCHEMA,
  type Kind,
  type Setting,
  type SettingName,
  type SettingValue,
  type Value,
} from './settings_schema';

// The typed settings over a text-only key-value store: `init` loads every
// entry once, so reads are synchronous; a write updates memory at once, tells
// the subscribers, and persists in the background.

export type { SettingName, SettingValue } from './settings_schema';

interface OpenedStore {
  readonly backend: KeyValueStore;
  readonly values: Map<string, Value>;
}

export interface LocalStorageOptions {
  now?: () => number;
  random?: () => number;
  /** Cryptographic random bytes; default Web Crypto. */
  randomBytes?: (count: number) => Uint8Array;
}

type Listener = (name: SettingName) => void;

export class LocalStorage {
  private _prefs: OpenedStore | undefined;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _randomBytes: (count: number) => Uint8Array;
  private readonly _listeners = new Set<Listener>();
  private _firstStart = false;

  constructor(
    private readonly _open: () => Promise<KeyValueStore> = () =>
      Promise.resolve(new PreferencesKeyValueStore()),
    options: LocalStorageOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
    this._randomBytes = options.randomBytes ?? webCryptoBytes;
  }

  async init(): Promise<void> {
    if (this._prefs) throw new Error('LocalStorage is already open');
    const backend = await this._open();
    const raw = await backend.loadAll();
    if (this._prefs) throw new Error('LocalStorage is already open');
    const values = new Map<string, Value>();
    for (const { key, kind } of Object.values(SCHEMA)) {
      const text = raw.get(key);
      const value = text === undefined ? undefined : decode(text, kind);
      if (value !== undefined) values.set(key, value);
    }
    this._prefs = { backend, values };
    const created: Promise<boolean>[] = [];
    if (!values.has(SCHEMA.chatUuid.key)) {
      this._firstStart = true;
      created.push(this.set('chatUuid', newChatUuid(this._now(), this._random())));
    }
    // The secret is made once, like the identifier (also for an installation
    // that so far had only the identifier).
    if (!isUsableDeviceSecret(values.get(SCHEMA.deviceSecret.key))) {
      created.push(this.set('deviceSecret', newDeviceSecret(this._randomBytes)));
    }
    await Promise.all(created);
  }

  /** Whether this start made the identifier: a new installation, with nothing from an older version. */
  get firstStart(): boolean {
    this._store();
    return this._firstStart;
  }

  /** Cryptographic random bytes, from the source this store was given. */
  randomBytes(count: number): Uint8Array {
    return this._randomBytes(count);
  }

  private _store(): OpenedStore {
    if (!this._prefs) throw new Error('LocalStorage used before init');
    return this._prefs;
  }

  /** The stored value of a setting, or its fallback when absent or of another kind. */
  get<N extends SettingName>(name: N): SettingValue<N> {
    const spec: Setting<Kind> = SCHEMA[name];
    const value = this._store().values.get(spec.key);
    return (typeof value === typeof spec.fallback ? value : spec.fallback) as SettingValue<N>;
  }

  /** Whether a value of the setting's kind is stored (the fallback is not in use). */
  has(name: SettingName): boolean {
    const spec: Setting<Kind> = SCHEMA[name];
    return typeof this._store().values.get(spec.key) === typeof spec.fallback;
  }

  /** Updates the value at once; resolves to whether the write was persisted. */
  set<N extends SettingName>(name: N, value: SettingValue<N>): Promise<boolean> {
    const prefs = this._store();
    const { key } = SCHEMA[name];
    // A list is kept as a frozen copy, so a caller's later change cannot reach it.
    const kept: Value = Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value;
    prefs.values.set(key, kept);
    for (const listener of [...this._listeners]) listener(name);
    return prefs.backend.set(key, encode(kept)).then(
      () => true,
      () => false,
    );
  }

  /** Told the name of each setting written; returns the undo. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** The one process-wide settings store; `main` opens it before the first render. */
export let storage = new LocalStorage();

/** Unit tests swap in their own (opened) instance over a memory store. */
export function setStorageForTests(next: LocalStorage): void {
  storage = next;
}
