/*
 * Answers two questions per identifier, whether it is marked for chat and which public key it has,
 * from memory first and the SQLite tables second. Only positive answers are remembered, so an
 * absent one is queried again on the next call. Both inserts leave an existing row alone, so the
 * first write stands.
 */
import type { Db } from '../db';
import { RememberedFacts, type ChatIdentityStore } from './chat_identity_store';

/** Chat identifiers and their public keys in the durable SQLite file, beside the bindings. */
export class SqliteChatIdentity implements ChatIdentityStore {
  private readonly chat = new RememberedFacts<true>();
  private readonly keys = new RememberedFacts<string>();
  private readonly insertChat;
  private readonly selectChat;
  private readonly insertKey;
  private readonly selectKey;

  constructor(db: Db) {
    this.insertChat = db.prepare<[string, number]>(
      'INSERT INTO chat_identifier (uid, since) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING',
    );
    this.selectChat = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM chat_identifier WHERE uid = ?');
    this.insertKey = db.prepare<[string, string, number]>(
      'INSERT INTO identity_public_key (uid, public_key, bound_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
    );
    this.selectKey = db.prepare<[string], { public_key: string }>(
      'SELECT public_key FROM identity_public_key WHERE uid = ?',
    );
  }

  async markChat(uid: string, now: number): Promise<void> {
    // Every heartbeat marks: only the first one per instance writes (and waits for the disk).
    if (this.chat.get(uid)) return;
    // The row goes in before the mark is remembered: if the insert throws, the next call tries
    // again instead of returning early with nothing stored.
    this.insertChat.run(uid, now);
    this.chat.set(uid, true);
  }

  async isChat(uid: string): Promise<boolean> {
    if (this.chat.get(uid)) return true;
    const found = this.selectChat.get(uid) !== undefined;
    if (found) this.chat.set(uid, true);
    return found;
  }

  async publicKeyOf(uid: string): Promise<string | null> {
    const known = this.keys.get(uid);
    if (known !== undefined) return known;
    const key = this.selectKey.get(uid)?.public_key ?? null;
    if (key !== null) this.keys.set(uid, key);
    return key;
  }

  async bindPublicKeyIfAbsent(uid: string, key: string, now: number): Promise<string> {
    this.insertKey.run(uid, key, now);
    // Reads back what the table holds: if `uid` already has key A and the caller brings B, the
    // insert does nothing, and A is remembered and returned.
    const bound = this.selectKey.get(uid)!.public_key;
    this.keys.set(uid, bound);
    return bound;
  }
}
