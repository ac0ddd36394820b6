import { storage, type LocalStorage } from '../settings/local_storage';
import { isUsableDeviceSecret, newDeviceSecret, newPlayerId } from './identity_values';

// The game's own identity: a random player identifier per installation and a
// secret of its own that proves it. The chat identifier is listed in every
// heartbeat answer, and a player's figures are public to whoever knows the
// player identifier; keeping the two apart (and their proofs, so the
// services' bindings cannot be matched either) is what stops the figures from
// placing a person the list shows.

export interface GameIdentity {
  /** this installation's player identifier */
  readonly playerId: string;
  /** the secret that proves it (base64url, 256 bits) */
  readonly playerSecret: string;
  /** whether figures won under the chat identifier are still to be moved to the player */
  readonly figuresToMove: boolean;
  /** Notes that the services moved them (or found none). */
  figuresMoved(): Promise<boolean>;
}

/**
 * Made on first use and kept like any setting. An installation of an older
 * version (no "moved" mark kept since its first start) may have played under
 * its chat identifier: its figures are marked to move, once.
 */
function made(store: LocalStorage): LocalStorage {
  if (store.get('playerId') === '') {
    void store.set(
      'playerId',
      newPlayerId((count) => store.randomBytes(count)),
    );
    // Only an installation from before the game identity has no "moved" mark kept.
    if (!store.firstStart && !store.has('playerMoved')) void store.set('playerMoved', false);
  }
  if (!isUsableDeviceSecret(store.get('playerSecret')))
    void store.set(
      'playerSecret',
      newDeviceSecret((count) => store.randomBytes(count)),
    );
  return store;
}

export function gameIdentityOf(store: () => LocalStorage): GameIdentity {
  return {
    get playerId() {
      return made(store()).get('playerId');
    },
    get playerSecret() {
      return made(store()).get('playerSecret');
    },
    get figuresToMove() {
      return !made(store()).get('playerMoved');
    },
    figuresMoved: () => store().set('playerMoved', true),
  };
}

export const gameIdentity: GameIdentity = gameIdentityOf(() => storage);

/**
 * At boot: a new installation keeps its "moved" mark at once, so that a later
 * start, which opens the game for the first time, does not take it for an
 * older one and send both identifiers (linked) in a move request.
 */
export function noteNewInstallation(store: LocalStorage = storage): void {
  if (store.firstStart && !store.has('playerMoved')) void store.set('playerMoved', true);
}

/** The Authorization header proving the player identifier. */
export function playerProofHeaders(): Record<string, string> {
  return { Authorization: `Bearer ${gameIdentity.playerSecret}` };
}

/** Whether this installation has made its player yet (reading it makes one). */
export function hasGameIdentity(): boolean {
  return storage.get('playerId') !== '';
}
