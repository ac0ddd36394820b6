import type { Db } from '../db';
import type { BindingAge, BindingStore } from './binding_store';

/** Bindings in the services' durable SQLite file, beside the game. */
export class SqliteBindingStore implements BindingStore {
  private readonly select;
  private readonly insert;
  private readonly age;
  private readonly firstHeartbeat;
  private readonly forget;

  constructor(db: Db) {
    this.select = db.prepare<[string], { secret_hash: Buffer }>(
      'SELECT secret_hash FROM identity_binding WHERE uid = ?',
    );
    this.insert = db.prepare<[string, Buffer, number]>(
      'INSERT INTO identity_binding (uid, secret_hash, bound_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
    );
    this.age = db.prepare<[string], { bound_at: number; first_heartbeat_at: number | null }>(
      `SELECT b.bound_at, h.first_at AS first_heartbeat_at
       FROM identity_binding b LEFT JOIN identity_heartbeat h ON h.uid = b.uid WHERE b.uid = ?`,
    );
    this.firstHeartbeat = db.prepare<[number, string]>(
      'INSERT INTO identity_heartbeat (first_at, uid) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING',
    );
    const forgetBinding = db.prepare<[string]>('DELETE FROM identity_binding WHERE uid = ?');
    const forgetHeartbeat = db.prepare<[string]>('DELETE FROM identity_heartbeat WHERE uid = ?');
    this.forget = db.transaction((uid: string) => {
      forgetHeartbeat.run(uid);
      return forgetBinding.run(uid).changes > 0;
    });
  }

  hashOf(uid: string): Promise<Buffer | null> {
    return Promise.resolve(this.select.get(uid)?.secret_hash ?? null);
  }

  bindIfAbsent(uid: string, hash: Buffer, now: number): Promise<Buffer> {
    // One connection, synchronous statements: nothing runs between the two.
    this.insert.run(uid, hash, now);
    return Promise.resolve(this.select.get(uid)!.secret_hash);
  }

  ageOf(uid: string): Promise<BindingAge | null> {
    const row = this.age.get(uid);
    return Promise.resolve(row ? { boundAt: row.bound_at, firstHeartbeatAt: row.first_heartbeat_at } : null);
  }

  noteHeartbeat(uid: string, now: number): Promise<void> {
    this.firstHeartbeat.run(now, uid);
    return Promise.resolve();
  }

  remove(uid: string): Promise<boolean> {
    return Promise.resolve(this.forget.immediate(uid));
  }
}
