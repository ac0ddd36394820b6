import type { FastifyInstance } from 'fastify';

// Request bodies are read strictly: bytes that are not UTF-8, and strings that
// are not well-formed UTF-16 (a lone surrogate written as an escape), are
// refused instead of being turned into U+FFFD, which would make different
// inputs equal.

const utf8 = new TextDecoder('utf-8', { fatal: true });

const isWellFormed = (s: string): boolean => (s as unknown as { isWellFormed(): boolean }).isWellFormed();

class BadBody extends Error {
  readonly statusCode = 400;
}

/** Whether every string in the value, member names included, is well-formed. */
export function wellFormedValue(value: unknown): boolean {
  // A stack of its own: a body may nest deeper than the call stack goes.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!isWellFormed(v)) return false;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        if (!isWellFormed(key)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}

/** Replaces the JSON body parser by one that decodes UTF-8 strictly before the usual parse. */
export function readJsonBodiesStrictly(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new BadBody('body is not valid UTF-8'), undefined);
    }
    parse(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (!wellFormedValue(value)) return done(new BadBody('text holds a lone surrogate'), undefined);
      done(null, value);
    });
  });
}
