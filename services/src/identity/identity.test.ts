/*
 * Drives identity proofs through the heartbeat, the signaling socket and the game writes of
 * running services, then tests `Identity` directly on an embedded database. `start` puts the
 * services in a module variable that the request helpers read, so it must come first in any test
 * that uses them. Log lines and the answers to `beat` and `game` gather in shared arrays, which
 * the secrecy test searches. Sockets opened with `connect` are closed after each test, before the
 * services.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServices, ServicesOptions } from '../server';
import { startServices } from '../testing/test_services';
import { HEARTBEAT_PROFILE, request, TestSocket } from '../test_client';
import { unprovenCloseCode } from '../signaling/relay';
import { openEmbeddedDb } from '../stores/sqlite_schema';
import { SqliteBindingStore } from './sqlite_binding';
import { Identity, secretHash } from './proof';
import { EventEmitter } from 'node:events';

// Attacks on identifiers: someone who knows a uid (every heartbeat answer
// lists them) but not its device secret must not move its presence, take its
// socket, read its offers or play its game.

const secretA = 'Zm9yLXRlc3RzLW9ubHktYWxpY2Utc2VjcmV0LTMyYg';
/**
 * Well formed like the first, so a refusal with it comes from the mismatch and not from the
 * token's shape.
 */
const secretB = 'b3RoZXItZGV2aWNlLXNlY3JldC1mb3ItbWFsbG9yeQ';

let services: RunningServices | null = null;
const logLines: string[] = [];
const sockets: TestSocket[] = [];
const answers: string[] = [];

/**
 * Does not close services already running: a test that restarts must close the first ones itself,
 * or `afterEach` loses sight of them. The arrays are emptied in place because the log callback and
 * the helpers hold on to them.
 */
async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  logLines.length = 0;
  answers.length = 0;
  services = await startServices({
    port: 0,
    dataDir: null,
    heartbeatRateLimit: null,
    // Made-up identifiers that never sent a heartbeat exchange offers here.
    offerGate: false,
    log: (line) => logLines.push(line),
    ...options,
  });
  return services;
}

// A test may have closed its services already and left the variable set, as the secrecy test does,
// so this can be a second close of the same services.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await services?.close();
  services = null;
});

const bearer = (secret: string): Record<string, string> => ({ Authorization: `Bearer ${secret}` });
/**
 * The proof travels as an offered subprotocol, since a browser's WebSocket cannot set an
 * Authorization header. The server selects the plain name, so the secret is not sent back.
 */
const proofProtocols = (secret: string): string[] => ['velmo', `velmo-proof.${secret}`];

interface Beat {
  uid: string;
  lat?: number;
  headers?: Record<string, string>;
}

/**
 * Only the latitude varies between calls, so it alone tells whose heartbeat set a presence. A
 * refused heartbeat gives an empty list, because its body has no matches to read.
 */
async function beat({
  uid,
  lat = 37.3828,
  headers,
}: Beat): Promise<{ status: number; matches: Record<string, unknown>[] }> {
  const body = {
    uid,
    lat,
    lng: -5.9731,
    ...HEARTBEAT_PROFILE,
    sex: 'Hombre',
  };
  const answer = await request(`${services!.url}/api/v1/chat/heartbeat`, {
    body: JSON.stringify(body),
    headers,
  });
  answers.push(answer.text);
  const matches =
    answer.status === 200 ? (JSON.parse(answer.text) as { matches: Record<string, unknown>[] }).matches : [];
  return { status: answer.status, matches };
}

/**
 * Replacing the first "http" turns http into ws and would turn https into wss.
 */
function socketUrl(uid: string): string {
  return `${services!.url.replace('http', 'ws')}/ws/chat/${encodeURIComponent(uid)}`;
}

async function connect(uid: string, protocols?: string[]): Promise<TestSocket> {
  const socket = await TestSocket.open(socketUrl(uid), undefined, protocols);
  sockets.push(socket);
  return socket;
}

