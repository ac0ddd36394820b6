/*
 * Runs real managers against a fake relay and a fake network, then checks the frames the relay
 * logged, the texts each inbox received and the ICE policy each connection was given. world()
 * makes one relay and one network plus a factory for phones that share them. Each phone has its
 * own key store, so a key learned by one reaches another only inside an offer. A test sends
 * through a manager, lets pending work settle with flushMicrotasks, and only then reads relay.log,
 * the inboxes or network.connections.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, readLog } from '../../../core/log';
import { generateDeviceKeyPair, type DeviceKeyPair } from '../../../core/identity/sealing';
import { LiteralPeer } from './test/literal_peer';
import { FakeNetwork, FakeRelay, flushMicrotasks } from './test/webrtc_fakes';
import { offerSealing, PeerKeys } from './sealed_offers';
import { WebRTCManager } from './webrtc_manager';

// First messages sealed between two apps of this version, clear towards any
// other peer, and answers to strangers that give away no address of the phone.

const A = 'user_a_1';
const B = 'user_b_2';

// The log is shared by the whole module, and the altered-offer cases count its lines, so each test
// must start from none.
beforeEach(() => clearLog());

interface Phone {
  manager: WebRTCManager;
  /**
   * Pairs of sender identifier and text, in the order they were shown.
   */
  inbox: Array<[string, string]>;
  keys: PeerKeys;
  own: DeviceKeyPair | null;
}

function world({ turn = false } = {}) {
  const relay = new FakeRelay();
  const network = new FakeNetwork();
  const phone = (id: string, own: DeviceKeyPair | null): Phone => {
    const keys = new PeerKeys();
    const manager = WebRTCManager.createForTests({
      ownId: () => id,
      openSocket: relay.open,
      createPeerConnection: network.create,
      signalingBaseUrl: 'wss://relay.test/ws/chat/',
      stunServerUrl: 'stun:127.0.0.1:3478',
      // The delay asked for is dropped: a 5 s reconnect or a 10 s limit fires on a zero-delay
      // timer, so no test waits in real time.
      setTimer: (callback) => void setTimeout(callback, 0),
      sealing: offerSealing({ keys, ownKeys: async () => own }),
      turnConfigured: turn,
    });
    const inbox: Array<[string, string]> = [];
    manager.inbox = (peer, text) => inbox.push([peer, text]);
    // A frame written before any socket was asked for is dropped rather than held, so a phone
    // connects as soon as it is made.
    manager.connectSignaling();
    return { manager, inbox, keys, own };
  };
  return { relay, network, phone };
}

/**
 * Keeps the log's order, so index 0 is the first offer written and index 1 the next.
 */
const offers = (relay: FakeRelay) => relay.log.filter((f) => f.type === 'offer');

