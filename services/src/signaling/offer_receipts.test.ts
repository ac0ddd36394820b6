/*
 * Starts the whole service for each test and checks, over real WebSockets, what a sender is told
 * about its offers. A test calls `start` first, since the other helpers read the address from
 * `services`; then heartbeats make people known to each other, sockets open, and offers go out.
 * Sockets opened through `connect` are collected, both to be closed afterwards and to check that
 * nobody but the sender got a receipt.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startServices, type RunningServices, type ServicesOptions } from '../server';
import { centreBeat, request, TestSocket } from '../test_client';

// The relay answers each offer with one "offer_receipt", to the sender only:
// handed to the recipient's socket, kept for later, or refused with a short
// reason that never tells a block apart from distance.

let services: RunningServices | null = null;
const sockets: TestSocket[] = [];

async function start(options: ServicesOptions = {}): Promise<void> {
  services = await startServices({
    port: 0,
    dataDir: null,
    heartbeatRateLimit: null,
    log: () => {},
    ...options,
  });
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await services?.close();
  services = null;
});

/**
 * Derived from the identifier alone, so the heartbeats, the socket and the block request of one
 * person all carry the same secret without any of them storing it.
 */
const secretOf = (uid: string) => createHash('sha256').update(`secret:${uid}`).digest('base64url');
const proof = (uid: string) => ({ Authorization: `Bearer ${secretOf(uid)}` });

async function connect(uid: string): Promise<TestSocket> {
  const socket = await TestSocket.open(`${services!.url.replace('http', 'ws')}/ws/chat/${uid}`, proof(uid));
  sockets.push(socket);
  return socket;
}

/** A heartbeat each from the same spot: the second's answer shows the first. */
async function meet(first: string, second: string): Promise<void> {
  for (const uid of [first, second])
    expect((await centreBeat(services!.url, uid, proof(uid))).status).toBe(200);
}

const offer = (to: string, text = 'hola') =>
  JSON.stringify({ type: 'offer', to, sdp: 'v=0', initial_msg: text });

describe('offer receipts', () => {
  const cases: Array<[string, (ana: () => Promise<TestSocket>) => Promise<void>, Record<string, unknown>]> = [
    [
      'handed to a recipient with a socket',
      async () => {
        await meet('ana', 'bea');
        await connect('bea');
      },
      { type: 'offer_receipt', peer: 'bea', fate: 'handed' },
    ],
    [
      'kept for a recipient without one',
      () => meet('ana', 'bea'),
      { type: 'offer_receipt', peer: 'bea', fate: 'kept' },
    ],
    [
      'refused between two the heartbeat never showed to each other',
      async () => {
        // Bea is connected, so the refusal can only come from the two never having met, not from a
        // missing socket.
        await connect('bea');
      },
      { type: 'offer_receipt', peer: 'bea', fate: 'refused', reason: 'not-near' },
    ],
    [
      'refused, in the same words, when the recipient blocked the sender',
      async () => {
        // They meet and bea has a socket, so without the block this would be 'handed'. The
        // expected receipt equals the one of the case above, which keeps the sender from learning
        // of the block.
        await meet('ana', 'bea');
        await connect('bea');
        const blocked = await request(`${services!.url}/api/v1/chat/block`, {
          body: JSON.stringify({ uid: 'bea', blocked_uid: 'ana' }),
          headers: proof('bea'),
        });
        expect(blocked.status).toBe(200);
      },
      { type: 'offer_receipt', peer: 'bea', fate: 'refused', reason: 'not-near' },
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, expected) => {
    await start();
    await arrange(() => connect('ana'));
    // Opened after the arranging, so that the meeting, bea's socket and the block are all in place
    // before the offer leaves.
    const ana = await connect('ana');
    ana.send(offer('bea'));
    expect(await ana.receiptsReceived(1)).toEqual([expected]);
    // Nothing but the receipt reaches the sender, and no receipt reaches anyone else.
    expect(ana.frames).toEqual([]);
    for (const other of sockets.filter((s) => s !== ana)) expect(other.receipts).toEqual([]);
  });

  it('echoes the offer\'s own "offer_id", and leaves out one that is too long or not text', async () => {
    await start();
    await meet('ana', 'bea');
    const ana = await connect('ana');
    const withId = (offerId: unknown) =>
      JSON.stringify({ type: 'offer', to: 'bea', sdp: 'v=0', initial_msg: 'hola', offer_id: offerId });
    // A bad id costs the offer nothing but the echo: all three still get a receipt. Bea has no
    // socket, so the third pushes out ana's oldest under the cap of two per sender, which does not
    // matter here as only the ids are compared.
    for (const id of ['o-1', 'x'.repeat(65), 7]) ana.send(withId(id));
    expect((await ana.receiptsReceived(3)).map((r) => r.offer_id)).toEqual(['o-1', undefined, undefined]);
  });

  it('gives "limit" once the sender has spent its offers, and no second receipt when a kept offer is handed over', async () => {
    // No refill, so 'tres' is refused however slowly the test runs. Two is also the most one
    // sender may keep waiting for one recipient, so 'uno' and 'dos' both stay for bea.
    await start({ offerBudget: { burst: 2, perSecond: 0 } });
    await meet('ana', 'bea');
    const ana = await connect('ana');
    for (const text of ['uno', 'dos', 'tres']) ana.send(offer('bea', text));
    expect((await ana.receiptsReceived(3)).map((r) => [r.fate, r.reason])).toEqual([
      ['kept', undefined],
      ['kept', undefined],
      ['refused', 'limit'],
    ]);
    const bea = await connect('bea');
    expect(
      (await bea.received(2)).map((f) => (JSON.parse(f) as { initial_msg: string }).initial_msg),
    ).toEqual(['uno', 'dos']);
    // A receipt that should not come cannot be awaited, so this leaves time for one to arrive. The
    // count stays at three: two kept and one refused, with none added by the hand-over.
    await new Promise((r) => setTimeout(r, 200));
    expect(ana.receipts).toHaveLength(3);
  });
});
