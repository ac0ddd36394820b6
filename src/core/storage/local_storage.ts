import type { KeyValueStore } from './key_value_store';
import { PreferencesKeyValueStore } from './preferences_store';

// Typed settings over a text-only store. Every value is persisted as its JSON
// text ("5000", "true", "\"Hombre\""), so integers and booleans read back as
// their own type after a restart. A text key reads any other stored text as
// it is; an integer or boolean key reads anything but its type as the default.

type Kind = 'text' | 'integer' | 'boolean';

const KEYS = {
  chatUuid: { key: 'chat_uuid', kind: 'text' },
  ageVerified: { key: 'age_verified', kind: 'boolean', fallback: false },
  age: { key: 'profile_age', kind: 'text', fallback: '18-24' },
  sex: { key: 'profile_sex', kind: 'text', fallback: 'Hombre' },
  orientation: { key: 'profile_orientation', kind: 'text', fallback: 'Heterosexual' },
  targetAge: { key: 'target_age', kind: 'text', fallback: '18-24,25-34' },
  targetOrientation: { key: 'target_orientation', kind: 'text', fallback: 'Mujer' },
  maxDistance: { key: 'max_dist', kind: 'integer', fallback: 5000 },
  factionId: { key: 'faction_id', kind: 'text', fallback: 'Ninguna' },
} as const;

export const STORAGE_KEYS: readonly string[] = Object.values(KEYS).map((k) => k.key);

interface OpenedStore {
  readonly backend: KeyValueStore;
  readonly values: Map<string, string | number | boolean>;
}

function decode(raw: string, kind: Kind): string | number | boolean | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // Text written by something other than this class (no JSON quotes) is still
    // that text; above all an existing identifier must never be replaced.
    return kind === 'text' ? raw : undefined;
  }
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : raw;
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
  }
}

export interface LocalStorageOptions {
  now?: () => number;
  random?: () => number;
}

export class LocalStorage {
  private _prefs: OpenedStore | undefined;
  private readonly _now: () => number;
  private readonly _random: () => number;

  constructor(
    private readonly _open: () => Promise<KeyValueStore> = () =>
      Promise.resolve(new PreferencesKeyValueStore()),
    options: LocalStorageOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
  }

  async init(): Promise<void> {
    if (this._prefs) throw new Error('LocalStorage is already open');
    const backend = await this._open();
    const raw = await backend.loadAll();
    if (this._prefs) throw new Error('LocalStorage is already open');
    const values = new Map<string, string | number | boolean>();
    for (const { key, kind } of Object.values(KEYS)) {
      const text = raw.get(key);
      const value = text === undefined ? undefined : decode(text, kind);
      if (value !== undefined) values.set(key, value);
    }
    this._prefs = { backend, values };
    if (!values.has(KEYS.chatUuid.key)) {
      const id = `user_${Math.floor(this._now())}_${Math.floor(this._random() * 1_000_000)}`;
      await this._write(KEYS.chatUuid.key, id);
    }
  }

  private _store(): OpenedStore {
    if (!this._prefs) throw new Error('LocalStorage used before init');
    return this._prefs;
  }

  private _write(key: string, value: string | number | boolean): Promise<boolean> {
    const prefs = this._store();
    prefs.values.set(key, value);
    return prefs.backend.set(key, JSON.stringify(value)).then(
      () => true,
      () => false,
    );
  }

  private _text(spec: { key: string; fallback: string }): string {
    const value = this._store().values.get(spec.key);
    return typeof value === 'string' ? value : spec.fallback;
  }

  get uuid(): string {
    const value = this._store().values.get(KEYS.chatUuid.key);
    if (typeof value !== 'string') throw new Error('chat_uuid is not set');
    return value;
  }

  get isAgeVerified(): boolean {
    return this._store().values.get(KEYS.ageVerified.key) === true;
  }
  get age(): string {
    return this._text(KEYS.age);
  }
  get sex(): string {
    return this._text(KEYS.sex);
  }
  get orientation(): string {
    return this._text(KEYS.orientation);
  }
  get targetAge(): string {
    return this._text(KEYS.targetAge);
  }
  get targetOrientation(): string {
    return this._text(KEYS.targetOrientation);
  }
  get maxDistance(): number {
    const value = this._store().values.get(KEYS.maxDistance.key);
    return typeof value === 'number' ? value : KEYS.maxDistance.fallback;
  }
  get factionId(): string {
    return this._text(KEYS.factionId);
  }

  setAgeVerified(): Promise<boolean> {
    return this._write(KEYS.ageVerified.key, true);
  }
  setAge(value: string): Promise<boolean> {
    return this._write(KEYS.age.key, value);
  }
  setSex(value: string): Promise<boolean> {
    return this._write(KEYS.sex.key, value);
  }
  setOrientation(value: string): Promise<boolean> {
    return this._write(KEYS.orientation.key, value);
  }
  setTargetAge(value: string): Promise<boolean> {
    return this._write(KEYS.targetAge.key, value);
  }
  setTargetOrientation(value: string): Promise<boolean> {
    return this._write(KEYS.targetOrientation.key, value);
  }
  setMaxDistance(value: number): Promise<boolean> {
    return this._write(KEYS.maxDistance.key, value);
  }
  setFactionId(value: string): Promise<boolean> {
    return this._write(KEYS.factionId.key, value);
  }
}

/** The one process-wide settings store; `main` opens it before the first render. */
export let storage = new LocalStorage();

/** Unit tests swap in their own (opened) instance over a memory store. */
export function setStorageForTests(next: LocalStorage): void {
  storage = next;
}
