/*
 * Checks the public-key route and what the heartbeat answer shows of it, over HTTP against
 * services each test starts for itself. A test must call `start` before anything else, because the
 * URL helper throws while no services run. Keys go in through `publish` under one of two fixed
 * secrets, and come back out through the heartbeat answer given to another identifier.
 */
import { describe, expect, it } from 'vitest';
import type { ServicesOptions } from '../server';
import { servicesPerTest } from '../game/test/game_services';
import { centreBeat, HEARTBEAT_PROFILE, request } from '../test_client';
import { newKeyPair } from './test/sealed_text';

// The public key an installation seals first messages with: published with the
// proof, bound on first use like the secret, never replaced.

const services = servicesPerTest();
/**
 * The key route asks the heartbeat limit before it looks at the key, so a limit here could put a
 * 429 in place of the status under test. Options come last so that the restart test can pass its
 * own folder.
 */
const start = (options: ServicesOptions = {}) =>
  services.start({ dataDir: null, heartbeatRateLimit: null, ...options });

const secret = Buffer.alloc(32, 5).toString('base64url');
const otherSecret = Buffer.alloc(32, 6).toString('base64url');

const newPublicKey = async (): Promise<string> => (await newKeyPair()).publicKey;

/**
 * Leaving `proof` out sends `secret`; only an explicit null sends no Authorization header.
 */
const publish = (uid: string, key: string, proof: string | null = secret) =>
  request(`${services.url()}/api/v1/chat/public-key`, {
    body: JSON.stringify({ uid, public_key: key }),
    headers: proof === null ? undefined : { Authorization: `Bearer ${proof}` },
  });

describe('publishing a public key', () => {
  it('binds the first key proven for an identifier and refuses any other, across a restart', async () => {
    const dir = services.dataDir('velmo-keys-');
    await start({ dataDir: dir });
    // Both keys are valid points, so a refusal of the second comes from the binding (409) and not
    // from the key check (400).
    const [key, another] = [await newPublicKey(), await newPublicKey()];
    const first = await publish('alice', key);
    expect([first.status, JSON.parse(first.text)]).toEqual([200, { public_key_bound: true }]);
    expect((await publish('alice', key)).status).toBe(200);
    expect((await publish('alice', another)).status).toBe(409);
    // Someone who knows the identifier but not its secret binds nothing.
    expect((await publish('alice', another, otherSecret)).status).toBe(401);
    // An identifier nobody has bound is refused too when no proof comes with the key: the route
    // goes on only when the proof check says 'ok'.
    expect((await publish('bob', another, null)).status).toBe(401);
    await services.stop();
    await start({ dataDir: dir });
    // The other key goes first after the restart: had the binding been lost, it would bind here
    // and answer 200.
    expect((await publish('alice', another)).status).toBe(409);
    expect((await publish('alice', key)).status).toBe(200);
  });

  it('refuses what is not a P-256 point, binding nothing', async () => {
    await start();
    const key = Buffer.from(await newPublicKey(), 'base64url');
    const offCurve = Buffer.from(key);
    // Byte 40 lies in Y (bytes 33 to 64). The only other Y on the curve for this X has the
    // opposite parity, and parity sits in byte 64, so this flip surely leaves the curve.
    offCurve[40]! ^= 1;
    // The prefix is 2 for an even Y and 3 for an odd one, followed by X alone: 33 bytes, 44
    // characters, where the route's pattern wants 87.
    const compressed = Buffer.concat([Buffer.from([2 + (key[64]! & 1)]), key.subarray(1, 33)]);
    const cases: [string, string][] = [
      ['a point off the curve', offCurve.toString('base64url')],
      ['the compressed form', compressed.toString('base64url')],
      [
        '65 bytes not starting with 4',
        Buffer.concat([Buffer.from([5]), key.subarray(1)]).toString('base64url'),
      ],
      ['base64 with padding characters', key.toString('base64')],
      ['text', 'no es una clave'],
    ];
    for (const [name, text] of cases) expect((await publish('alice', text)).status, name).toBe(400);
    // Nothing was bound by the refusals: the real key still binds.
    expect((await publish('alice', key.toString('base64url'))).status).toBe(200);
  });
});

describe('the heartbeat answer', () => {
  it('gives each listed person the key bound to them, and no member for someone without one', async () => {
    await start();
    const key = await newPublicKey();
    expect((await publish('alice', key)).status).toBe(200);
    const proof = { Authorization: `Bearer ${secret}` };
    expect((await centreBeat(services.url(), 'alice', proof)).status).toBe(200);
    expect((await centreBeat(services.url(), 'old-app')).status).toBe(200);
    const answer = await centreBeat(services.url(), 'observer');
    const entries = (JSON.parse(answer.text) as { matches: Record<string, unknown>[] }).matches;
    const byUid = new Map(entries.map((e) => [e.uid, e]));
    expect(byUid.get('alice')!.public_key).toBe(key);
    expect(byUid.get('old-app')).not.toHaveProperty('public_key');
    // A key can be neither changed nor set through the heartbeat body.
    const other = await newPublicKey();
    // The proof is right, so the heartbeat itself is accepted; the extra member is ignored, not
    // answered with an error.
    const sneaky = await request(`${services.url()}/api/v1/chat/heartbeat`, {
      headers: proof,
      body: JSON.stringify({ ...JSON.parse(HEARTBEAT_BODY('alice')), public_key: other }),
    });
    expect(sneaky.status).toBe(200);
    const again = (
      JSON.parse((await centreBeat(services.url(), 'observer')).text) as { matches: Record<string, unknown>[] }
    ).matches;
    expect(again.find((e) => e.uid === 'alice')!.public_key).toBe(key);
  });
});

/**
 * Declared below its use, which works because test bodies run after the whole module has been
 * evaluated.
 */
const HEARTBEAT_BODY = (uid: string): string =>
  JSON.stringify({ uid, lat: 37.3828, lng: -5.9731, ...HEARTBEAT_PROFILE, sex: 'Mujer' });