describe('sealed first messages', () => {
  it('seals to a listed key: no clear text on the relay, the clear text on the other phone, the reply sealed back', async () => {
    const { relay, phone } = world();
    const a = phone(A, await generateDeviceKeyPair());
    const b = phone(B, await generateDeviceKeyPair());
    // Only A is told a key. textMembers() seals when it has both the recipient's key and its own
    // pair; with either absent it falls back to initial_msg.
    a.keys.listed(B, b.own!.publicKey);
    expect(await a.manager.sendDirectMessage(B, 'Hola, ¿vienes a la Alameda?')).toBe('offered');
    await flushMicrotasks(50);
    const [offer] = offers(relay);
    expect(offer).not.toHaveProperty('initial_msg');
    // The sender's public key travels as spk; openSealed() stores it once the text has opened,
    // which is what lets B seal its reply below.
    expect(offer!.sealed_msg).toMatchObject({ v: 1, spk: a.own!.publicKey });
    expect(JSON.stringify(relay.log)).not.toContain('Alameda');
    expect(b.inbox).toEqual([[A, 'Hola, ¿vienes a la Alameda?']]);
    // B never saw A in a list: A's key came with the offer, so B's own offer to A is sealed too.
    expect(b.keys.keyOf(A)).toBe(a.own!.publicKey);
    // Both phones drop the connection (an app restart, say): B's next text rides an offer of its own.
    a.manager.forgetPeer(B);
    // Forgetting on both sides leaves no open channel to carry the reply, while B's PeerKeys, a
    // separate object, still holds A's key.
    b.manager.forgetPeer(A);
    await flushMicrotasks();
    expect(await b.manager.sendDirectMessage(A, 'Sí, a las nueve')).toBe('offered');
    await flushMicrotasks(50);
    expect(offers(relay)[1]).toHaveProperty('sealed_msg');
    expect(JSON.stringify(relay.log)).not.toContain('nueve');
    expect(a.inbox).toEqual([[B, 'Sí, a las nueve']]);
  });

  it('writes clear text to a peer without a published key, and to a literal peer, which answers in clear', async () => {
    const { relay, network, phone } = world();
    const a = phone(A, await generateDeviceKeyPair());
    const literal = new LiteralPeer(B, relay, network);
    expect(await a.manager.sendDirectMessage(B, 'hola')).toBe('offered');
    await flushMicrotasks(50);
    expect(offers(relay)[0]).toMatchObject({ initial_msg: 'hola' });
    expect(offers(relay)[0]).not.toHaveProperty('sealed_msg');
    expect(literal.received).toEqual([[A, 'hola']]);
    // A third phone is needed: the literal peer would send to A over the channel they already
    // have, and only a new peer makes it write an offer.
    const c = phone('user_c_3', await generateDeviceKeyPair());
    await literal.send('user_c_3', 'soy literal');
    await flushMicrotasks(50);
    expect(c.inbox).toEqual([[B, 'soy literal']]);
  });

  // Copies the offer and its sealed member, changing ct alone, so the entry in relay.log keeps
  // what A wrote.
  const altered = (offer: Record<string, unknown>, ct: (text: string) => string) => {
    const sealed = offer.sealed_msg as { ct: string };
    return { ...offer, sealed_msg: { ...sealed, ct: ct(sealed.ct) } };
  };
  type Alter = (offer: Record<string, unknown>) => Record<string, unknown>;
  // Columns: case name, change made to the offer, texts B must show, and error lines expected. The
  // rewritten "from" fails because A sealed for the pair (user_a_1, user_b_2) while B opens with
  // (user_m_9, user_b_2). The altered ciphertext swaps its first character for a different one,
  // keeping the length.
  it.each<[string, Alter, Array<[string, string]>, number]>([
    ['a relay that rewrote "from"', (offer) => ({ ...offer, from: 'user_m_9' }), [], 1],
    [
      'a ciphertext that was altered',
      (offer) => altered(offer, (ct) => `${ct.startsWith('A') ? 'B' : 'A'}${ct.slice(1)}`),
      [],
      1,
    ],
    ['a ciphertext cut short', (offer) => altered(offer, (ct) => ct.slice(0, 10)), [], 1],
    ['a member of another shape', (offer) => ({ ...offer, sealed_msg: 'hola' }), [], 1],
    // A clear text beside a sealed one is nobody's: only the sealed one is shown.
    [
      'a clear text added beside it',
      (offer) => ({ ...offer, initial_msg: 'texto falso' }),
      [[A, 'secreto']],
      0,
    ],
  ])(
    'takes what opens for %s, logs a line for what does not, and still answers',
    async (_, alter, shown, lines) => {
      const { relay, phone } = world();
      const a = phone(A, await generateDeviceKeyPair());
      const b = phone(B, await generateDeviceKeyPair());
      a.keys.listed(B, b.own!.publicKey);
      // The offer must reach the log but not B, which should see only the altered copy pushed into
      // its socket below.
      relay.hold = true;
      await a.manager.sendDirectMessage(B, 'secreto');
      await flushMicrotasks();
      const altered = alter(relay.log.find((f) => f.type === 'offer')!);
      // What B's socket gets instead of the offer A wrote.
      relay.sockets.get(B)!.receive(JSON.stringify(altered));
      await flushMicrotasks(50);
      expect(b.inbox).toEqual(shown);
      // openSealed() catches any failure, logs one line and returns null, so a bad text costs one
      // line and does not stop the negotiation.
      expect(readLog().filter((l) => l.startsWith('Sealed message error: '))).toHaveLength(lines);
      // The answer goes to whoever the frame names: in the first case that is user_m_9, although A
      // wrote the offer.
      expect(relay.log.some((f) => f.type === 'answer' && f.to === altered.from)).toBe(true);
    },
  );
});

