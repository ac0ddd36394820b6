import type { Db } from '../db';
import type { BindingAge, BindingStore } from './binding_store';

/** Bindings remembered by this connection. */
const rememberedBindings = 100_000;

/**
 * Bindings in the services' durable SQLite file, beside the game. Every
 * heartbeat asks for its binding, so the ones read are remembered; the
 * operator's reset runs in another process, and any commit there moves
 * `data_version`, which forgets them all.
 */
export class SqliteBindingStore implements BindingStore {
  private readonly known = new Map<string, Buffer>();
  private knownVersion = -1;
  private readonly version;
  private readonly select;
  private readonly insert;
  private readonly age;
  private readonly firstHeartbeat;
  private readonly forget;

  constructor(db: Db) {
    this.version = db.prepare<[], number>('PRAGMA data_version').pluck();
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
    return Promise.resolve(this.read(uid));
  }

  bindIfAbsent(uid: string, hash: Buffer, now: number): Promise<Buffer> {
    // One connection, synchronous statements: nothing runs between the two.
    this.insert.run(uid, hash, now);
    this.known.delete(uid);
    return Promise.resolve(this.read(uid)!);
  }

  /** The bound hash, from memory while no other connection has committed since it was read. */
  private read(uid: string): Buffer | null {
    const version = this.version.get()!;
    if (version !== this.knownVersion) {
      this.known.clear();
      this.knownVersion = version;
    }
    const known = this.known.get(uid);
    if (known !== undefined) return known;
    const hash = this.select.get(uid)?.secret_hash ?? null;
    // Only a binding is remembered: this connection's own next bind must be read afresh.
    if (hash !== null) {
      if (this.known.size >= rememberedBindings) this.known.delete(this.known.keys().next().value!);
      this.known.set(uid, hash);
    }
    return hash;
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
    this.known.delete(uid);
    return Promise.resolve(this.forget.immediate(uid));
  }
}
