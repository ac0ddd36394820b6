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

/** Hide an identifier once this many different reporters reported it within the window. */
export interface HideRule {
  reporters: number;
  windowMs: number;
}

export interface ReportStore {
  /**
   * Stores the report and, in the same step, hides the reported identifier
   * when the rule is met by reports made since the window start and since its
   * last cleared hide. Answers whether it is hidden afterwards.
   */
  add(report: Report, rule: HideRule): Promise<{ hidden: boolean }>;
  /** Identifiers hidden from every heartbeat answer. */
  hiddenUids(): Promise<ReadonlySet<string>>;
  /** Newest first. */
  list(limit: number): Promise<StoredReport[]>;
  /** Lifts a hide; earlier reports no longer count towards the next one. Answers whether it was hidden. */
  clearHide(uid: string, at: number): Promise<boolean>;
}
