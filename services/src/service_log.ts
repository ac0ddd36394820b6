import { randomUUID } from 'node:crypto';
import type { DestinationStream, Logger } from 'pino';
import pino from 'pino';

// The services' operational output: JSON lines through pino (the logger
// Fastify itself uses), one object per event. Nothing that names a person
// goes in: no identifier, position, secret, message or report text, no URL
// (paths carry identifiers), no client address; routes are logged by their
// pattern. Tests pass a plain line sink instead.

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** Fields beside a line: `event` names it for filtering, `level` raises it above info. */
export interface LogFields {
  readonly event?: string;
  readonly level?: 'warn' | 'error';
  readonly [field: string]: unknown;
}

/** Where operational lines go; the fields are the structured form of the same event. */
export type ServiceLog = (line: string, fields?: LogFields) => void;

/** A JSON-lines logger on stdout (or `destination`), with ISO times and level names. */
export function createLogger(level: LogLevel = 'info', destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // Whatever a request child logger is given, only these survive.
      serializers: {
        req: requestFields,
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
    destination,
  );
}

/** A request as a log line may show it: its method and the route's pattern, never the path itself. */
function requestFields(req: { method?: string; routeOptions?: { url?: string } }): Record<string, unknown> {
  return { method: req.method, route: req.routeOptions?.url ?? 'unmatched' };
}

/**
 * An error's text without the values it quotes: database and client errors
 * repeat the offending input ('invalid input syntax for type integer: "…"',
 * 'Key (uid)=(…)'), and that input may be an identifier.
 */
export function withoutValues(text: string): string {
  return text
    .replace(/"[^"\n]*"/g, '"…"')
    .replace(/'[^'\n]*'/g, "'…'")
    .replace(/=\([^)\n]*\)/g, '=(…)');
}

/** Lines written through `logger`, each at its level, with its fields as JSON members. */
export function logThrough(logger: Logger): ServiceLog {
  return (line, fields) => {
    if (!fields) return logger.info(withoutValues(line));
    const { level, ...rest } = fields;
    logger[level ?? 'info'](rest, withoutValues(line));
  };
}

/** Request ids: random, so that ids from several instances behind one balancer never meet. */
export const newRequestId = (): string => randomUUID();
