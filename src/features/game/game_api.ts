import { config } from '../../core/config';
import { logError } from '../../core/log';
import { httpClient, type HttpResponse } from '../../core/net/http';
import { decodeResponseText } from '../../core/net/text_decoding';
import { isJsonObject, parseTypedJson, writeJson, type JsonValue } from '../../core/net/typed_json';
import {
  emptyUserFactions,
  factionFromJson,
  type Faction,
  type Territory,
  type UserFactions,
} from './game_models';

// The game service client. Every operation absorbs its own failures: an error
// is one log line and a neutral value; a non-200 status is the neutral value
// alone. Only the four calls that name the player carry the game headers.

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

async function readJson(response: HttpResponse): Promise<JsonValue> {
  return parseTypedJson(decodeResponseText(await response.bytes(), response.contentType));
}

export class GameApi {
  private constructor() {}

  private static _getHeaders(): Record<string, string> {
    // No part of the app obtains a token yet, so the value ends in the bare space.
    return { 'Content-Type': 'application/json', Authorization: 'Bearer ' };
  }

  static async getTerritories(): Promise<Territory[]> {
    try {
      const response = await httpClient.send({ method: 'GET', url: `${config.gameBaseUrl}/territories` });
      if (response.status !== 200) return [];
      const body = await readJson(response);
      if (!isJsonObject(body)) throw new TypeError('the territories answer is not an object');
      const list = body.territories;
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) throw new TypeError('"territories" is not an array');
      return list.map((element, index) => {
        if (!isJsonObject(element)) throw new TypeError(`territory ${index} is not an object`);
        return element;
      });
    } catch (error) {
      logError('Territories error: ', error);
      return [];
    }
  }

  static async getUserFactions(): Promise<UserFactions> {
    try {
      const response = await httpClient.send({
        method: 'GET',
        url: `${config.gameBaseUrl}/factions/${pathSegment(config.playerId)}`,
        headers: GameApi._getHeaders(),
      });
      if (response.status !== 200) return emptyUserFactions();
      const body = await readJson(response);
      if (!isJsonObject(body)) throw new TypeError("the player's factions answer is not an object");
      return body;
    } catch (error) {
      logError('Get user factions error: ', error);
      return emptyUserFactions();
    }
  }

  static async getLeaderboard(): Promise<Faction[]> {
    try {
      const response = await httpClient.send({ method: 'GET', url: `${config.gameBaseUrl}/leaderboard` });
      if (response.status !== 200) return [];
      const body = await readJson(response);
      if (!isJsonObject(body)) throw new TypeError('the leaderboard answer is not an object');
      const list = body.factions;
      if (!Array.isArray(list)) throw new TypeError('"factions" is not an array');
      return list.map(factionFromJson);
    } catch (error) {
      logError('Leaderboard error: ', error);
      return [];
    }
  }

  static joinFaction(factionId: string): Promise<boolean> {
    return GameApi._post(
      () => `/factions/${pathSegment(factionId)}/join`,
      () => ({ user_id: config.playerId }),
      'Join error: ',
    );
  }

  static createFaction(name: string): Promise<boolean> {
    return GameApi._post(
      () => '/factions',
      () => ({ user_id: config.playerId, name, color_hex: NEW_FACTION_COLOR }),
      'Create faction error: ',
    );
  }

  static activateFaction(factionId: string): Promise<boolean> {
    return GameApi._post(
      () => `/factions/${pathSegment(factionId)}/activate`,
      () => ({ user_id: config.playerId }),
      'Activate error: ',
    );
  }

  /** The answer body of a POST is never read: only a 200 status counts. */
  private static async _post(
    path: () => string,
    body: () => Record<string, string>,
    logPrefix: string,
  ): Promise<boolean> {
    try {
      const response = await httpClient.send({
        method: 'POST',
        url: config.gameBaseUrl + path(),
        headers: GameApi._getHeaders(),
        body: writeJson(body()),
      });
      return response.status === 200;
    } catch (error) {
      logError(logPrefix, error);
      return false;
    }
  }
}
