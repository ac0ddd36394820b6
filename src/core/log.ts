// The debug log: one line per caught failure. Lines go to console.debug and to
// an in-memory ring that tests (and the e2e suite, through window.__velmoLog)
// read back.

export type LogSink = (line: string) => void;

const MAX_LINES = 500;
const lines: string[] = [];
let sink: LogSink = (line) => console.debug(line);

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  sink(line);
}

/** Writes "<prefix><error text>", the form every caught failure uses. */
export function logError(prefix: string, error: unknown): void {
  debugLog(prefix + errorText(error));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  // GeolocationPositionError and Event-like values carry a message without being Errors.
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

export function readLog(): readonly string[] {
  return lines.slice();
}

export function clearLog(): void {
  lines.length = 0;
}

/** Replaces where lines go besides the ring (tests silence console output). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** One line in the report of unhandled errors (also for errors an error boundary caught). */
export function reportUnhandledError(error: unknown): void {
  debugLog('Unhandled error: ' + errorText(error));
}

let installed = false;

/** The process-wide report of unhandled errors: one line each, the app keeps running. */
export function installUnhandledErrorReport(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (event: ErrorEvent) => {
    reportUnhandledError(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    reportUnhandledError(event.reason);
    // Logged above; keep the default console noise out of the debug stream.
    event.preventDefault();
  });
  (target as unknown as { __velmoLog: () => readonly string[] }).__velmoLog = readLog;
}
