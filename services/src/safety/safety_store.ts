import type { reportReasons } from './report_rules';

// Blocks and reports, behind small async interfaces so that routes never
// know which backend holds them.

export interface BlockStore {
  /** Records that `blocker` blocked `blocked` (again is a no-op). */
  block(blocker: string, blocked: string, at: number): Promise<void>;
  /**
   * Whether either of the two blocked the other. Asked for every relayed
   * frame: the embedded store answers at once, a shared one with a Promise.
   */
  eitherBlocked(a: string, b: string): boolean | Promise<boolean>;
  /** Everyone `uid` blocked or who blocked `uid`. */
  blockedEitherWay(uid: string): Promise<ReadonlySet<string>>;
  /**
   * The set `blockedEitherWay` would answer from what this instance keeps,
   * and the block mark it holds for, without asking anyone; undefined when
   * nothing reusable is kept (a store that keeps no marks never has one).
   */
  keptBlocks?(uid: string): { set: ReadonlySet<string>; mark: string | null } | undefined;
}

export type ReportReason = (typeof reportReasons)[number];

/** One attached message, as the reporter's phone showed it. */
export interface ReportedMessage {
  /** Who wrote it: the reporter or the reported person. */
  sender: 'reporter' | 'reported';
  text: string;
  /** epoch milliseconds, the reporter's clock */
  at: number;
}

export interface Report {
  reporter: string;
  reported: string;
  reason: ReportReason;
  /** null when the reporter wrote nothing */
  text: string | null;
  /** null when the reporter chose not to attach the conversation */
  messages: readonly ReportedMessage[] | null;
  at: number;
}

export interface StoredReport extends Report {
  id: number;
  /** Whether the reported identifier is hidden now. */
  hidden: boolean;
}

/**
 * Hide an identifier once this many different reporters, from this many
 * different networks, reported it within the window (only reports that count:
 * from witnesses old enough); the hide lasts `lastsMs` unless confirmed.
 */
export interface HideRule {
  reporters: number;
  networks: number;
  windowMs: number;
  lastsMs: number;
}

/** Where a report came from, and whether it counts towards a hide. */
export interface ReportContext {
  /** The reporter's network (IPv4 /24, IPv6 /48). */
  network: string;
  /** Whether the reporter was a witness old enough for the report to count. */
  counts: boolean;
}

export interface ReportStore {
  /**
   * Stores the report and, in the same step, hides the reported identifier
   * when the rule is met by counting reports made since the window start and
   * since its last cleared hide. Answers whether it is hidden afterwards.
   */
  add(report: Report, rule: HideRule, context: ReportContext): Promise<{ hidden: boolean }>;
  /** Identifiers hidden from every heartbeat answer now (a hide not confirmed ends by itself). */
  hiddenUids(): Promise<ReadonlySet<string>>;
  /** The set `hiddenUids` would answer now, when it is kept and already read; otherwise undefined. */
  keptHidden?(): ReadonlySet<string> | undefined;
  /** When each hidden identifier's hide ends; null: confirmed by an operator, until lifted. */
  hides(): Promise<ReadonlyMap<string, number | null>>;
  /** An operator confirms a hide: it lasts until lifted. Answers whether there was one. */
  confirmHide(uid: string): Promise<boolean>;
  /** Newest first. */
  list(limit: number): Promise<StoredReport[]>;
  /** Lifts a hide; earlier reports no longer count towards the next one. Answers whether it was hidden. */
  clearHide(uid: string, at: number): Promise<boolean>;
}
