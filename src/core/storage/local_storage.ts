import { PROFILE_DEFAULTS } from '../profile_options';
import type { KeyValueStore } from './key_value_store';
import { PreferencesKeyValueStore } from './preferences_store';

// Typed settings over a text-only store. Every value is persisted as its JSON
// text ("5000", "true", "\"Hombre\""), so integers and booleans read back as
// their own type after a restart. A text key reads any other stored text as
// it is; an integer or boolean key reads anything but its type as the default.

type Kind = 'text' | 'integer' | 'boolean' | 'textList';
type ValueOfKind<K extends Kind> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : readonly string[];
type Value = string | number | boolean | readonly string[];

interface Setting<K extends Kind> {
  readonly key: string;
  readonly kind: K;
  readonly fallback: ValueOfKind<K>;
}

const text = (key: string, fallback: string): Setting<'text'> => ({ key, kind: 'text', fallback });
const integer = (key: string, fallback: number): Setting<'integer'> => ({ key, kind: 'integer', fallback });
const boolean = (key: string, fallback: boolean): Setting<'boolean'> => ({ key, kind: 'boolean', fallback });
const textList = (key: string): Setting<'textList'> => ({
  key,
  kind: 'textList',
  fallback: Object.freeze([]),
});

/** Every persisted setting: its stored key, its kind and the value read when it is absent. */
const SCHEMA = {
  // Never read through its fallback: `init` creates the identifier first.
  chatUuid: text('chat_uuid', ''),
  // Never read through its fallback either; proves chat_uuid to the services.
  deviceSecret: text('device_secret', ''),
  ageVerified: boolean('age_verified', false),
  age: text('profile_age', PROFILE_DEFAULTS.age),
  sex: text('profile_sex', PROFILE_DEFAULTS.sex),
  orientation: text('profile_orientation', PROFILE_DEFAULTS.orientation),
  targetAge: text('target_age', PROFILE_DEFAULTS.targetAge),
  targetOrientation: text('target_orientation', PROFILE_DEFAULTS.targetOrientation),
  maxDistance: integer('max_dist', PROFILE_DEFAULTS.maxDistance),
  factionId: text('faction_id', PROFILE_DEFAULTS.factionId),
  // The people this user blocked, and those of them the services have not confirmed yet.
  blockedUids: textList('blocked_uids'),
  unsentBlocks: textList('blocked_unsent'),
} as const;

type Schema = typeof SCHEMA;
export type SettingName = keyof Schema;
export type SettingValue<N extends SettingName> = ValueOfKind<Schema[N]['kind']>;

export const STORAGE_KEYS: readonly string[] = Object.values(SCHEMA).map((k) => k.key);

interface OpenedStore {
  readonly backend: KeyValueStore;
  readonly values: Map<string, Value>;
}

function decode(raw: string, kind: Kind): Value | undefined {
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
    case 'textList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string')
        ? Object.freeze(value as string[])
        : undefined;
  }
}

export interface LocalStorageOptions {
  now?: () => number;
  random?: () => number;
  /** Cryptographic random bytes; default Web Crypto. */
  randomBytes?: (count: number) => Uint8Array;
}

/** Bytes of the device secret: 256 bits. */
const SECRET_BYTES = 32;
/** What a stored secret must look like; anything else is unusable and made anew. */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const webCryptoBytes = (count: number): Uint8Array => crypto.getRandomValues(new Uint8Array(count));

export class LocalStorage {
  private _prefs: OpenedStore | undefined;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _randomBytes: (count: number) => Uint8Array;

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
      const id = `user_${Math.floor(this._now())}_${Math.floor(this._random() * 1_000_000)}`;
      created.push(this.set('chatUuid', id));
    }
    // The secret is made once, like the identifier (also for an installation
    // that so far had only the identifier).
    const secret = values.get(SCHEMA.deviceSecret.key);
    if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) {
      const bytes = this._randomBytes(SECRET_BYTES);
      if (bytes.length !== SECRET_BYTES) throw new Error('Not enough random bytes for the device secret');
      created.push(this.set('deviceSecret', base64url(bytes)));
    }
    await Promise.all(created);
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

  /** Updates the value at once; resolves to whether the write was persisted. */
  set<N extends SettingName>(name: N, value: SettingValue<N>): Promise<boolean> {
    const prefs = this._store();
    const { key } = SCHEMA[name];
    prefs.values.set(key, value);
    return prefs.backend.set(key, JSON.stringify(value)).then(
      () => true,
      () => false,
    );
  }

  get uuid(): string {
    const value = this._store().values.get(SCHEMA.chatUuid.key);
    if (typeof value !== 'string') throw new Error('chat_uuid is not set');
    return value;
  }

  /** The device secret (base64url, 256 bits): sent only as the proof, never shown or logged. */
  get deviceSecret(): string {
    const value = this._store().values.get(SCHEMA.deviceSecret.key);
    if (typeof value !== 'string') throw new Error('device_secret is not set');
    return value;
  }

  get isAgeVerified(): boolean {
    return this.get('ageVerified');
  }
  get age(): string {
    return this.get('age');
  }
  get sex(): string {
    return this.get('sex');
  }
  get orientation(): string {
    return this.get('orientation');
  }
  get targetAge(): string {
    return this.get('targetAge');
  }
  get targetOrientation(): string {
    return this.get('targetOrientation');
  }
  get maxDistance(): number {
    return this.get('maxDistance');
  }
  get factionId(): string {
    return this.get('factionId');
  }
  /** Identifiers the user blocked, oldest first. */
  get blockedUids(): readonly string[] {
    return this.get('blockedUids');
  }
  /** Blocked identifiers the services have not yet confirmed. */
  get unsentBlocks(): readonly string[] {
    return this.get('unsentBlocks');
  }

  setAgeVerified(): Promise<boolean> {
    return this.set('ageVerified', true);
  }
  setAge(value: string): Promise<boolean> {
    return this.set('age', value);
  }
  setSex(value: string): Promise<boolean> {
    return this.set('sex', value);
  }
  setOrientation(value: string): Promise<boolean> {
    return this.set('orientation', value);
  }
  setTargetAge(value: string): Promise<boolean> {
    return this.set('targetAge', value);
  }
  setTargetOrientation(value: string): Promise<boolean> {
    return this.set('targetOrientation', value);
  }
  setMaxDistance(value: number): Promise<boolean> {
    return this.set('maxDistance', value);
  }
  setFactionId(value: string): Promise<boolean> {
    return this.set('factionId', value);
  }
  setBlockedUids(value: readonly string[]): Promise<boolean> {
    return this.set('blockedUids', Object.freeze([...value]));
  }
  setUnsentBlocks(value: readonly string[]): Promise<boolean> {
    return this.set('unsentBlocks', Object.freeze([...value]));
  }
}

/** The one process-wide settings store; `main` opens it before the first render. */
export let storage = new LocalStorage();

/** Unit tests swap in their own (opened) instance over a memory store. */
export function setStorageForTests(next: LocalStorage): void {
  storage = next;
}
