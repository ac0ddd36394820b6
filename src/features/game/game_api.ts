import { config } from '../../core/config';
import type { Position } from '../../core/location/location_service';
import type { HttpResponse } from '../../core/net/http';
import { callService, readOr, type Proof } from '../../core/net/service_call';
import { decodeResponseText } from '../../core/net/text_decoding';
import {
  isJsonObject,
  JsonFloat,
  parseTypedJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../../core/net/typed_json';
import {
  captureResultFromJson,
  emptyUserFactions,
  factionFromJson,
  playerStatsFromJson,
  type CaptureResult,
  type Faction,
  type PlayerStats,
  type Territory,
  type UserFactions,
} from './game_models';
import { chatIdentity } from '../../core/identity/chat_identity';
import { gameIdentity, hasGameIdentity } from '../../core/identity/game_identity';

// The game service client. Every operation absorbs its own failures: an error
// is one log line and a neutral value; a non-200 status is the neutral value
// alone. The calls that name the player carry the game headers.
// Every call ends after the HTTP time limit; a call that got no answer at all
// hands back its neutral value marked `unanswered`, so a screen can keep what
// it shows.

/** The colour every new faction gets; the app offers no choice. */
export const NEW_FACTION_COLOR = '#2DD4BF';

/**
 * One percent-encoded path segment. "." and ".." stay dot segments even when
 * encoded (URLs resolve them), so they would address another path: refused.
 */
function pathSegment(identifier: string): string {
  if (identifier === '.' || identifier === '..')
    throw new RangeError(`"${identifier}" cannot be a path segment`);
  return encodeURIComponent(identifier);
}

/** The game player: this installation's own player identifier (never its chat one), unless the build names another. */
export function gamePlayerId(): string {
  return config.playerId ?? gameIdentity.playerId;
}

/** Whether a player exists yet: the build names one, or this installation has made its own. */
export function hasGamePlayer(): boolean {
  return config.playerId !== null || hasGameIdentity();
}

let moving: Promise<void> | null = null;

/**
 * Once per installation that played under its chat identifier (older
 * versions did): the services move those figures to the player identifier,
 * on a request proven for both. Until it has been answered, every call that
 * names the player waits for it; a failed one is tried again by the next.
 */
function figuresMoved(): Promise<void> {
  if (config.playerId !== null || !gameIdentity.figuresToMove) return Promise.resolve();
  return (moving ??= (async () => {
    const outcome = await callService({
      method: 'POST',
      url: () => `${config.gameBaseUrl}/players/${pathSegment(gameIdentity.playerId)}/move`,
      json: true,
      proof: 'player',
      body: () => writeJson({ from: chatIdentity.uuid, from_proof: chatIdentity.deviceSecret }),
      logPrefix: 'Move figures error: ',
      read: () => undefined,
    });
    if (outcome.kind === 'read') await gameIdentity.figuresMoved();
    moving = null;
  })());
}

async function readJson(response: HttpResponse): Promise<JsonValue> {
  return parseTypedJson(decodeResponseText(await response.bytes(), response.contentType));
}

/**
 * What a 200 answer says: the status it names as its refusal, or for a granted
 * one the faction it names ("faction_id"); a body that cannot be read names neither.
 */
async function grantOrRefusal(
  response: HttpResponse,
): Promise<{ refused: number | null; factionId: string | null }> {
  try {
    const body = await readJson(response);
    if (!isJsonObject(body)) return { refused: null, factionId: null };
    const refused = typeof body.refused === 'bigint' ? Number(body.refused) : null;
    return { refused, factionId: typeof body.faction_id === 'string' ? body.faction_id : null };
  } catch {
    return { refused: null, factionId: null };
  }
}

const neutralAnswers = new WeakSet<object>();

/** The empty factions object given when the service did not answer 200 (or not at all). */
function neutralUserFactions(): UserFactions {
  const empty = emptyUserFactions();
  neutralAnswers.add(empty);
  return empty;
}

/** Whether the player's factions came from an answer of the service, not from a failure. */
export function isAnsweredUserFactions(value: UserFactions): boolean {
  return !neutralAnswers.has(value);
}

/** How a player action went: the answer's status, or null when there was none. */
export interface ActionOutcome {
  readonly ok: boolean;
  readonly status: number | null;
  /** true when the request got no answer at all (network, services down, time limit) */
  readonly noAnswer: boolean;
  /** the faction a granted creation made, when its answer names it */
  readonly factionId?: string;
}

export class GameApi {
  private constructor() {}

  /**
   * Asks the service to answer an ordinary refusal (a taken name, a full
   * faction list, a protected square) with 200 and the case in the body: a
   * browser reports every 4xx answer as a failed request, and these are
   * outcomes of the game, not failures.
   */
  private static readonly _refusalsInBody = { 'Velmo-Refusals': 'in-body' } as const;

  private static _proof(): Proof {
    // The token is the installation's proof of its own player identifier. A
    // player the build names is not proven by it (and must not get bound to
    // this device), so that one keeps the bare "Bearer ".
    return config.playerId !== null ? 'unproven' : 'player';
  }

  static getTerritories(): Promise<Territory[]> {
    return GameApi._getObject(
      () => '/territories',
      false,
      'territories',
      'Territories error: ',
      () => [],
      (body) => {
        const list = body.territories;
        if (list === undefined || list === null) return [];
        if (!Array.isArray(list)) throw new TypeError('"territories" is not an array');
        return list.map((element, index) => {
          if (!isJsonObject(element)) throw new TypeError(`territory ${index} is not an object`);
          return element;
        });
      },
    );
  }

  static getUserFactions(): Promise<UserFactions> {
    return GameApi._getObject(
      () => `/factions/${pathSegment(gamePlayerId())}`,
      true,
      "player's factions",
      'Get user factions error: ',
      neutralUserFactions,
      (body) => body,
    );
  }

  static getLeaderboard(): Promise<Faction[]> {
    return GameApi._getObject(
      () => '/leaderboard',
      false,
      'leaderboard',
      'Leaderboard error: ',
      () => [],
      (body) => {
        const list = body.factions;
        if (!Array.isArray(list)) throw new TypeError('"factions" is not an array');
        return list.map(factionFromJson);
      },
    );
  }

  /** The player's own figures; null when they could not be had. */
  static async getPlayerStats(): Promise<PlayerStats | null> {
    const answer = await GameApi._getObject<{ stats: PlayerStats | null }>(
      () => `/players/${pathSegment(gamePlayerId())}/stats`,
      true,
      'player stats',
      'Player stats error: ',
      () => ({ stats: null }),
      (body) => ({ stats: playerStatsFromJson(body) }),
    );
    return answer.stats;
  }

  /**
   * The one call that carries the device's exact position, sent only when the
   * player presses "CAPTURAR". Granted (200) and refused (409) answers both
   * name their case; anything else is `failed`. The position is never logged.
   */
  static async captureTerritory(position: Position): Promise<CaptureResult> {
    await figuresMoved();
    const outcome = await callService({
      method: 'POST',
      url: `${config.gameBaseUrl}/territories/capture`,
      json: true,
      proof: GameApi._proof(),
      headers: GameApi._refusalsInBody,
      body: () =>
        writeJson({
          user_id: gamePlayerId(),
          lat: new JsonFloat(position.latitude),
          lng: new JsonFloat(position.longitude),
        }),
      logPrefix: 'Capture error: ',
      reads: [200, 409],
      read: async (response) => captureResultFromJson(await readJson(response)),
    });
    return outcome.kind === 'read' ? outcome.value : { outcome: 'failed' };
  }

  /**
   * A GET whose answer must be a JSON object, read by `read`. Any other status
   * gives `fallback()` quietly; a failure (transport, text, shape) is logged
   * under `logPrefix` and gives `fallback()` too. `named`: the call names the
   * player, so it carries the game headers.
   */
  private static async _getObject<T extends object>(
    path: () => string,
    named: boolean,
    what: string,
    logPrefix: string,
    fallback: () => T,
    read: (body: JsonObject) => T,
  ): Promise<T> {
    if (named) await figuresMoved();
    const outcome = await callService({
      method: 'GET',
      url: () => config.gameBaseUrl + path(),
      json: named,
      proof: named ? GameApi._proof() : 'none',
      logPrefix,
      read: async (response) => {
        const body = await readJson(response);
        if (!isJsonObject(body)) throw new TypeError(`the ${what} answer is not an object`);
        return read(body);
      },
    });
    return readOr(outcome, fallback);
  }

  static async joinFaction(factionId: string): Promise<boolean> {
    return (await GameApi._join(factionId, false)).ok;
  }

  static async createFaction(name: string): Promise<boolean> {
    return (await GameApi._create(name, false)).ok;
  }

  static async activateFaction(factionId: string): Promise<boolean> {
    return (await GameApi._activate(factionId, false)).ok;
  }

  /** The same join, with the status the screen words its notice by (a refusal read from the body). */
  static joinFactionOutcome(factionId: string): Promise<ActionOutcome> {
    return GameApi._join(factionId, true);
  }

  static createFactionOutcome(name: string): Promise<ActionOutcome> {
    return GameApi._create(name, true);
  }

  static activateFactionOutcome(factionId: string): Promise<ActionOutcome> {
    return GameApi._activate(factionId, true);
  }

  private static _join(factionId: string, refusalsInBody: boolean): Promise<ActionOutcome> {
    return GameApi._post(
      () => `/factions/${pathSegment(factionId)}/join`,
      () => ({ user_id: gamePlayerId() }),
      'Join error: ',
      refusalsInBody,
    );
  }

  private static _create(name: string, refusalsInBody: boolean): Promise<ActionOutcome> {
    return GameApi._post(
      () => '/factions',
      () => ({ user_id: gamePlayerId(), name, color_hex: NEW_FACTION_COLOR }),
      'Create faction error: ',
      refusalsInBody,
    );
  }

  private static _activate(factionId: string, refusalsInBody: boolean): Promise<ActionOutcome> {
    return GameApi._post(
      () => `/factions/${pathSegment(factionId)}/activate`,
      () => ({ user_id: gamePlayerId() }),
      'Activate error: ',
      refusalsInBody,
    );
  }

  /**
   * Only a 200 status counts. Without `refusalsInBody` the answer body is never
   * read; with it, a 200 whose body says `"refused": <status>` is that refusal
   * (a body that cannot be read is a plain 200, as an older service sends).
   */
  private static async _post(
    path: () => string,
    body: () => Record<string, string>,
    logPrefix: string,
    refusalsInBody: boolean,
  ): Promise<ActionOutcome> {
    await figuresMoved();
    const outcome = await callService({
      method: 'POST',
      url: () => config.gameBaseUrl + path(),
      json: true,
      proof: GameApi._proof(),
      ...(refusalsInBody ? { headers: GameApi._refusalsInBody } : {}),
      body: () => writeJson(body()),
      logPrefix,
      read: (response) => (refusalsInBody ? grantOrRefusal(response) : null),
    });
    if (outcome.kind === 'failed') return { ok: false, status: null, noAnswer: outcome.noAnswer };
    if (outcome.kind === 'status') return { ok: false, status: outcome.status, noAnswer: false };
    const said = outcome.value;
    if (said?.refused != null) return { ok: false, status: said.refused, noAnswer: false };
    return {
      ok: true,
      status: outcome.status,
      noAnswer: false,
      ...(said?.factionId ? { factionId: said.factionId } : {}),
    };
  }
}