describe('answering a stranger with TURN configured', () => {
  it('gathers relay candidates only until the user writes, then restarts ICE on the same connection', async () => {
    const { relay, network, phone } = world({ turn: true });
    const a = phone(A, await generateDeviceKeyPair());
    const b = phone(B, await generateDeviceKeyPair());
    // With B's key listed, A's offer goes out sealed, which marks A for B as a peer that can take
    // an ICE restart.
    a.keys.listed(B, b.own!.publicKey);
    await a.manager.sendDirectMessage(B, 'hola');
    await flushMicrotasks(50);
    // Connections are listed in the order they were made: A's for the offer, then B's for the
    // answer.
    const [own, answering] = network.connections;
    // The one who wrote offers every candidate; the stranger's answer, relay candidates only.
    expect(own!.configuration.iceTransportPolicy).toBeUndefined();
    expect(answering!.configuration.iceTransportPolicy).toBe('relay');

    // 'sent' rather than 'offered': the text used the open channel, so any offer seen after it is
    // the restart, not a carrier of text.
    expect(await b.manager.sendDirectMessage(A, 'hola, ¿quién eres?')).toBe('sent');
    await flushMicrotasks(50);
    // Exactly one reconfiguration, widening the policy from 'relay' to 'all'; the restart then
    // gathers anew under it.
    expect(answering!.reconfigured.map((c) => c.iceTransportPolicy)).toEqual(['all']);
    expect(answering!.restarts).toBe(1);
    const restart = relay.log.filter((f) => f.ice_restart === true);
    expect(restart.map((f) => [f.type, f.from])).toEqual([
      ['offer', B],
      ['answer', A],
    ]);
    // The same two connections carry on: no new one, nothing closed, the texts still flow.
    expect(network.connections).toHaveLength(2);
    expect([own!.closed, answering!.closed]).toEqual([false, false]);
    // Back to stable means the restart's offer and answer were both applied, leaving no
    // negotiation half done.
    expect(own!.signalingState).toBe('stable');
    await a.manager.sendDirectMessage(B, 'una amiga de Triana');
    await flushMicrotasks();
    expect(b.inbox.at(-1)).toEqual([A, 'una amiga de Triana']);
    expect(a.inbox).toEqual([[B, 'hola, ¿quién eres?']]);
  });

  it('keeps a literal peer on relay candidates: it would take a restart offer for a new connection', async () => {
    const { relay, network, phone } = world({ turn: true });
    const literal = new LiteralPeer(A, relay, network);
    const b = phone(B, await generateDeviceKeyPair());
    await literal.send(B, 'hola');
    await flushMicrotasks(50);
    // Index 0 is the literal peer's own connection; index 1 is the one B made to answer it.
    expect(network.connections[1]!.configuration.iceTransportPolicy).toBe('relay');
    expect(await b.manager.sendDirectMessage(A, 'hola')).toBe('sent');
    await flushMicrotasks(50);
    // The literal offer carried initial_msg, not sealed_msg, so B must not restart; LiteralPeer
    // closes its connection on any offer, which would end the channel in use.
    expect(relay.log.filter((f) => f.ice_restart === true)).toEqual([]);
    expect(literal.received).toEqual([[B, 'hola']]);
  });

  it('answers with every candidate without TURN, and towards someone the user wrote to first', async () => {
    const { network, phone } = world({ turn: false });
    const a = phone(A, null);
    phone(B, null);
    await a.manager.sendDirectMessage(B, 'hola');
    await flushMicrotasks(50);
    // An undefined iceTransportPolicy leaves WebRTC's default, 'all', on the offering and the
    // answering side alike.
    expect(network.connections.map((c) => c.configuration.iceTransportPolicy)).toEqual([
      undefined,
      undefined,
    ]);
  });
});
