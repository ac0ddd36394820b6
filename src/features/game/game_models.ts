import { logError } from '../../core/log';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/net/typed_json';

// The game's records. Territories and the player's factions object stay JSON
// objects read by key; only leaderboard entries become records.

export interface Faction {
  readonly factionId: string;
  readonly name: string;
  readonly color: string;
  readonly memberCount: bigint;
  readonly territoryCount: bigint;
}

export interface PlayerStats {
  readonly captures: bigint;
  readonly defenses: bigint;
  readonly points: bigint;
  readonly rank: bigint;
  readonly factionName: string;
}

/** A territory as sent: "lat", "lng" and "color" are read, the rest carried along. */
export type Territory = JsonObject;

/** The player's factions: "active_faction_id" (text or null) and "factions" (array). */
export type UserFactions = JsonObject;

/** A fresh empty factions object, so no caller can alter another's copy. */
export function emptyUserFactions(): UserFactions {
  return { active_faction_id: null, factions: [] };
}

function textMember(source: JsonObject, key: string, fallback: string): string {
  const value = source[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function int64Member(source: JsonObject, key: string): bigint {
  const value = source[key];
  if (value === undefined || value === null) return 0n;
  if (typeof value !== 'bigint') throw new TypeError(`"${key}" is not an integer`);
  if (BigInt.asIntN(64, value) !== value) throw new RangeError(`"${key}" does not fit in 64 bits`);
  return value;
}

/** One leaderboard entry; a member of the wrong type throws. */
export function factionFromJson(value: JsonValue): Faction {
  if (!isJsonObject(value)) throw new TypeError('a faction is not an object');
  return {
    factionId: textMember(value, 'faction_id', ''),
    name: textMember(value, 'name', ''),
    color: textMember(value, 'color', '#FFFFFF'),
    memberCount: int64Member(value, 'member_count'),
    territoryCount: int64Member(value, 'territory_count'),
  };
}

/** The stats bar's faction while the player has none active. */
export const NO_FACTION_NAME = 'Sin facción';

/** The player's figures as the service sends them; a member of the wrong type throws. */
export function playerStatsFromJson(value: JsonValue): PlayerStats {
  if (!isJsonObject(value)) throw new TypeError('the player stats are not an object');
  const count = (key: string): bigint => {
    if (typeof value[key] !== 'bigint') throw new TypeError(`"${key}" is not an integer`);
    return int64Member(value, key);
  };
  return {
    captures: count('captures'),
    defenses: count('defenses'),
    points: count('points'),
    rank: count('rank'),
    factionName: textMember(value, 'faction_name', NO_FACTION_NAME),
  };
}

/**
 * The figures the player's factions object carries under "stats"; null when
 * it has none or they are malformed (logged), so the caller keeps what it shows.
 */
export function statsOfUserFactions(userFactions: UserFactions): PlayerStats | null {
  const stats = userFactions.stats;
  if (stats === undefined || stats === null) return null;
  try {
    return playerStatsFromJson(stats);
  } catch (error) {
    logError('Player stats error: ', error);
    return null;
  }
}

/** What one press of "CAPTURAR" came to; `failed` when no answer could be read. */
export type CaptureResult =
  | { readonly outcome: 'captured' | 'defended'; readonly territory: Territory; readonly stats: PlayerStats }
  | {
      readonly outcome: 'protected' | 'too_soon';
      readonly retryAfterS: number;
      /** The wait is a new player's first minutes, not one since an earlier capture. */
      readonly newPlayer?: boolean;
    }
  | { readonly outcome: 'not_in_territory' | 'no_active_faction' | 'too_fast' | 'failed' };

export function captureResultFromJson(value: JsonValue): CaptureResult {
  if (!isJsonObject(value)) throw new TypeError('the capture answer is not an object');
  const outcome = value.outcome;
  switch (outcome) {
    case 'captured':
    case 'defended': {
      const territory = value.territory;
      if (!isJsonObject(territory)) throw new TypeError('"territory" is not an object');
      return { outcome, territory, stats: playerStatsFromJson(value.stats ?? null) };
    }
    case 'protected':
    case 'too_soon': {
      const seconds = value.retry_after_s;
      if (typeof seconds !== 'bigint' || seconds < 0n) throw new TypeError('"retry_after_s" is not a count');
      return value.new_player === true
        ? { outcome, retryAfterS: Number(seconds), newPlayer: true }
        : { outcome, retryAfterS: Number(seconds) };
    }
    case 'not_in_territory':
    case 'no_active_faction':
    case 'too_fast':
      return { outcome };
    default:
      throw new TypeError(`unknown capture outcome ${JSON.stringify(outcome)}`);
  }
}
