import { storage, type LocalStorage } from '../settings/local_storage';

// Who this installation is towards the services. The chat identifier and the
// device secret live in the settings store (made there by `init`); everything
// that names or proves the user reads them here. A key pair for sealed first
// messages and the game's own identity join this folder beside them.

export interface ChatIdentity {
  /** the identifier under "chat_uuid": heartbeat uid, signaling path, player id */
  readonly uuid: string;
  /** the device secret (base64url, 256 bits): sent only as the proof, never shown or logged */
  readonly deviceSecret: string;
}

function required(store: LocalStorage, name: 'chatUuid' | 'deviceSecret', key: string): string {
  // Cannot happen after `init`, which makes both on the first start.
  if (!store.has(name)) throw new Error(`${key} is not set`);
  return store.get(name);
}

/** The identity kept in `store`, read at each use. */
export function identityOf(store: () => LocalStorage): ChatIdentity {
  return {
    get uuid() {
      return required(store(), 'chatUuid', 'chat_uuid');
    },
    get deviceSecret() {
      return required(store(), 'deviceSecret', 'device_secret');
    },
  };
}

/** This installation's identity, from the process-wide store. */
export const chatIdentity: ChatIdentity = identityOf(() => storage);
