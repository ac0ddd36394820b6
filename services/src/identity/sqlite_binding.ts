import type { Db } from '../db';
import type { BindingStore } from './binding_store';

/** Bindings in the services' durable SQLite file, beside the game. */
export class SqliteBindingStore implements BindingStore {
  private readonly select;
  private readonly insert;

  constructor(db: Db) {
    this.select = db.prepare<[string], { secret_hash: Buffer }>(
      'SELECT secret_hash FROM identity_binding WHERE uid = ?',
    );
    this.insert = db.prepare<[string, Buffer, number]>(
      'INSERT INTO identity_binding (uid, secret_hash, bound_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
    );
  }

  hashOf(uid: string): Promise<Buffer | null> {
    return Promise.resolve(this.select.get(uid)?.secret_hash ?? null);
  }

  bindIfAbsent(uid: string, hash: Buffer, now: number): Promise<Buffer> {
    // One connection, synchronous statements: nothing runs between the two.
    this.insert.run(uid, hash, now);
    return Promise.resolve(this.select.get(uid)!.secret_hash);
  }
}
