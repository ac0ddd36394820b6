import type pg from 'pg';
import { RememberedFacts, type ChatIdentityStore } from './chat_identity_store';

/**
 * How long this instance answers "no key" without asking again: every heartbeat of a caller without a
 * key reads it, and a key published through another instance may show this much later.
 */
const noKeyReuseMs = 30_000;

/** PostgreSQL text cannot hold U+0000: no stored identifier has one. */
const hasNul = (uid: string): boolean => uid.includes('\u0000');

/** Chat identifiers and public keys in the shared database; durable like the bindings. */
export class PostgresChatIdentity implements ChatIdentityStore {
  private readonly chat = new RememberedFacts<true>();
  private readonly keys = new RememberedFacts<string>();
  /** When each identifier was last read without a key. */
  private readonly keyless = new RememberedFacts<number>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async markChat(uid: string, now: number): Promise<void> {
    if (this.chat.get(uid) || hasNul(uid)) return;
    await this.pool.query('INSERT INTO chat_identifier (uid, since) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      uid,
      now,
    ]);
    this.chat.set(uid, true);
  }

  async isChat(uid: string): Promise<boolean> {
    if (this.chat.get(uid)) return true;
    if (hasNul(uid)) return false;
    // Only a mark is remembered: "not chat" may change on another instance at any moment.
    const { rowCount } = await this.pool.query('SELECT 1 FROM chat_identifier WHERE uid = $1', [uid]);
    if (rowCount) this.chat.set(uid, true);
    return Boolean(rowCount);
  }

  async publicKeyOf(uid: string): Promise<string | null> {
    const known = this.keys.get(uid);
    if (known !== undefined) return known;
    if (hasNul(uid)) return null;
    const checked = this.keyless.get(uid);
    if (checked !== undefined && this.now() - checked < noKeyReuseMs) return null;
    const { rows } = await this.pool.query<{ public_key: string }>(
      'SELECT public_key FROM identity_public_key WHERE uid = $1',
      [uid],
    );
    if (rows[0]) this.keys.set(uid, rows[0].public_key);
    else this.keyless.set(uid, this.now());
    return rows[0]?.public_key ?? null;
  }

  async bindPublicKeyIfAbsent(uid: string, key: string, now: number): Promise<string> {
    if (hasNul(uid)) throw Object.assign(new Error('identifier with a NUL character'), { statusCode: 400 });
    await this.pool.query(
      `INSERT INTO identity_public_key (uid, public_key, bound_at) VALUES ($1, $2, $3) ON CONFLICT (uid) DO NOTHING`,
      [uid, key, now],
    );
    // A new statement sees the row another instance may have committed first.
    const { rows } = await this.pool.query<{ public_key: string }>(
      'SELECT public_key FROM identity_public_key WHERE uid = $1',
      [uid],
    );
    this.keys.set(uid, rows[0]!.public_key);
    return rows[0]!.public_key;
  }
}
