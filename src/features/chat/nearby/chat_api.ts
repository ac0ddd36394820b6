import { config } from '../../../core/config';
import { logError } from '../../../core/log';
import {
  fixWithin,
  locationAllowed,
  locationService,
  type Position,
} from '../../../core/location/location_service';
import { unanswered } from '../../../core/net/connectivity';
import { callService, readOr, type ServiceOutcome } from '../../../core/net/service_call';
import { positionReporter } from '../../../core/location/location_noise';
import { decodeResponseText } from '../../../core/net/text_decoding';
import {
  isJsonObject,
  JsonFloat,
  LazyTypedJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/net/typed_json';
import { storage } from '../../../core/settings/local_storage';
import { ageMatches, sexMatches, suits, type MatchProfile } from '../../../core/profile_options';
import { anonymousName, AVATAR_COLOR, NearbyUser } from '../chat_models';
import { chatIdentity } from '../../../core/identity/chat_identity';
import { peerKeys } from '../transport/sealed_offers';
import { publishPublicKey } from './public_key_api';

// The presence heartbeat: report position, profile and preferences, then keep
// only the people who suit the user and whom the user suits, nearest first.

const metresPerDegree = 111320;
// A browser with permission but no fix never answers; end such a wait like a failure.
const POSITION_TIME_LIMIT_MS = 10_000;

function read(entry: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(entry, key) ? entry[key] : undefined;
}

function readString(entry: JsonObject, key: string): string {
  const value = read(entry, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is missing or not a string`);
  return value;
}

/** Only a floating-point literal will do: an integer literal reads as a bigint in the typed tree. */
function readFloat(entry: JsonObject, key: string, typedEntry: () => JsonObject): number {
  const value = read(entry, key);
  if (typeof value !== 'number' || (Number.isInteger(value) && typeof read(typedEntry(), key) === 'bigint')) {
    throw new TypeError(`"${key}" is missing or not a floating-point number`);
  }
  return value;
}

function readNumber(entry: JsonObject, key: string): number | bigint {
  const value = read(entry, key);
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new TypeError(`"${key}" is missing or not a number`);
  }
  return value;
}

/** An answer entry read as a match profile, each member only when the rule asks for it. */
class WireProfile implements MatchProfile {
  constructor(private readonly _entry: JsonObject) {}
  get maxDistance(): number | bigint {
    return readNumber(this._entry, 'max_distance');
  }
  get age(): string {
    return readString(this._entry, 'age');
  }
  get sex(): string {
    return readString(this._entry, 'sex');
  }
  get targetAge(): string {
    return readString(this._entry, 'target_age');
  }
  get targetOrientation(): string {
    return readString(this._entry, 'target_orientation');
  }
}

function readFaction(entry: JsonObject): string | null {
  const value = read(entry, 'faction');
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('"faction" is not a string');
  return value;
}

/**
 * Why a heartbeat was not sent: location switched off, no permission (never
 * asked, or refused), or no fix in time. Without a real fix nothing is sent:
 * a made-up point would show the person at a distance that means nothing.
 */
export type PositionProblem = 'off' | 'denied' | 'no_fix';

const withoutPosition = new WeakMap<object, PositionProblem>();

/** The empty result of a heartbeat not sent for want of a position, and why; null for any other. */
export function positionProblem(users: readonly NearbyUser[]): PositionProblem | null {
  return withoutPosition.get(users) ?? null;
}

/** The empty result of a heartbeat not sent, tagged with why. */
export function heartbeatNotSent(problem: PositionProblem): NearbyUser[] {
  const empty: NearbyUser[] = [];
  withoutPosition.set(empty, problem);
  return empty;
}

export class ChatApi {
  private constructor() {}

  static async getMatches(): Promise<NearbyUser[]> {
    const position = await ChatApi._position();
    if (typeof position === 'string') return heartbeatNotSent(position);
    const outcome = await ChatApi._heartbeat(position);
    // "Too many heartbeats" says nothing about who is near: like no answer at
    // all, it is told apart, so the list keeps the people it shows.
    if (outcome.kind === 'status' && outcome.status === 429) return unanswered([]);
    return readOr(outcome, () => []);
  }

  private static async _position(): Promise<Position | PositionProblem> {
    try {
      if (!(await locationService.isLocationServiceEnabled())) return 'off';
      // A fix without permission would raise the system prompt: the heartbeat never asks.
      if (!(await locationAllowed())) return 'denied';
    } catch (error) {
      logError('Error getting location: ', error);
      return 'no_fix';
    }
    try {
      return await fixWithin('high', POSITION_TIME_LIMIT_MS);
    } catch (error) {
      logError('Error getting location: ', error);
      return 'no_fix';
    }
  }

  private static _heartbeat(fix: Position): Promise<ServiceOutcome<NearbyUser[]>> {
    // The fix itself never leaves the device: the services get the noisy point
    // of its grid cell, and distances are measured from that same point, so
    // that the services' trimmed answer and this filter keep the same people.
    let origin: { readonly latitude: number; readonly longitude: number } | null = null;
    return callService({
      method: 'POST',
      url: config.heartbeatUrl,
      json: true,
      proof: 'device',
      logPrefix: 'Heartbeat error: ',
      body: async () => {
        // Before the first heartbeat, so the services can hand the key to the people who list us.
        await publishPublicKey();
        const reported = await positionReporter.report(fix, chatIdentity.deviceSecret);
        origin = reported;
        return writeJson({
          uid: chatIdentity.uuid,
          lat: new JsonFloat(reported.latitude),
          lng: new JsonFloat(reported.longitude),
          age: storage.get('age'),
          sex: storage.get('sex'),
          orientation: storage.get('orientation'),
          target_age: storage.get('targetAge'),
          target_orientation: storage.get('targetOrientation'),
          max_distance: BigInt(storage.get('maxDistance')),
          faction: storage.get('factionId'),
        });
      },
      read: async (response) => {
        const { latitude, longitude } = origin!;
        // Entries are read from JSON.parse's tree; the literal kinds of the whole
        // document are read only if some coordinate has an integer value.
        const document = new LazyTypedJson(decodeResponseText(await response.bytes(), response.contentType));
        const decoded = document.value;
        if (!isJsonObject(decoded)) throw new TypeError('The answer is not a JSON object');
        const matches = read(decoded, 'matches');
        if (!Array.isArray(matches)) throw new TypeError('"matches" is not an array');
        const typedMatches = () => (document.typed() as { matches: JsonObject[] }).matches;
        return ChatApi._filter(matches, typedMatches, latitude, longitude);
      },
    });
  }

  private static _filter(
    matches: readonly JsonValue[],
    typedMatches: () => readonly JsonObject[],
    lat0: number,
    lng0: number,
  ): NearbyUser[] {
    const c = Math.cos((lat0 * 3.141592653589793) / 180);
    const me: MatchProfile = {
      age: storage.get('age'),
      sex: storage.get('sex'),
      targetAge: storage.get('targetAge'),
      targetOrientation: storage.get('targetOrientation'),
      maxDistance: storage.get('maxDistance'),
    };
    const result: NearbyUser[] = [];
    for (let i = 0; i < matches.length; i++) {
      const e = matches[i]!;
      if (!isJsonObject(e)) throw new TypeError('An entry of "matches" is not an object');
      const typedEntry = () => typedMatches()[i]!;
      const dy = lat0 - readFloat(e, 'lat', typedEntry);
      const dx = (lng0 - readFloat(e, 'lng', typedEntry)) * c;
      const d = Math.sqrt(dy * dy + dx * dx) * metresPerDegree;
      // Members are read lazily, in the rule's order: one that an earlier test
      // already rules out cannot fail the call.
      if (!suits(me, new WireProfile(e), d)) continue;
      const uid = readString(e, 'uid');
      if (uid.length < 4) throw new RangeError('"uid" has fewer than four characters');
      // Whoever published a key gets first messages sealed to it.
      peerKeys.listed(uid, read(e, 'public_key'));
      result.push(
        new NearbyUser({
          uid,
          displayName: anonymousName(uid),
          age: readString(e, 'age'),
          distance: d,
          faction: readFaction(e),
          avatarColor: AVATAR_COLOR,
        }),
      );
    }
    return result.sort((a, b) => a.distance - b.distance);
  }

  static _ageMatches(age: string, wanted: string): boolean {
    return ageMatches(age, wanted);
  }

  static _sexMatches(sex: string, wanted: string): boolean {
    return sexMatches(sex, wanted);
  }
}
