import type { FastifyInstance } from 'fastify';

// Under load one turn of the event loop finishes many requests. Writing each
// answer at once makes the kernel wake the reader (the proxy, a load
// generator) once per answer, and those wake-ups cost the writing thread
// more than the answers' own work. So the first answer of a turn is written
// at once, as on a quiet server, and any others that turn finishes are
// written together at its end, back to back, when the reader is awake.

type Continue = (error: null, payload: unknown) => void;

export function writeAnswersInBursts(app: FastifyInstance): void {
  let turnOpen = false;
  let waiting: Continue[] = [];
  let payloads: unknown[] = [];
  const endOfTurn = (): void => {
    turnOpen = false;
    if (waiting.length === 0) return;
    const these = waiting;
    const theirs = payloads;
    waiting = [];
    payloads = [];
    for (let i = 0; i < these.length; i++) these[i]!(null, theirs[i]);
  };
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (!turnOpen) {
      turnOpen = true;
      setImmediate(endOfTurn);
      return done(null, payload);
    }
    waiting.push(done as Continue);
    payloads.push(payload);
  });
}
