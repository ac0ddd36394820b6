import type { Db } from '../db';
import { reportValues, storedReport, type ReportRow } from './report_rows';
import type { BlockStore, HideRule, Report, ReportStore, StoredReport } from './safety_store';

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
  private readonly allHidden;
  private readonly isHidden;
  private readonly newest;
  private readonly dataVersion;
  private readonly addReport;
  private readonly clear;
  private hidden: ReadonlySet<string> | null = null;
  /**
   * Everyone in at least one block, so the relay's check for a pair of
   * others costs no query. Only this store writes blocks to its file.
   */
  private readonly involved: Set<string>;
  private hiddenVersion = -1;

  constructor(private readonly db: Db) {
    this.insertBlock = db.prepare<[string, string, number]>(
      'INSERT INTO chat_block (blocker, blocked, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.pairBlocked = db.prepare<[string, string, string, string], { n: number }>(
      'SELECT 1 AS n FROM chat_block WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?) LIMIT 1',
    );
    this.eitherWay = db
      .prepare<[string, string], string>(
        'SELECT blocked FROM chat_block WHERE blocker = ? UNION SELECT blocker FROM chat_block WHERE blocked = ?',
      )
      .pluck();
    this.insertReport = db.prepare<[string, string, string, string | null, string | null, number]>(
      'INSERT INTO chat_report (reporter, reported, reason, text, messages, at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.reportersSince = db
      .prepare<[string, number], number>(
        'SELECT count(DISTINCT reporter) FROM chat_report WHERE reported = ? AND at > ?',
      )
      .pluck();
    this.clearedAt = db.prepare<[string], number>('SELECT at FROM chat_hide_cleared WHERE uid = ?').pluck();
    this.insertHidden = db.prepare<[string, number]>(
      'INSERT INTO chat_hidden (uid, since) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.deleteHidden = db.prepare<[string]>('DELETE FROM chat_hidden WHERE uid = ?');
    this.upsertCleared = db.prepare<[string, number]>(
      'INSERT INTO chat_hide_cleared (uid, at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET at = excluded.at',
    );
    this.allHidden = db.prepare<[], string>('SELECT uid FROM chat_hidden').pluck();
    this.isHidden = db.prepare<[string], number>('SELECT 1 FROM chat_hidden WHERE uid = ?').pluck();
    this.newest = db.prepare<[number], ReportRow>(
      `SELECT r.id, r.reporter, r.reported, r.reason, r.text, r.messages, r.at,
              EXISTS (SELECT 1 FROM chat_hidden h WHERE h.uid = r.reported) AS hidden
       FROM chat_report r ORDER BY r.at DESC, r.id DESC LIMIT ?`,
    );
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.involved = new Set(
      db
        .prepare<[], string>('SELECT blocker FROM chat_block UNION SELECT blocked FROM chat_block')
        .pluck()
        .all(),
    );

    this.addReport = db.transaction((report: Report, rule: HideRule): boolean => {
      this.insertReport.run(...reportValues(report));
      const since = Math.max(report.at - rule.windowMs, this.clearedAt.get(report.reported) ?? -Infinity);
      const reporters = this.reportersSince.get(report.reported, since) ?? 0;
      if (reporters >= rule.reporters) this.insertHidden.run(report.reported, report.at);
      this.hidden = null;
      return this.isHidden.get(report.reported) !== undefined;
    });
    this.clear = db.transaction((uid: string, at: number): boolean => {
      const was = this.deleteHidden.run(uid).changes > 0;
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
    if (!this.involved.has(a) || !this.involved.has(b)) return false;
    return this.pairBlocked.get(a, b, b, a) !== undefined;
  }

  async blockedEitherWay(uid: string): Promise<ReadonlySet<string>> {
    return new Set(this.eitherWay.all(uid, uid));
  }

  async add(report: Report, rule: HideRule): Promise<{ hidden: boolean }> {
    return { hidden: this.addReport.immediate(report, rule) };
  }

  async hiddenUids(): Promise<ReadonlySet<string>> {
    // Another process (the operator's command) may have cleared a hide: its
    // commits move data_version, so the cached set is read again.
    const version = this.dataVersion.get()!;
    if (this.hidden === null || version !== this.hiddenVersion) {
      this.hidden = new Set(this.allHidden.all());
      this.hiddenVersion = version;
    }
    return this.hidden;
  }

  async list(limit: number): Promise<StoredReport[]> {
    return this.newest.all(limit).map(storedReport);
  }

  async clearHide(uid: string, at: number): Promise<boolean> {
    return this.clear.immediate(uid, at);
  }
}
