/*
 * Keeps blocks, reports and hides in SQLite through statements prepared once, with two in-memory
 * shortcuts so that frequent reads seldom touch the tables. A report goes through one transaction
 * that stores it, counts the reports that matter and may write a hide; lifting a hide is a second
 * transaction, whose clearing time limits later counts. The set of people involved in blocks is
 * loaded at construction and only grows. The hidden set is cached, dropped by each write to hides
 * made here, and otherwise rebuilt when another connection commits or a hide ends.
 */
import type { Db } from '../db';
import { reportValues, storedReport, type ReportRow } from './report_rows';
import type { BlockStore, HideRule, Report, ReportContext, ReportStore, StoredReport } from './safety_store';

/**
 * One shared instance answers for everyone without blocks, so it must stay empty.
 */
const noBlocks: ReadonlySet<string> = new Set();

/** Blocks and reports in the services' durable SQLite file. */
export class SqliteSafetyStore implements BlockStore, ReportStore {
  private readonly insertBlock;
  private readonly pairBlocked;
  private readonly eitherWay;
  private readonly insertReport;
  private readonly reportersSince;
  private readonly clearedAt;
  private readonly insertHidden;
  private readonly deleteHidden;
  private readonly upsertCleared;
  private readonly isHidden;
  private readonly newest;
  private readonly dataVersion;
  private readonly addReport;
  private readonly clear;
  private readonly confirm;
  private readonly hideRows;
  /** The hides read last: each one's end (null: confirmed), the set hidden then, and when it next changes. */
  private hidden: {
    /**
     * Holds rows whose hide has already ended too, so the set can be worked out again for a later
     * time without a query.
     */
    ends: ReadonlyMap<string, number | null>;
    set: ReadonlySet<string>;
    until: number;
  } | null = null;
  /**
   * Everyone in at least one block, so the relay's check for a pair of
   * others costs no query. Only this store writes blocks to its file.
   */
  private readonly involved: Set<string>;
  private hiddenVersion = -1;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.insertBlock = db.prepare<[string, string, number]>(
      'INSERT INTO chat_block (blocker, blocked, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    // Bound as (a, b, b, a), so one statement covers both directions.
    this.pairBlocked = db.prepare<[string, string, string, string], { n: number }>(
      'SELECT 1 AS n FROM chat_block WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?) LIMIT 1',
    );
    this.eitherWay = db
      .prepare<[string, string], string>(
        'SELECT blocked FROM chat_block WHERE blocker = ? UNION SELECT blocker FROM chat_block WHERE blocked = ?',
      )
      .pluck();
    // `reportValues` has to yield the first six columns in this order; the network and the counts
    // flag follow.
    this.insertReport = db.prepare<
      [string, string, string, string | null, string | null, number, string, number]
    >(
      `INSERT INTO chat_report (reporter, reported, reason, text, messages, at, network, counts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The bound is strict: a report made exactly at `since` is left out. DISTINCT makes repeated
    // reports by one person count once.
    this.reportersSince = db.prepare<[string, number], { reporters: number; networks: number }>(
      `SELECT count(DISTINCT reporter) AS reporters, count(DISTINCT network) AS networks
       FROM chat_report WHERE reported = ? AND at > ? AND counts = 1`,
    );
    this.clearedAt = db.prepare<[string], number>('SELECT at FROM chat_hide_cleared WHERE uid = ?').pluck();
    // A hide that ended by itself may start again; a live or confirmed one stays as it is.
    this.insertHidden = db.prepare<[string, number, number]>(
      `INSERT INTO chat_hidden (uid, since, until) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET since = excluded.since, until = excluded.until
       WHERE chat_hidden.until IS NOT NULL AND chat_hidden.until <= excluded.since`,
    );
    this.deleteHidden = db.prepare<[string]>('DELETE FROM chat_hidden WHERE uid = ?');
    this.upsertCleared = db.prepare<[string, number]>(
      'INSERT INTO chat_hide_cleared (uid, at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET at = excluded.at',
    );
    this.hideRows = db.prepare<[], { uid: string; until: number | null }>(
      'SELECT uid, until FROM chat_hidden',
    );
    this.isHidden = db
      .prepare<[string, number], number>(
        'SELECT 1 FROM chat_hidden WHERE uid = ? AND (until IS NULL OR until > ?)',
      )
      .pluck();
    this.newest = db.prepare<[number, number], ReportRow>(
      `SELECT r.id, r.reporter, r.reported, r.reason, r.text, r.messages, r.at,
              EXISTS (SELECT 1 FROM chat_hidden h WHERE h.uid = r.reported AND (h.until IS NULL OR h.until > ?)) AS hidden
       FROM chat_report r ORDER BY r.at DESC, r.id DESC LIMIT ?`,
    );
    this.confirm = db.prepare<[string, number]>(
      'UPDATE chat_hidden SET until = NULL WHERE uid = ? AND (until IS NULL OR until > ?)',
    );
    // SQLite moves this number only for commits by other connections, which is why writes made
    // here must reset `hidden` themselves.
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.involved = new Set(
      db
        .prepare<[], string>('SELECT blocker FROM chat_block UNION SELECT blocked FROM chat_block')
        .pluck()
        .all(),
    );

    this.addReport = db.transaction((report: Report, rule: HideRule, context: ReportContext): boolean => {
      // Stored before counting, so a report that counts can itself be the one that meets the rule;
      // one that doesn't count is still kept.
      this.insertReport.run(...reportValues(report), context.network, context.counts ? 1 : 0);
      // The later bound wins. With a report at 10000, a window of 3000 and a clearing at 8500,
      // counting starts after 8500; never cleared, it starts after 7000.
      const since = Math.max(report.at - rule.windowMs, this.clearedAt.get(report.reported) ?? -Infinity);
      const met = this.reportersSince.get(report.reported, since);
      if (met && met.reporters >= rule.reporters && met.networks >= rule.networks)
        this.insertHidden.run(report.reported, report.at, report.at + rule.lastsMs);
      this.hidden = null;
      // Asks the table instead of reusing `met`, since an earlier hide may still stand when this
      // report alone doesn't meet the rule.
      return this.isHidden.get(report.reported, report.at) !== undefined;
    });
    this.clear = db.transaction((uid: string, at: number): boolean => {
      const was = this.deleteHidden.run(uid).changes > 0;
      // Written even when no hide existed, so reports up to `at` stop counting either way.
      this.upsertCleared.run(uid, at);
      this.hidden = null;
      return was;
    });
  }

  async block(blocker: string, blocked: string, at: number): Promise<void> {
    this.insertBlock.run(blocker, blocked, at);
    this.involved.add(blocker);
    this.involved.add(blocked);
  }

  eitherBlocked(a: string, b: string): boolean {
    // A blocked pair has both people in the set, so one absence settles it. Two members may still
    // be blocked with others only, hence the query.
    if (!this.involved.has(a) || !this.involved.has(b)) return false;
    return this.pairBlocked.get(a, b, b, a) !== undefined;
  }

  async blockedEitherWay(uid: string): Promise<ReadonlySet<string>> {
    // Most heartbeats come from people in no block: no statement for them.
    if (!this.involved.has(uid)) return noBlocks;
    return new Set(this.eitherWay.all(uid, uid));
  }

  async add(report: Report, rule: HideRule, context: ReportContext): Promise<{ hidden: boolean }> {
    // Takes the write lock at the start, so no other connection can write between the count and
    // the hide.
    return { hidden: this.addReport.immediate(report, rule, context) };
  }

  async hiddenUids(): Promise<ReadonlySet<string>> {
    // Another process (the operator's command) may have cleared or confirmed a hide:
    // its commits move data_version, so the hides are read again; a hide's end is
    // the other moment the set changes.
    const version = this.dataVersion.get()!;
    const t = this.now();
    if (this.hidden === null || version !== this.hiddenVersion) {
      this.hidden = hiddenAt(new Map(this.hideRows.all().map((r) => [r.uid, r.until])), t);
      // This version was read before the rows: a commit landing in between makes the next call
      // read again instead of being missed.
      this.hiddenVersion = version;
    } else if (t >= this.hidden.until) {
      this.hidden = hiddenAt(this.hidden.ends, t);
    }
    return this.hidden.set;
  }

  async hides(): Promise<ReadonlyMap<string, number | null>> {
    const t = this.now();
    return new Map(
      this.hideRows.all().flatMap((r) => (r.until === null || r.until > t ? [[r.uid, r.until]] : [])),
    );
  }

  async confirmHide(uid: string): Promise<boolean> {
    // Confirming twice answers true both times; a hide that has already ended is not revived.
    const was = this.confirm.run(uid, this.now()).changes > 0;
    this.hidden = null;
    return was;
  }

  async list(limit: number): Promise<StoredReport[]> {
    return this.newest.all(this.now(), limit).map(storedReport);
  }

  async clearHide(uid: string, at: number): Promise<boolean> {
    return this.clear.immediate(uid, at);
  }
}

/** The identifiers hidden at `t`, and when that set next changes (the soonest end after `t`). */
function hiddenAt(
  ends: ReadonlyMap<string, number | null>,
  t: number,
): { ends: ReadonlyMap<string, number | null>; set: ReadonlySet<string>; until: number } {
  const set = new Set<string>();
  // Stays Infinity when no timed hide remains, so time alone never triggers a rebuild.
  let until = Infinity;
  for (const [uid, end] of ends) {
    // A hide is over at its exact end, as in the SQL checks. With ends 5000, 9000 and null, at
    // 5000 the last two remain and `until` becomes 9000.
    if (end !== null && end <= t) continue;
    set.add(uid);
    if (end !== null) until = Math.min(until, end);
  }
  return { ends, set, until };
}
