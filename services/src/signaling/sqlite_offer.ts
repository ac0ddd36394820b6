import type { Db } from '../db';
import type { OfferStore, StoredOffer } from './offer_store';

/** Offers in the services' durable SQLite file: a restart loses none. */
export class SqliteOfferStore implements OfferStore {
  private readonly insert;
  private readonly overflow;
  private readonly trim;
  private readonly select;
  private readonly deleteOne;
  private readonly deleteOld;
  private readonly putTx;
  private readonly removeTx;

  constructor(db: Db) {
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO offline_offer (recipient, frame, stored_at) VALUES (?, ?, ?)',
    );
    this.overflow = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM offline_offer WHERE recipient = ?',
    );
    this.trim = db.prepare<[string, number]>(
      `DELETE FROM offline_offer WHERE id IN
         (SELECT id FROM offline_offer WHERE recipient = ? ORDER BY id LIMIT ?)`,
    );
    this.select = db.prepare<[string, number], StoredOffer>(
      'SELECT id, frame FROM offline_offer WHERE recipient = ? AND stored_at > ? ORDER BY id',
    );
    this.deleteOne = db.prepare<[number]>('DELETE FROM offline_offer WHERE id = ?');
    this.deleteOld = db.prepare<[number]>('DELETE FROM offline_offer WHERE stored_at <= ?');
    this.putTx = db.transaction((to: string, frame: string, now: number, perRecipient: number): number => {
      this.insert.run(to, frame, now);
      const excess = Math.max(0, (this.overflow.get(to)?.n ?? 0) - perRecipient);
      if (excess > 0) this.trim.run(to, excess);
      return excess;
    });
    this.removeTx = db.transaction((ids: readonly number[]) => {
      for (const id of ids) this.deleteOne.run(id);
    });
  }

  put(to: string, frame: string, now: number, perRecipient: number): Promise<number> {
    return Promise.resolve(this.putTx.immediate(to, frame, now, perRecipient));
  }

  pending(to: string, since: number): Promise<StoredOffer[]> {
    return Promise.resolve(this.select.all(to, since));
  }

  remove(_to: string, ids: readonly number[]): Promise<void> {
    if (ids.length > 0) this.removeTx.immediate(ids);
    return Promise.resolve();
  }

  prune(before: number): Promise<number> {
    return Promise.resolve(this.deleteOld.run(before).changes);
  }
}
