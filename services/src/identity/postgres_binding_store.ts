import type pg from 'pg';
import type { BindingStore } from './binding_store';

/**
 * Bindings in the shared PostgreSQL database: durable like the game, because
 * a binding lost would let the next caller bind the identifier to itself.
 */
export class PostgresBindingStore implements BindingStore {
  constructor(private readonly pool: pg.Pool) {}

  async hashOf(uid: string): Promise<Buffer | null> {
    if (uid.includes('\u0000')) return null;
    const { rows } = await this.pool.query<{ secret_hash: Buffer }>(
      'SELECT secret_hash FROM identity_binding WHERE uid = $1',
      [uid],
    );
    return rows[0]?.secret_hash ?? null;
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
    if (inserted.rows[0]) return inserted.rows[0].secret_hash;
    // Bound by another instance first; a new statement sees its committed row.
    const { rows } = await this.pool.query<{ secret_hash: Buffer }>(
      'SELECT secret_hash FROM identity_binding WHERE uid = $1',
      [uid],
    );
    return rows[0]!.secret_hash;
  }
}
