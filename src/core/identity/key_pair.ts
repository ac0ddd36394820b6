import { logError } from '../log';
import { generateDeviceKeyPair, type DeviceKeyPair } from './sealing';

// This installation's key pair for sealed first messages. The private key is
// a non-extractable Web Crypto key kept in IndexedDB (which stores CryptoKey
// objects as they are), so no script, not even the app's own, can read its
// bytes. The settings store cannot hold it: it keeps text only.

export interface KeyPairStore {
  load(): Promise<KeptKeyPair | null>;
  /** Keeps `pair` unless a pair is kept already (that one stays). */
  saveIfAbsent(pair: DeviceKeyPair): Promise<void>;
  /** Notes that the services have bound the kept pair's public key. */
  markPublished(): Promise<void>;
}

/** A kept pair, and whether the services confirmed its public key. */
export interface KeptKeyPair extends DeviceKeyPair {
  readonly published?: boolean;
}

const DB_NAME = 'velmo-keys';
const STORE = 'keys';
const ENTRY = 'device';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when `tx` commits, or when it aborts for a reason `harmless` accepts. */
function completed(tx: IDBTransaction, harmless: () => boolean = () => false): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => (harmless() ? resolve() : reject(tx.error ?? new Error('IndexedDB write failed')));
  });
}

function openKeysDb(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return promised(request);
}

export class IndexedDbKeyPairStore implements KeyPairStore {
  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async load(): Promise<KeptKeyPair | null> {
    const db = await openKeysDb(this.factory);
    try {
      const stored = (await promised(db.transaction(STORE).objectStore(STORE).get(ENTRY))) as unknown;
      return isKeyPair(stored) ? stored : null;
    } finally {
      db.close();
    }
  }

  async saveIfAbsent(pair: DeviceKeyPair): Promise<void> {
    const db = await openKeysDb(this.factory);
    try {
      const tx = db.transaction(STORE, 'readwrite');
      const added = tx.objectStore(STORE).add(pair, ENTRY);
      // Another window added its pair first: keep that one, whose public half may be published already.
      added.onerror = (event) => {
        if (added.error?.name !== 'ConstraintError') return;
        event.preventDefault();
      };
      await completed(tx, () => added.error?.name === 'ConstraintError');
    } finally {
      db.close();
    }
  }

  async markPublished(): Promise<void> {
    const kept = await this.load();
    if (!kept) return;
    const db = await openKeysDb(this.factory);
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ ...kept, published: true }, ENTRY);
      await completed(tx);
    } finally {
      db.close();
    }
  }
}

function isKeyPair(value: unknown): value is KeptKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const { privateKey, publicKey } = value as Partial<DeviceKeyPair>;
  return privateKey instanceof CryptoKey && typeof publicKey === 'string';
}

let pending: Promise<KeptKeyPair | null> | null = null;
let store: KeyPairStore | null = null;

/**
 * The installation's key pair, made and kept on first use. Null when the
 * device cannot keep one (no IndexedDB, no Web Crypto): the app then
 * publishes no key, and people write to it in clear text as to any older app.
 */
export function deviceKeyPair(): Promise<KeptKeyPair | null> {
  return (pending ??= (async () => {
    // A platform without IndexedDB (a test page, an old WebView) simply keeps no pair.
    if (store === null && typeof indexedDB === 'undefined') return null;
    try {
      const keys = (store ??= new IndexedDbKeyPairStore());
      const kept = await keys.load();
      if (kept) return kept;
      const made = await generateDeviceKeyPair();
      await keys.saveIfAbsent(made);
      // Another window may have saved its own pair first: the stored one is the one published.
      return (await keys.load()) ?? made;
    } catch (error) {
      logError('Key store error: ', error);
      return null;
    }
  })());
}

/** Remembers on the device that the services bound the public key, so it is published once. */
export async function markPublished(): Promise<void> {
  try {
    await (store ??= new IndexedDbKeyPairStore()).markPublished();
    const kept = await pending;
    if (kept) pending = Promise.resolve({ ...kept, published: true });
  } catch (error) {
    logError('Key store error: ', error);
  }
}

export function setKeyPairStoreForTests(replacement: KeyPairStore | null): void {
  store = replacement;
  pending = null;
}