async function game(path: string, user: string, headers?: Record<string, string>): Promise<number> {
  const answer = await request(`${services!.url}/api/v1/game${path}`, {
    body: JSON.stringify({ user_id: user }),
    headers,
  });
  answers.push(answer.text);
  return answer.status;
}

async function factionsOf(player: string): Promise<string[]> {
  const answer = await request(`${services!.url}/api/v1/game/factions/${player}`);
  return (JSON.parse(answer.text) as { factions: { faction_id: string }[] }).factions.map(
    (f) => f.faction_id,
  );
}

/**
 * For tests which expect that nothing arrives: there is no event to await then, only time to give
 * a wrong one the chance to show.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('identity proof on the heartbeat', () => {
  it('binds on first proof, then refuses any heartbeat without it, leaving the presence where it was', async () => {
    await start();
    expect((await beat({ uid: 'alice', headers: bearer(secretA) })).status).toBe(200);
    const cases: [string, Record<string, string> | undefined][] = [
      ['no header', undefined],
      ['empty bearer token', { Authorization: 'Bearer ' }],
      ['another secret', bearer(secretB)],
      ['a token too short to be a secret', { Authorization: 'Bearer abc' }],
      ['the secret under another scheme', { Authorization: `Basic ${secretA}` }],
    ];
    for (const [name, headers] of cases) {
      // Latitude 37.5 is not where alice stands, so a heartbeat that was let through would show in
      // the observer's list below.
      expect((await beat({ uid: 'alice', lat: 37.5, headers })).status, name).toBe(401);
    }
    // An observer still sees alice at her own spot, not the attacker's.
    const seen = (await beat({ uid: 'observer' })).matches;
    // Comparing the whole list also shows that the observer is not listed to itself.
    expect(seen.map((m) => [m.uid, m.lat])).toEqual([['alice', 37.3828]]);
    // The owner goes on as before.
    expect((await beat({ uid: 'alice', lat: 37.39, headers: bearer(secretA) })).status).toBe(200);
    expect((await beat({ uid: 'observer' })).matches.map((m) => m.lat)).toEqual([37.39]);
  });

  it('serves an identifier never bound without proof, as an older client expects', async () => {
    await start();
    for (let i = 0; i < 3; i++) expect((await beat({ uid: 'old-client' })).status).toBe(200);
    // For an identifier never bound, an empty token counts as no proof; the same header is refused
    // for alice above, who is bound.
    expect((await beat({ uid: 'old-client', headers: { Authorization: 'Bearer ' } })).status).toBe(200);
  });

  it('lets exactly one of two racing first proofs bind the identifier', async () => {
    await start();
    // Both are sent before either is answered. Which one wins is open, so the statuses are sorted
    // before comparing.
    const results = await Promise.all([
      beat({ uid: 'contested', headers: bearer(secretA) }),
      beat({ uid: 'contested', headers: bearer(secretB) }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  it('keeps bindings in the durable database across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-identity-'));
    try {
      await start({ dataDir: dir });
      expect((await beat({ uid: 'alice', headers: bearer(secretA) })).status).toBe(200);
      await services!.close();
      await start({ dataDir: dir });
      // The heartbeat without proof goes first: had the binding been lost it would answer 200,
      // while the proven one alone would pass either way by binding afresh.
      expect((await beat({ uid: 'alice' })).status).toBe(401);
      expect((await beat({ uid: 'alice', headers: bearer(secretA) })).status).toBe(200);
    } finally {
      // The services must let go of the database before its folder is removed, also when an
      // expectation above failed.
      await services?.close();
      services = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('identity proof on the signaling socket', () => {
  it('selects "velmo", binds on the proof and refuses a bound uid without it before any frame', async () => {
    await start();
    const alice = await connect('alice', proofProtocols(secretA));
    expect(alice.protocol).toBe('velmo');
    const bob = await connect('bob');

    // In turn: no subprotocol at all, the plain name without a proof, another secret, and an empty
    // proof.
    for (const protocols of [undefined, ['velmo'], proofProtocols(secretB), ['velmo', 'velmo-proof.']]) {
      expect(await TestSocket.refusal(socketUrl('alice'), protocols), String(protocols)).toBe(401);
    }
    // The refused attempts replaced nothing: alice still gets her frames.
    bob.send('{"type":"offer","to":"alice","sdp":"v=0","initial_msg":"hola"}');
    // The relay adds `from` out of the uid the sender's socket was opened with; the frame sent
    // above has no such member.
    expect(await alice.received(1)).toEqual([
      '{"type":"offer","to":"alice","sdp":"v=0","initial_msg":"hola","from":"bob"}',
    ]);
    expect(alice.closeCode).toBeNull();

    // A second socket with the proof replaces the first, as a reconnect does.
    const again = await connect('alice', proofProtocols(secretA));
    // Awaiting this close before bob sends makes sure the next offer can only go to the new
    // socket.
    expect(await alice.closed()).toBe(4000);
    bob.send('{"type":"offer","to":"alice","sdp":"v=0","initial_msg":"otra vez"}');
    expect(await again.received(1)).toEqual([
      '{"type":"offer","to":"alice","sdp":"v=0","initial_msg":"otra vez","from":"bob"}',
    ]);
  });

  it('never hands a first message to an attacker holding the uid, before or after it is bound', async () => {
    await start();
    const sender = await connect('sender-0001');
    const relayed: { to: string; frame: string }[] = [];
    // Records each relayed frame with its recipient, so the test can tell where the message went
    // without relying on what the sockets received.
    services!.events.on('relay', (r: { to: string; frame: string }) => relayed.push(r));

    // The attacker grabs the uid while it is still unbound (an older client could do the same).
    const attacker = await connect('victim');
    // The victim's app proves the uid with its first heartbeat: the attacker's socket is closed.
    expect((await beat({ uid: 'victim', headers: bearer(secretA) })).status).toBe(200);
    expect(await attacker.closed()).toBe(unprovenCloseCode);
    // Reconnecting without the proof is refused; the victim is offline, so the offer waits for the victim.
    expect(await TestSocket.refusal(socketUrl('victim'))).toBe(401);
    sender.send('{"type":"offer","to":"victim","sdp":"v=0","initial_msg":"secreto"}');
    await sleep(100);
    expect(attacker.frames).toEqual([]);
    expect(relayed.filter((r) => r.frame.includes('secreto'))).toEqual([]);

    // Once the victim is online, the kept offer and the next one reach the victim alone.
    const victim = await connect('victim', proofProtocols(secretA));
    expect(await TestSocket.refusal(socketUrl('victim'), proofProtocols(secretB))).toBe(401);
    sender.send('{"type":"offer","to":"victim","sdp":"v=0","initial_msg":"para ti"}');
    // The offer kept while the victim was offline comes first, then the new one; the order is part
    // of what is checked.
    const got = await victim.received(2);
    expect(got[0]).toContain('"initial_msg":"secreto"');
    expect(got[1]).toContain('"initial_msg":"para ti"');
    expect(attacker.frames).toEqual([]);
    // One entry means the kept offer was relayed once, and to the victim.
    expect(relayed.filter((r) => r.frame.includes('secreto')).map((r) => r.to)).toEqual(['victim']);
  });

  it('relays nothing more from an unproven socket once its uid is bound, even while it closes', async () => {
    await start();
    await connect('bob');
    const attacker = await connect('victim');
    // Both kinds of event go into one array, because the test is about their order and not their
    // number.
    const order: string[] = [];
    services!.events.on('bound', () => order.push('bound'));
    services!.events.on('relay', (r: { from: string }) => order.push(`relay from ${r.from}`));
    // The attacker keeps writing as the victim while the victim's first proof arrives.
    const flood = setInterval(() => {
      // Many frames a tick make it likely that some are under way at the moment the uid is bound.
      // The state check stops the writing once the socket starts to close.
      for (let i = 0; i < 20; i++)
        if (attacker.ws.readyState === attacker.ws.OPEN)
          attacker.send('{"type":"offer","to":"bob","sdp":"v=0","initial_msg":"soy victim"}');
    }, 1);
    await sleep(20);
    expect((await beat({ uid: 'victim', headers: bearer(secretA) })).status).toBe(200);
    await attacker.closed();
    clearInterval(flood);
    // Frames still on their way when the socket closed get time to surface as relay events.
    await sleep(50);
    expect(order).toContain('bound');
    // Relays before the binding are fine, any after it fails: ['relay from victim', 'bound']
    // passes, ['bound', 'relay from victim'] does not.
    expect(order.slice(order.indexOf('bound'))).toEqual(['bound']);
  });

  it('lets an older client without proof chat with a proven one', async () => {
    await start();
    const fresh = await connect('new-app-01', proofProtocols(secretA));
    const old = await connect('old-app-01');
    old.send('{"type":"offer","to":"new-app-01","sdp":"v=0","initial_msg":"hola"}');
    expect((await fresh.received(1))[0]).toContain('"from":"old-app-01"');
    fresh.send('{"type":"answer","to":"old-app-01","sdp":"v=0"}');
    expect(await old.received(1)).toEqual([
      '{"type":"answer","to":"old-app-01","sdp":"v=0","from":"new-app-01"}',
    ]);
  });
});

describe('identity proof on game writes', () => {
  it('refuses join, create and activate for a bound player without its proof, changing nothing', async () => {
    await start();
    // The join carries the proof and so binds alice by itself; no heartbeat is needed first, and
    // the refusals below depend on it.
    expect(await game('/factions/beticos/join', 'alice', bearer(secretA))).toBe(200);
    const writes: [string, string][] = [
      ['join', '/factions/sur/join'],
      ['activate', '/factions/beticos/activate'],
    ];
    for (const [name, path] of writes) {
      for (const headers of [undefined, { Authorization: 'Bearer ' }, bearer(secretB)]) {
        expect(await game(path, 'alice', headers), name).toBe(401);
      }
    }
    // Creating a faction needs more members in the body than `game` sends, so the request is
    // written out.
    const created = await request(`${services!.url}/api/v1/game/factions`, {
      body: JSON.stringify({ user_id: 'alice', name: 'Los Remedios', color_hex: '#2DD4BF' }),
      headers: bearer(secretB),
    });
    expect(created.status).toBe(401);
    // Neither the refused joins of "sur" nor the refused creation left a membership behind.
    expect(await factionsOf('alice')).toEqual(['beticos']);
    // Unbound players play as before; the owner keeps playing.
    expect(await game('/factions/sur/join', 'old-player')).toBe(200);
    expect(await game('/factions/sur/join', 'alice', bearer(secretA))).toBe(200);
  });
});

describe('the secret stays secret', () => {
  it('never appears in a log line, an answer or a selected subprotocol', async () => {
    await start();
    const secrets = [secretA, secretB];
    await beat({ uid: 'alice', headers: bearer(secretA) });
    await beat({ uid: 'alice', headers: bearer(secretB) });
    // Here the second secret is accepted, so both secrets pass through an accepted call and a
    // refused one, or at least an accepted one, before the search.
    await beat({ uid: 'bob', headers: bearer(secretB) });
    await beat({ uid: 'alice', headers: bearer(secretA) });
    await game('/factions/sur/join', 'alice', bearer(secretB));
    const alice = await connect('alice', proofProtocols(secretA));
    expect(await TestSocket.refusal(socketUrl('alice'), proofProtocols(secretB))).toBe(401);
    alice.send('not json');
    // Gives the malformed frame time to reach the services before they close and write their
    // counts.
    await sleep(50);
    // Dropped frames and refusals are written as counts when the services stop.
    await services!.close();
    const seen = [...logLines, ...answers, alice.protocol].join('\n');
    for (const secret of secrets) expect(seen).not.toContain(secret);
    // Without any log line the search above would pass without having proved anything about the
    // log.
    expect(logLines.length).toBeGreaterThan(0);
  });

  it('tells its bound listeners once, on the first proof only', async () => {
    const db = openEmbeddedDb(null);
    const identity = new Identity(new SqliteBindingStore(db), new EventEmitter(), () => 1);
    const bound: string[] = [];
    identity.onBound((uid) => bound.push(uid));
    // The order matters, as each row builds on the binding the rows before it left: alice is
    // 'unbound' until her first secret binds her, and from then on a missing proof is 'refused'.
    const checks: [string | undefined, string, string][] = [
      [undefined, 'alice', 'unbound'],
      [secretA, 'alice', 'ok'],
      [secretA, 'alice', 'ok'],
      [secretB, 'alice', 'refused'],
      [undefined, 'alice', 'refused'],
      [secretB, 'bob', 'ok'],
    ];
    for (const [secret, uid, want] of checks) {
      // The header name is in lower case, as Node gives it to a server, because `check` gets the
      // headers here without an HTTP request in between.
      const headers = secret === undefined ? {} : { authorization: `Bearer ${secret}` };
      expect(await identity.check(headers, uid), `${uid} ${secret ?? 'no proof'}`).toBe(want);
    }
    // The repeated proof and the refused ones add nothing to the list.
    expect(bound).toEqual(['alice', 'bob']);
    db.close();
  });

  it('forgets a remembered proof when the binding is reset here and bound again', async () => {
    const db = openEmbeddedDb(null);
    const store = new SqliteBindingStore(db);
    const identity = new Identity(store, new EventEmitter(), () => 1);
    const as = (secret: string) => identity.check({ authorization: `Bearer ${secret}` }, 'alice');
    expect(await as(secretA)).toBe('ok');
    // The second check gives a remembered proof the chance to be used, so that the reset below has
    // something to forget.
    expect(await as(secretA)).toBe('ok');
    expect(await store.remove('alice')).toBe(true);
    expect(await as(secretB)).toBe('ok');
    // The secret accepted a moment ago must now fail: a remembered result that outlived the reset
    // would still answer 'ok'.
    expect(await as(secretA)).toBe('refused');
    expect(await as(secretB)).toBe('ok');
    db.close();
  });

  it('sees at once a reset and a new binding another process commits to the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-binding-'));
    // Two handles on one folder stand in for the serving process and an operator's process.
    const served = openEmbeddedDb(dir);
    const operator = openEmbeddedDb(dir);
    try {
      const identity = new Identity(new SqliteBindingStore(served), new EventEmitter(), () => 1);
      // Unlike `check`, `examine` only reports and binds nothing: it answers 'new' for a proof
      // that could bind a free identifier.
      const examine = async (secret: string) =>
        (await identity.examine({ authorization: `Bearer ${secret}` }, 'alice')).result;
      expect(await identity.check({ authorization: `Bearer ${secretA}` }, 'alice')).toBe('ok');
      expect(await examine(secretA)).toBe('ok');
      expect(await examine(secretB)).toBe('refused');
      const other = new SqliteBindingStore(operator);
      expect(await other.remove('alice')).toBe(true);
      expect(await examine(secretA)).toBe('new');
      // This binding succeeds only because the 'new' answer above wrote nothing; otherwise
      // `bindIfAbsent` would keep the hash of the first secret and the two results below would
      // swap.
      await other.bindIfAbsent('alice', secretHash(secretB), 2);
      expect(await examine(secretA)).toBe('refused');
      expect(await examine(secretB)).toBe('ok');
    } finally {
      served.close();
      operator.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores only a hash of the secret', async () => {
    const db = openEmbeddedDb(null);
    const identity = new Identity(new SqliteBindingStore(db), new EventEmitter(), () => 1);
    expect(await identity.check({ authorization: `Bearer ${secretA}` }, 'alice')).toBe('ok');
    const stored = db.prepare('SELECT * FROM identity_binding').all();
    expect(JSON.stringify(stored)).not.toContain(secretA);
    // The exact row shows there is no further column that could hold the secret. The time 1 comes
    // from the fixed clock given to `Identity`.
    expect(stored).toEqual([{ uid: 'alice', secret_hash: secretHash(secretA), bound_at: 1 }]);
    db.close();
  });
});
