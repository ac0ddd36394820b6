import type { Report, ReportedMessage, ReportReason, StoredReport } from './safety_store';

// A report as both databases store it: one row, the attached conversation as
// JSON text. What they hand back differs only in types (PostgreSQL's bigint
// comes as text, SQLite's truth as 0 or 1), which the mapping below absorbs.

/** The values of one report, in the order `reporter, reported, reason, text, messages, at`. */
export function reportValues(
  report: Report,
): [string, string, ReportReason, string | null, string | null, number] {
  return [
    report.reporter,
    report.reported,
    report.reason,
    report.text,
    report.messages === null ? null : JSON.stringify(report.messages),
    report.at,
  ];
}

/** A stored report's row, with `hidden` whether the reported identifier is hidden now. */
export interface ReportRow {
  id: number | string;
  reporter: string;
  reported: string;
  reason: ReportReason;
  text: string | null;
  /** JSON text, or null when no conversation was attached. */
  messages: string | null;
  at: number | string;
  hidden: boolean | number;
}

export function storedReport(row: ReportRow): StoredReport {
  return {
    id: Number(row.id),
    reporter: row.reporter,
    reported: row.reported,
    reason: row.reason,
    text: row.text,
    messages: row.messages === null ? null : (JSON.parse(row.messages) as ReportedMessage[]),
    at: Number(row.at),
    hidden: Boolean(row.hidden),
  };
}
