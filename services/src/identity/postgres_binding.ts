import type pg from 'pg';
import type { BindingAge, BindingStore } from './binding_store';

/** Bindings remembered per instance. */
const rememberedBindings = 100_000;
/** How long an instance trusts a binding it read: an operator's reset shows everywhere this much later at most. */
export const bindingReuseMs = 60_000;

/**
 * Bindings in the shared PostgreSQL database: durable like the game, because
 * a binding lost would let the next caller bind the identifier to itself.
 */
export class PostgresBindingStore implements BindingStore {
  private readonly known = new Map<string, { hash: Buffer; at: number }>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async hashOf(uid: string): Promise<Buffer | null> {
    const known = this.known.get(uid);
    const t = this.now();
    if (known && t - known.at >= 0 && t - known.at < bindingReuseMs) return known.hash;
    if (uid.includes('\u0000')) return null;
    const { rows } = await this.pool.query<{ secret_hash: Buffer }>(
      'SELECT secret_hash FROM identity_binding WHERE uid = $1',
      [uid],
    );
    // Only a binding is remembered: "unbound" may change on another instance at any moment.
    if (rows[0]) this.remember(uid, rows[0].secret_hash);
    else this.known.delete(uid);
    return rows[0]?.secret_hash ?? null;
  }

  private remember(uid: string, hash: Buffer): void {
    this.known.delete(uid);
    if (this.known.size >= rememberedBindings) this.known.delete(this.known.keys().next().value!);
    this.known.set(uid, { hash, at: this.now() });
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

  async ageOf(uid: string): Promise<BindingAge | null> {
    if (uid.includes('\u0000')) return null;
    const { rows } = await this.pool.query<{ bound_at: string; first_heartbeat_at: string | null }>(
      `SELECT b.bound_at, h.first_at AS first_heartbeat_at
       FROM identity_binding b LEFT JOIN identity_heartbeat h ON h.uid = b.uid WHERE b.uid = $1`,
      [uid],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      boundAt: Number(row.bound_at),
      firstHeartbeatAt: row.first_heartbeat_at === null ? null : Number(row.first_heartbeat_at),
    };
  }

  async noteHeartbeat(uid: string, now: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO identity_heartbeat (uid, first_at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING',
      [uid, now],
    );
  }

  async remove(uid: string): Promise<boolean> {
    this.known.delete(uid);
    const [, gone] = await Promise.all([
      this.pool.query('DELETE FROM identity_heartbeat WHERE uid = $1', [uid]),
      this.pool.query('DELETE FROM identity_binding WHERE uid = $1', [uid]),
    ]);
    return (gone.rowCount ?? 0) > 0;
  }
}
