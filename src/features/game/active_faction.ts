import { PROFILE_DEFAULTS } from '../../core/profile_options';
import { storage } from '../../core/settings/local_storage';
import { isJsonObject } from '../../core/net/typed_json';
import { isAnsweredUserFactions } from './game_api';
import type { UserFactions } from './game_models';

// One faction for the person: the game's active faction is the one others see
// beside them in "Cerca". The "faction_id" setting keeps its name (the
// heartbeat's "faction" member), and follows every answer of the game service.

export interface MemberFaction {
  readonly factionId: string;
  readonly name: string;
}

/** The factions of the game the player belongs to, as the service listed them. */
export function memberFactions(userFactions: UserFactions): MemberFaction[] {
  const list = userFactions.factions;
  if (!Array.isArray(list)) return [];
  return list
    .filter(isJsonObject)
    .flatMap((element) =>
      typeof element.faction_id === 'string' && typeof element.name === 'string'
        ? [{ factionId: element.faction_id, name: element.name }]
        : [],
    );
}

/** The active faction, or null when the player has none active. */
export function activeFaction(userFactions: UserFactions): MemberFaction | null {
  const active = userFactions.active_faction_id;
  if (typeof active !== 'string') return null;
  return memberFactions(userFactions).find((f) => f.factionId === active) ?? null;
}

/**
 * Stores the active faction's name as the faction shown to others ("Ninguna"
 * without one). Only a real answer counts: a failed load leaves the setting.
 */
export function followActiveFaction(userFactions: UserFactions): void {
  if (!isAnsweredUserFactions(userFactions)) return;
  const name = activeFaction(userFactions)?.name ?? PROFILE_DEFAULTS.factionId;
  if (storage.get('factionId') !== name) void storage.set('factionId', name);
}
