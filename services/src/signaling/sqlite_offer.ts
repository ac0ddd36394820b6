/*
 * Keeps offers waiting for a recipient as rows of one SQLite table, with row id as their order.
 * Statements are prepared once in the constructor and run synchronously; the methods wrap results
 * in promises to fit the shared interface. Storing an offer enforces both caps in the same
 * transaction as the insert.
 */
import type { Db } from '../db';
import type { KeepCaps, OfferStore, StoredOffer } from './offer_store';

/** Offers in the services' durable SQLite file: a restart loses none. */
export class SqliteOfferStore implements OfferStore {
  private readonly insert;
  private readonly overflow;
  private readonly fromSender;
  private readonly greediest;
  private readonly select;
  private readonly deleteOne;
  private readonly deleteOld;
  private readonly putTx;
  private readonly removeTx;

  constructor(db: Db) {
    this.insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO offline_offer (recipient, sender, frame, stored_at) VALUES (?, ?, ?, ?)',
    );
    this.overflow = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM offline_offer WHERE recipient = ?',
    );
    this.fromSender = db
      .prepare<[string, string], number>(
        'SELECT id FROM offline_offer WHERE recipient = ? AND sender = ? ORDER BY id',
      )
      .pluck();
    // The oldest offer of whoever holds the most; on a tie, of the holder whose oldest came first.
    this.greediest = db
      .prepare<[string], number>(
        `SELECT first FROM (SELECT sender, count(*) AS n, min(id) AS first FROM offline_offer
           WHERE recipient = ? GROUP BY sender) ORDER BY n DESC, first LIMIT 1`,
      )
      .pluck();
    // The strict > here matches the <= in deleteOld: for the same cutoff, an offer stored exactly
    // then is neither returned nor kept.
    this.select = db.prepare<[string, number], StoredOffer>(
      'SELECT id, frame FROM offline_offer WHERE recipient = ? AND stored_at > ? ORDER BY id',
    );
    this.deleteOne = db.prepare<[number]>('DELETE FROM offline_offer WHERE id = ?');
    this.deleteOld = db.prepare<[number]>('DELETE FROM offline_offer WHERE stored_at <= ?');
    this.putTx = db.transaction((to: string, from: string, frame: string, now: number, caps: KeepCaps) => {
      let pushedOut = 0;
      const own = this.fromSender.all(to, from);
      // Makes room before the insert: with a cap of 3 and 3 waiting, the oldest one goes. The
      // clamp matters because with 2 waiting and a cap of 4, slice(0, -1) would drop one.
      for (const id of own.slice(0, Math.max(0, own.length - caps.perSender + 1))) {
        this.deleteOne.run(id);
        pushedOut++;
      }
      this.insert.run(to, from, frame, now);
      // Counted after the insert, so the new offer weighs in its sender's share.
      while ((this.overflow.get(to)?.n ?? 0) > caps.perRecipient) {
        this.deleteOne.run(this.greediest.get(to)!);
        pushedOut++;
      }
      return pushedOut;
    });
    this.removeTx = db.transaction((ids: readonly number[]) => {
      for (const id of ids) this.deleteOne.run(id);
    });
  }

  put(to: string, from: string, frame: string, now: number, caps: KeepCaps): Promise<number> {
    // Immediate takes the write lock before the first read, so no other connection can write
    // between the counts and the deletes.
    return Promise.resolve(this.putTx.immediate(to, from, frame, now, caps));
  }

  pending(to: string, since: number): Promise<StoredOffer[]> {
    return Promise.resolve(this.select.all(to, since));
  }

  remove(_to: string, ids: readonly number[]): Promise<void> {
    // An empty list takes no write lock.
    if (ids.length > 0) this.removeTx.immediate(ids);
    return Promise.resolve();
  }

  prune(before: number): Promise<number> {
    return Promise.resolve(this.deleteOld.run(before).changes);
  }
}
