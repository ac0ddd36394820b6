import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { logError } from '../../../core/log';
import type {
  ConversationPersistence,
  StoredConversation,
  StoredHistory,
  StoredMessage,
} from './conversation_persistence';

export type { StoredConversation, StoredMessage } from './conversation_persistence';

// Conversations kept on the device in IndexedDB: one record per conversation
// (when its last message was made, whether it holds an unseen one, its place in
// the activity order) and one per message, keyed by conversation and position.
// Writes are started and not waited for, in the order they were asked; the
// store in memory is the truth while the app runs. A store that cannot be
// opened or read starts empty, with one log line, and the app goes on.

export const CONVERSATION_DB_NAME = 'velmo-conversations';
const DB_VERSION = 1;
/** A conversation is kept this long after its last message. */
export const CONVERSATION_KEEP_MS = 30 * 24 * 3_600_000;
const LOG_PREFIX = 'Conversation store error: ';

const STATUSES: readonly string[] = ['sending', 'sent', 'delivered', 'failed', 'refused'];

interface Schema extends DBSchema {
  conversations: { key: string; value: StoredConversation };
  messages: { key: [string, number]; value: StoredMessage };
}

function isConversation(value: unknown): value is StoredConversation {
  const v = value as StoredConversation;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.peer === 'string' &&
    Number.isFinite(v.lastAt) &&
    typeof v.unread === 'boolean' &&
    Number.isFinite(v.activity)
  );
}

function isMessage(value: unknown): value is StoredMessage {
  const v = value as StoredMessage;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.peer === 'string' &&
    Number.isInteger(v.seq) &&
    (v.id === null || typeof v.id === 'string') &&
    typeof v.text === 'string' &&
    Number.isFinite(v.at) &&
    typeof v.mine === 'boolean' &&
    (v.status === null || STATUSES.includes(v.status)) &&
    (v.failure === undefined || v.failure === null || typeof v.failure === 'string')
  );
}

class UnreadableStore extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'UnreadableStore';
  }
}

const EMPTY: StoredHistory = { conversations: [] };

/** The IndexedDB store under `name`, in the browser's (or the test's) global IndexedDB. */
export class IndexedDbConversations implements ConversationPersistence {
  private _db: Promise<IDBPDatabase<Schema> | null> | null = null;
  private _tail: Promise<void> = Promise.resolve();
  private _writeFailed = false;

  constructor(private readonly _name = CONVERSATION_DB_NAME) {}

  private _open(): Promise<IDBPDatabase<Schema>> {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is not available'));
    return openDB<Schema>(this._name, DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains('conversations'))
          db.createObjectStore('conversations', { keyPath: 'peer' });
        if (!db.objectStoreNames.contains('messages'))
          db.createObjectStore('messages', { keyPath: ['peer', 'seq'] });
      },
      // Another connection (a second tab, a reset) wants the database: let it have it.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
      },
    });
  }

  /** Drops an unreadable database for a fresh one; null: memory alone for this run. */
  private async _reset(): Promise<IDBPDatabase<Schema> | null> {
    try {
      await deleteDB(this._name);
      return await this._open();
    } catch {
      // The one line was written already.
      return null;
    }
  }

  async load(now: number): Promise<StoredHistory> {
    let db: IDBPDatabase<Schema>;
    try {
      db = await this._open();
    } catch (error) {
      logError(LOG_PREFIX, error);
      this._db = this._reset();
      return EMPTY;
    }
    try {
      const history = await this._read(db, now);
      this._db = Promise.resolve(db);
      return history;
    } catch (error) {
      logError(LOG_PREFIX, error);
      db.close();
      this._db = this._reset();
      return EMPTY;
    }
  }

  private async _read(db: IDBPDatabase<Schema>, now: number): Promise<StoredHistory> {
    const tx = db.transaction(['conversations', 'messages'], 'readonly');
    const [conversations, messages] = await Promise.all([
      tx.objectStore('conversations').getAll(),
      tx.objectStore('messages').getAll(),
      tx.done,
    ]);
    const byPeer = new Map<string, StoredMessage[]>();
    for (const message of messages) {
      if (!isMessage(message)) throw new UnreadableStore('a message record is malformed');
      let list = byPeer.get(message.peer);
      if (!list) byPeer.set(message.peer, (list = []));
      // The key orders by peer, then position: each list comes out in order.
      list.push(message);
    }
    const kept: Array<StoredHistory['conversations'][number]> = [];
    const expired: string[] = [];
    for (const conversation of conversations) {
      if (!isConversation(conversation)) throw new UnreadableStore('a conversation record is malformed');
      const list = byPeer.get(conversation.peer) ?? [];
      byPeer.delete(conversation.peer);
      if (now - conversation.lastAt > CONVERSATION_KEEP_MS || list.length === 0)
        expired.push(conversation.peer);
      else kept.push({ conversation, messages: list });
    }
    // Messages without their conversation record are leftovers of a delete cut short.
    const orphans = [...byPeer.keys()];
    if (expired.length + orphans.length > 0) {
      this._db = Promise.resolve(db);
      for (const peer of [...expired, ...orphans]) this.deleteConversation(peer);
    }
    kept.sort((a, b) => b.conversation.activity - a.conversation.activity);
    return { conversations: kept };
  }

  private _write(work: (db: IDBPDatabase<Schema>) => Promise<unknown>): void {
    this._db ??= this._open().catch((error: unknown) => {
      logError(LOG_PREFIX, error);
      return null;
    });
    const db = this._db;
    this._tail = this._tail.then(async () => {
      const open = await db;
      if (!open) return;
      try {
        await work(open);
      } catch (error) {
        // One line for the first failed write; the ones after it say the same.
        if (!this._writeFailed) logError(LOG_PREFIX, error);
        this._writeFailed = true;
      }
    });
  }

  putConversation(conversation: StoredConversation): void {
    this._write((db) => db.put('conversations', conversation));
  }

  putMessage(message: StoredMessage): void {
    this._write((db) => db.put('messages', message));
  }

  deleteConversation(peer: string): void {
    this._write(async (db) => {
      const tx = db.transaction(['conversations', 'messages'], 'readwrite');
      await Promise.all([
        tx.objectStore('conversations').delete(peer),
        tx.objectStore('messages').delete(IDBKeyRange.bound([peer, -Infinity], [peer, Infinity])),
        tx.done,
      ]);
    });
  }

  flushed(): Promise<void> {
    return this._tail;
  }
}

/** Keeps nothing: for tests and for a platform without IndexedDB. */
export class NoPersistence implements ConversationPersistence {
  load(): Promise<StoredHistory> {
    return Promise.resolve(EMPTY);
  }
  putConversation(): void {}
  putMessage(): void {}
  deleteConversation(): void {}
  flushed(): Promise<void> {
    return Promise.resolve();
  }
}
