import type pg from 'pg';
import type { BindingStore } from './binding_store';

/** Bindings remembered per instance; a binding never changes once made, so a remembered one is never stale. */
const rememberedBindings = 100_000;

/**
 * Bindings in the shared PostgreSQL database: durable like the game, because
 * a binding lost would let the next caller bind the identifier to itself.
 */
export class PostgresBindingStore implements BindingStore {
  private readonly known = new Map<string, Buffer>();

  constructor(private readonly pool: pg.Pool) {}

  async hashOf(uid: string): Promise<Buffer | null> {
    const known = this.known.get(uid);
    if (known) return known;
    if (uid.includes('\u0000')) return null;
    const { rows } = await this.pool.query<{ secret_hash: Buffer }>(
      'SELECT secret_hash FROM identity_binding WHERE uid = $1',
      [uid],
    );
    // Only a binding is remembered: "unbound" may change on another instance at any moment.
    if (rows[0]) this.remember(uid, rows[0].secret_hash);
    return rows[0]?.secret_hash ?? null;
  }

  private remember(uid: string, hash: Buffer): void {
    if (this.known.size >= rememberedBindings) this.known.delete(this.known.keys().next().value!);
    this.known.set(uid, hash);
  }

  async bindIfAbsent(uid: string, hash: Buffer, now: number): Promise<Buffer> {
    if (uid.includes('\u0000')) {
      throw Object.assign(new Error('identifier with a NUL character'), { statusCode: 400 });
    }
    const inserted = await this.pool.query<{ secret_hash: Buffer }>(
      `INSERT INTO identity_binding (uid, secret_hash, bound_at) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO NOTHING RETURNING secret_hash`,
      [uid, hash, now],
    );
    if (inserted.rows[0]) {
      this.remember(uid, inserted.rows[0].secret_hash);
      return inserted.rows[0].secret_hash;
    }
    // Bound by another instance first; a new statement sees its committed row.
    const { rows } = await this.pool.query<{ secret_hash: Buffer }>(
      'SELECT secret_hash FROM identity_binding WHERE uid = $1',
      [uid],
    );
    this.remember(uid, rows[0]!.secret_hash);
    return rows[0]!.secret_hash;
  }
}
