import type pg from 'pg';
import { reportValues, storedReport, type ReportRow } from './report_rows';
import type { BlockStore, HideRule, Report, ReportContext, ReportStore, StoredReport } from './safety_store';
import type { BlockMarks } from './redis_block_marks';

/** How long an instance reuses the hidden set it read: a hide or its lifting shows this much later at most. */
export const hiddenSetReuseMs = 2000;

/**
 * Longest an instance reuses a person's block set while the mark stays the
 * same: only a block whose mark could not be written shows this late.
 */
export const blockSetReuseMs = 60_000;
/** Block sets an instance keeps; past it the oldest go. */
const keptBlockSets = 100_000;

/** The hidden set as asked for at `at`, and once it came, as read. */
interface HiddenRead {
  set: Promise<ReadonlySet<string>>;
  at: number;
  read?: ReadonlySet<string>;
}

/** Blocks and reports in the shared PostgreSQL database, for every instance alike. */
export class PostgresSafetyStore implements BlockStore, ReportStore {
  /** Every heartbeat asks for it: one read per instance every couple of seconds is enough. */
  private hidden: HiddenRead | null = null;
  /** Per person, the block set read and the mark read just before it. */
  private readonly blockSets = new Map<
    string,
    { mark: string | null; set: ReadonlySet<string>; at: number }
  >();

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
    /** With marks, each heartbeat's block set costs a read of its mark, not a query, until blocks change. */
    private readonly marks: BlockMarks | null = null,
  ) {}

  async block(blocker: string, blocked: string, at: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO chat_block (blocker, blocked, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [blocker, blocked, at],
    );
    // Marked once the row is in: a set read before the new mark is never taken for one read after it.
    this.blockSets.delete(blocker);
    this.blockSets.delete(blocked);
    await this.marks?.mark([blocker, blocked], blockSetReuseMs);
  }

  async eitherBlocked(a: string, b: string): Promise<boolean> {
    const { rows } = await this.pool.query(
      `SELECT 1 FROM chat_block WHERE (blocker = $1 AND blocked = $2) OR (blocker = $2 AND blocked = $1) LIMIT 1`,
      [a, b],
    );
    return rows.length > 0;
  }

  async blockedEitherWay(uid: string): Promise<ReadonlySet<string>> {
    if (!this.marks) return this.readBlocked(uid);
    // The mark first, then the set: a block that lands in between leaves a newer mark than the one kept.
    const mark = await this.marks.markOf(uid);
    const kept = this.blockSets.get(uid);
    const t = this.now();
    if (kept && kept.mark === mark && reusable(kept.at, t, blockSetReuseMs)) return kept.set;
    const set = await this.readBlocked(uid);
    this.blockSets.delete(uid);
    if (this.blockSets.size >= keptBlockSets) this.blockSets.delete(this.blockSets.keys().next().value!);
    this.blockSets.set(uid, { mark, set, at: t });
    return set;
  }

  keptBlocks(uid: string): { set: ReadonlySet<string>; mark: string | null } | undefined {
    const kept = this.marks ? this.blockSets.get(uid) : undefined;
    return kept && reusable(kept.at, this.now(), blockSetReuseMs) ? kept : undefined;
  }

  private async readBlocked(uid: string): Promise<ReadonlySet<string>> {
    const { rows } = await this.pool.query<{ uid: string }>(
      `SELECT blocked AS uid FROM chat_block WHERE blocker = $1
       UNION SELECT blocker FROM chat_block WHERE blocked = $1`,
      [uid],
    );
    return new Set(rows.map((r) => r.uid));
  }

  async add(report: Report, rule: HideRule, context: ReportContext): Promise<{ hidden: boolean }> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Reports of one person are counted one transaction at a time, or two
      // concurrent last reports could each miss the other.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`chat_report:${report.reported}`]);
      await client.query(
        `INSERT INTO chat_report (reporter, reported, reason, text, messages, at, network, counts)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [...reportValues(report), context.network, context.counts],
      );
      const { rows } = await client.query<{ reporters: string; networks: string }>(
        `SELECT count(DISTINCT reporter) AS reporters, count(DISTINCT network) AS networks FROM chat_report
         WHERE reported = $1 AND counts AND at > GREATEST($2::bigint,
           COALESCE((SELECT at FROM chat_hide_cleared WHERE uid = $1), $2::bigint))`,
        [report.reported, report.at - rule.windowMs],
      );
      if (Number(rows[0]!.reporters) >= rule.reporters && Number(rows[0]!.networks) >= rule.networks)
        // A hide that ended by itself may start again; a live or confirmed one stays as it is.
        await client.query(
          `INSERT INTO chat_hidden (uid, since, until) VALUES ($1, $2, $3)
           ON CONFLICT (uid) DO UPDATE SET since = excluded.since, until = excluded.until
           WHERE chat_hidden.until IS NOT NULL AND chat_hidden.until <= excluded.since`,
          [report.reported, report.at, report.at + rule.lastsMs],
        );
      const hidden = await client.query(
        'SELECT 1 FROM chat_hidden WHERE uid = $1 AND (until IS NULL OR until > $2)',
        [report.reported, report.at],
      );
      await client.query('COMMIT');
      this.hidden = null;
      return { hidden: hidden.rows.length > 0 };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  hiddenUids(): Promise<ReadonlySet<string>> {
    const t = this.now();
    if (this.hidden && reusable(this.hidden.at, t, hiddenSetReuseMs)) return this.hidden.set;
    const entry: HiddenRead = {
      at: t,
      set: this.pool
        .query<{ uid: string }>('SELECT uid FROM chat_hidden WHERE until IS NULL OR until > $1', [t])
        .then(({ rows }) => (entry.read = new Set(rows.map((r) => r.uid)))),
    };
    this.hidden = entry;
    // A failed read is not kept.
    entry.set.catch(() => {
      if (this.hidden === entry) this.hidden = null;
    });
    return entry.set;
  }

  keptHidden(): ReadonlySet<string> | undefined {
    const kept = this.hidden;
    return kept && reusable(kept.at, this.now(), hiddenSetReuseMs) ? kept.read : undefined;
  }

  async list(limit: number): Promise<StoredReport[]> {
    const { rows } = await this.pool.query<ReportRow>(
      `SELECT r.id, r.reporter, r.reported, r.reason, r.text, r.messages::text AS messages, r.at,
              EXISTS (SELECT 1 FROM chat_hidden h
                      WHERE h.uid = r.reported AND (h.until IS NULL OR h.until > $2)) AS hidden
       FROM chat_report r ORDER BY r.at DESC, r.id DESC LIMIT $1`,
      [limit, this.now()],
    );
    return rows.map(storedReport);
  }

  async hides(): Promise<ReadonlyMap<string, number | null>> {
    const { rows } = await this.pool.query<{ uid: string; until: string | null }>(
      'SELECT uid, until FROM chat_hidden WHERE until IS NULL OR until > $1',
      [this.now()],
    );
    return new Map(rows.map((r) => [r.uid, r.until === null ? null : Number(r.until)]));
  }

  async confirmHide(uid: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE chat_hidden SET until = NULL WHERE uid = $1 AND (until IS NULL OR until > $2)',
      [uid, this.now()],
    );
    this.hidden = null;
    return (rowCount ?? 0) > 0;
  }

  async clearHide(uid: string, at: number): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const gone = await client.query('DELETE FROM chat_hidden WHERE uid = $1', [uid]);
      await client.query(
        `INSERT INTO chat_hide_cleared (uid, at) VALUES ($1, $2)
         ON CONFLICT (uid) DO UPDATE SET at = excluded.at`,
        [uid, at],
      );
      await client.query('COMMIT');
      this.hidden = null;
      return (gone.rowCount ?? 0) > 0;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}

/** Whether something read at `at` may still be used at `t` (never when the clock went back). */
function reusable(at: number, t: number, forMs: number): boolean {
  return t - at >= 0 && t - at < forMs;
}
