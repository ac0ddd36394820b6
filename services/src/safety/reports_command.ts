/*
 * Turns an operator's command line into either one change to the stores or a printed listing.
 * parseArgs answers a ParsedArgs, or a string to print when help is asked for or an option is not
 * understood. runReports takes that result and runs its action through the table of actions, or,
 * without an action, prints the hides and then the reports. It gets the stores, the output
 * function and the clock from its caller, so it opens no database itself.
 */
import type { BindingStore } from '../identity/binding_store';
import type { ReportStore, StoredReport } from './safety_store';

// The operators' view of the reports, newest first; confirming or lifting a hide, and resetting a binding.

export const reportsUsage = `usage: npm run reports [-- --limit N] [-- --confirm UID | --restore UID | --reset-binding UID] [-- --data-dir DIR]
  (no option)           lists the newest reports first (50 unless --limit), and the hides with their ends
  --confirm UID         keeps the hide on UID until it is lifted (an unconfirmed hide ends by itself)
  --restore UID         lifts the hide on UID; only reports made after it count towards a new one (--clear: the same)
  --reset-binding UID   forgets the device secret UID is bound to; the next proof binds it afresh`;

/** Reporters' texts reach a terminal: control, bidi and line-separator characters are written as escapes. */
export function printable(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Whole seconds lose their fraction while others keep it: 1700000000000 gives
 * 2023-11-14T22:13:20Z, and one millisecond more gives 2023-11-14T22:13:20.001Z.
 */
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

/** One change an operator asks for, and the identifier it names. */
export type Action = { kind: 'confirm' | 'restore' | 'reset-binding'; uid: string };

export interface ParsedArgs {
  limit: number;
  /**
   * Null means that the reports are listed.
   */
  action: Action | null;
  dataDir: string | null;
}

const actions: Record<string, Action['kind']> = {
  '--confirm': 'confirm',
  '--restore': 'restore',
  '--clear': 'restore',
  '--reset-binding': 'reset-binding',
};

/**
 * Options are read in pairs of name and value: for "--limit 20 --confirm ana" the first turn takes
 * indices 0 and 1, the second 2 and 3, giving limit 20 and a confirm of ana. A string result is
 * ready to print and nothing should be run.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs | string {
  const parsed: ParsedArgs = { limit: 50, action: null, dataDir: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = argv[i + 1];
    // Tested before the value, because help is the one option that stands alone.
    if (arg === '--help' || arg === '-h') return reportsUsage;
    if (value === undefined) return `${arg}: missing value\n${reportsUsage}`;
    i++;
    const kind = actions[arg];
    // Accepts 1 to 999999 without leading zeros; "0" or "050" falls through to the last branch. A
    // second action falls through as well, so one run changes one thing at most.
    if (arg === '--limit' && /^[1-9]\d{0,5}$/.test(value)) parsed.limit = Number(value);
    else if (kind !== undefined && value !== '' && parsed.action === null)
      parsed.action = { kind, uid: value };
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

/** Each action: what it changes, and its two answers (done, nothing to do). */
const performed: Record<
  Action['kind'],
  { run(stores: OperatorStores, uid: string, now: number): Promise<boolean>; done: string; none: string }
> = {
  confirm: { run: (s, uid) => s.reports.confirmHide(uid), done: 'Hide confirmed', none: 'was not hidden.' },
  restore: {
    run: (s, uid, now) => s.reports.clearHide(uid, now),
    done: 'Hide lifted',
    none: 'was not hidden.',
  },
  'reset-binding': { run: (s, uid) => s.bindings.remove(uid), done: 'Binding reset', none: 'was not bound.' },
};

/** Runs one command against the stores; answers the exit status. */
export async function runReports(
  args: ParsedArgs,
  stores: OperatorStores,
  out: (line: string) => void,
  now: () => number = Date.now,
): Promise<number> {
  if (args.action !== null) {
    const { kind, uid } = args.action;
    const action = performed[kind];
    out(
      (await action.run(stores, uid, now()))
        ? `${action.done}: ${printable(uid)}`
        : `${printable(uid)} ${action.none}`,
    );
    // Having had nothing to do is also a success; the printed line tells the two apart.
    return 0;
  }
  const hides = await stores.reports.hides();
  const hidden = [...hides.keys()];
  out(`Hidden now: ${hidden.length}${hidden.length ? ` (${hidden.map(printable).join(', ')})` : ''}`);
  // An end of null marks a confirmed hide, which has no time to print.
  for (const [uid, end] of hides)
    out(
      `    ${printable(uid)} ${end === null ? 'confirmed, until lifted' : `until ${time(end)} unless confirmed`}`,
    );
  const reports = await stores.reports.list(args.limit);
  if (reports.length === 0) out('No reports.');
  for (const r of reports) for (const line of formatReport(r)) out(line);
  return 0;
}
