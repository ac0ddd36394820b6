import type { BindingStore } from '../identity/binding_store';
import type { ReportStore, StoredReport } from './safety_store';

// The operators' view of the reports: newest first, and a way to lift a hide.

export const reportsUsage = `usage: npm run reports [-- --limit N] [-- --clear UID] [-- --reset-binding UID] [-- --data-dir DIR]
  (no option)           lists the newest reports first (50 unless --limit)
  --clear UID           lifts the hide on UID; only reports made after it count towards a new one
  --reset-binding UID   forgets the device secret UID is bound to; the next proof binds it afresh`;

/** Reporters' texts reach a terminal: control, bidi and line-separator characters are written as escapes. */
export function printable(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const time = (ms: number): string => new Date(ms).toISOString().replace('.000', '');

function formatReport(r: StoredReport): string[] {
  const lines = [
    `#${r.id}  ${time(r.at)}  reported ${printable(r.reported)}${r.hidden ? '  [HIDDEN]' : ''}`,
    `    by ${printable(r.reporter)}  reason ${printable(r.reason)}`,
  ];
  if (r.text !== null) lines.push(`    text ${printable(r.text)}`);
  if (r.messages !== null) {
    lines.push(`    ${r.messages.length} attached message${r.messages.length === 1 ? '' : 's'}:`);
    for (const m of r.messages) lines.push(`      ${time(m.at)} ${m.sender.padEnd(8)} ${printable(m.text)}`);
  }
  return lines;
}

export interface ParsedArgs {
  limit: number;
  clear: string | null;
  resetBinding: string | null;
  dataDir: string | null;
}

export function parseArgs(argv: readonly string[]): ParsedArgs | string {
  const parsed: ParsedArgs = { limit: 50, clear: null, resetBinding: null, dataDir: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = argv[i + 1];
    if (arg === '--help' || arg === '-h') return reportsUsage;
    if (value === undefined) return `${arg}: missing value\n${reportsUsage}`;
    i++;
    if (arg === '--limit' && /^[1-9]\d{0,5}$/.test(value)) parsed.limit = Number(value);
    else if (arg === '--clear' && value !== '') parsed.clear = value;
    else if (arg === '--reset-binding' && value !== '') parsed.resetBinding = value;
    else if (arg === '--data-dir') parsed.dataDir = value;
    else return `${arg} ${value}: not understood\n${reportsUsage}`;
  }
  return parsed;
}

/** What the operators' command reads and changes. */
export interface OperatorStores {
  readonly reports: ReportStore;
  readonly bindings: BindingStore;
}

/** Runs one command against the stores; answers the exit status. */
export async function runReports(
  args: ParsedArgs,
  { reports: store, bindings }: OperatorStores,
  out: (line: string) => void,
  now: () => number = Date.now,
): Promise<number> {
  if (args.resetBinding !== null) {
    const was = await bindings.remove(args.resetBinding);
    out(
      was
        ? `Binding reset: ${printable(args.resetBinding)}`
        : `${printable(args.resetBinding)} was not bound.`,
    );
    return 0;
  }
  if (args.clear !== null) {
    const was = await store.clearHide(args.clear, now());
    out(was ? `Hide lifted: ${printable(args.clear)}` : `${printable(args.clear)} was not hidden.`);
    return 0;
  }
  const hidden = [...(await store.hiddenUids())];
  out(`Hidden now: ${hidden.length}${hidden.length ? ` (${hidden.map(printable).join(', ')})` : ''}`);
  const reports = await store.list(args.limit);
  if (reports.length === 0) out('No reports.');
  for (const r of reports) for (const line of formatReport(r)) out(line);
  return 0;
}
