/*
 * Runs Fastify on a real local port and checks when answers leave once `writeAnswersInBursts` is
 * installed. One case holds four requests at a gate so that they finish in the same turn, the
 * other sends requests one after another. Both judge by `headersSent` on the raw response.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { writeAnswersInBursts } from './response_bursts';

describe('answers finished in one turn', () => {
  it('writes the first at once and the rest together at the end of the turn, each with its own body', async () => {
    const app = Fastify();
    writeAnswersInBursts(app);
    const count = 4;
    let arrived = 0;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const raws: { headersSent: boolean }[] = [];
    let written: number[] = [];
    app.get<{ Params: { n: string } }>('/t/:n', async (request, reply) => {
      raws.push(reply.raw);
      if (++arrived === count) {
        // Every handler goes on in this turn. Scheduled before the first answer's end-of-turn write, this reads
        // what was written once they all answered and before that write.
        setImmediate(() => void (written = raws.map((r) => (r.headersSent ? 1 : 0))));
        open();
      }
      // The waiting handlers resume as microtasks, so all four reach `reply.send` before any
      // immediate runs.
      await gate;
      return reply.send({ n: Number(request.params.n), body: 'x'.repeat(Number(request.params.n) * 100) });
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const answers = await Promise.all(
        Array.from({ length: count }, (_, n) => fetch(`${url}/t/${n}`).then((r) => r.json())),
      );
      // Body lengths 0, 100, 200 and 300 differ, so a held answer given another's payload would
      // fail here.
      expect(answers).toEqual(Array.from({ length: count }, (_, n) => ({ n, body: 'x'.repeat(n * 100) })));
      // One flag is set and three are not: [1, 0, 0, 0] sums to 1, whichever answer went first.
      expect(written.reduce((a, b) => a + b, 0)).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('answers a lone request in the turn it finished', async () => {
    const app = Fastify();
    writeAnswersInBursts(app);
    let sentInTurn = false;
    app.get('/one', async (_request, reply) => {
      void reply.send({ ok: true });
      sentInTurn = reply.raw.headersSent;
      return reply;
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Later rounds need the earlier turn closed again; were it still open, the answer would be
      // held and `headersSent` false.
      for (let i = 0; i < 5; i++) {
        sentInTurn = false;
        expect(await (await fetch(`${url}/one`)).json()).toEqual({ ok: true });
        expect(sentInTurn).toBe(true);
      }
    } finally {
      await app.close();
    }
  });
});
