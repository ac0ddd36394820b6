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

/** No call fills the player's figures; the map screen shows this one record. */
export const fixedPlayerStats: PlayerStats = Object.freeze({
  captures: 23n,
  defenses: 15n,
  points: 4750n,
  rank: 127n,
  factionName: 'Trianeros',
});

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
