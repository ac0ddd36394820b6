import { PROFILE_DEFAULTS } from '../profile_options';

// Every persisted setting: its stored key, its kind and the value read when it
// is absent. Values are kept as their JSON text ("5000", "true", "\"Hombre\""),
// so integers and booleans read back as their own type after a restart. A text
// key reads any other stored text as it is; an integer, boolean or list key
// reads anything but its kind as the default.

export type Kind = 'text' | 'integer' | 'boolean' | 'textList';
type ValueOfKind<K extends Kind> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : readonly string[];
export type Value = string | number | boolean | readonly string[];

export interface Setting<K extends Kind> {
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

export const SCHEMA = {
  // Never read through its fallback: `init` creates the identifier first.
  chatUuid: text('chat_uuid', ''),
  // Never read through its fallback either; proves chat_uuid to the services.
  deviceSecret: text('device_secret', ''),
  // The game's own player identifier and the secret that proves it: never sent
  // beside the chat identifier, so the game's public figures name nobody in a list.
  playerId: text('player_id', ''),
  playerSecret: text('player_secret', ''),
  // Whether figures won under the chat identifier (older versions played under it) were moved.
  playerMoved: boolean('player_moved', true),
  // The grid cell the position reporter last reported ("row:col"), so a restart at the same spot reports the same point.
  noiseCell: text('noise_cell', ''),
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

/** A stored text read as its kind; undefined when it is not one (the fallback applies). */
export function decode(raw: string, kind: Kind): Value | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // Text written by something other than this store (no JSON quotes) is still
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

/** What is written for a value: its JSON text. */
export function encode(value: Value): string {
  return JSON.stringify(value);
}
