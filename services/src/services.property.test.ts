/*
 * Runs one set of services on a temporary data directory and drives it with generated input, first
 * over HTTP, then over WebSocket. Generators describe requests and frames; a property sends them
 * and compares the outcome with that description or with an earlier snapshot. Cases run one after
 * another against the same server, so stored data, log lines and received frames pile up, and the
 * snapshot and frame counts are taken afresh as a case starts.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServices } from './server';
import { gameSnapshot, startServices } from './testing/test_services';
import { request, TestSocket } from './test_client';

// The services under generated requests and frames: every refused request is
// a 4xx with a JSON error and leaves the stored data as it was; nothing ends
// the process; the relay keeps every socket open, delivers only what it can
// relay, and always names the real sender.

async function checkProperty<Ts extends [unknown, ...unknown[]]>(
  name: string,
  property: fc.IRawProperty<Ts>,
  parameters: fc.Parameters<Ts>,
): Promise<void> {
  // fc.check returns a result where fc.assert would throw, so the number of cases gets logged for
  // a failing property too.
  const details = await fc.check(property, parameters);
  console.log(`[property] ${name}: ${details.numRuns} cases, ${details.failed ? 1 : 0} failures`);
  if (details.failed) throw new Error(await fc.asyncDefaultReportMessage(details));
}

let services: RunningServices;
let dataDir: string;
const lines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmo-prop-'));
  services = await startServices({
    port: 0,
    dataDir,
    heartbeatRateLimit: null,
    relayRateLimit: null,
    // Frames between made-up identifiers: the heartbeat's gate and the offer budget are not under test here.
    offerGate: false,
    offerBudget: null,
    log: (line) => lines.push(line),
  });
});

afterAll(async () => {
  // The optional call covers a failed start, where services was never assigned.
  await services?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const snapshot = (): Promise<string> => gameSnapshot(dataDir);

const heartbeatBody = {
  uid: 'user_1_1',
  lat: 37.38,
  lng: -5.97,
  age: '18-24',
  sex: 'Hombre',
  orientation: 'Heterosexual',
  target_age: '18-24',
  target_orientation: 'Mujer',
  max_distance: 5000,
  faction: 'Ninguna',
};
const createBody = { user_id: 'prop-user', name: 'Prop', color_hex: '#2DD4BF' };
const userBody = { user_id: 'prop-user' };

/** A valid body with one member changed to a generated value, removed, or one added. */
function mutated(valid: Record<string, unknown>): fc.Arbitrary<unknown> {
  const keys = Object.keys(valid);
  // A generated value can happen to fit the member it replaces, so a mutated body is not surely
  // invalid; the HTTP test therefore allows a 200.
  return fc.oneof(
    fc.tuple(fc.constantFrom(...keys), fc.jsonValue()).map(([k, v]) => ({ ...valid, [k]: v })),
    fc
      .constantFrom(...keys)
      .map((k) => Object.fromEntries(Object.entries(valid).filter(([key]) => key !== k))),
    fc.tuple(fc.constantFrom('__proto__', 'constructor', 'extra'), fc.jsonValue()).map(([k, v]) => {
      const copy: Record<string, unknown> = { ...valid };
      // Assigning to copy['__proto__'] would call the prototype setter and leave no own member for
      // JSON.stringify to write. Defined this way, a value of 5 reaches the body as "__proto__":5.
      Object.defineProperty(copy, k, { value: v, enumerable: true });
      return copy;
    }),
    fc.jsonValue(),
  );
}

/**
 * These go through enc, so '%00' travels as '%2500' and a '/' cannot split the path.
 * encodeURIComponent leaves '..' unchanged, and the URL parser in fetch resolves it:
 * /api/v1/game/factions/../join becomes /api/v1/game/join.
 */
const identifier = fc.oneof(
  fc.constantFrom('centro', 'triana', 'nope', "x'; DROP TABLE factions;--", '%00', '..', 'a%2Fb', ' '),
  fc.string({ maxLength: 12 }),
);

interface Req {
  method: string;
  path: string;
  contentType: string | null;
  body: string | undefined;
}

const enc = (s: string) => {
  try {
    return encodeURIComponent(s);
  } catch {
    return 'x';
  }
};

/**
 * Mixes mutated JSON bodies, raw text under fitting and unfitting content types, other methods and
 * malformed percent escapes, and a 70,000 character name. The bodiless branch matters for GET,
 * which fetch rejects with a body.
 */
const requestArb: fc.Arbitrary<Req> = fc.oneof(
  mutated(heartbeatBody).map((b) => ({
    method: 'POST',
    path: '/api/v1/chat/heartbeat',
    contentType: 'application/json',
    body: JSON.stringify(b),
  })),
  fc.tuple(identifier, mutated(userBody), fc.constantFrom('join', 'activate')).map(([id, b, action]) => ({
    method: 'POST',
    path: `/api/v1/game/factions/${enc(id)}/${action}`,
    contentType: 'application/json',
    body: JSON.stringify(b),
  })),
  mutated(createBody).map((b) => ({
    method: 'POST',
    path: '/api/v1/game/factions',
    contentType: 'application/json',
    body: JSON.stringify(b),
  })),
  fc
    .tuple(
      fc.constantFrom('/api/v1/chat/heartbeat', '/api/v1/game/factions', '/api/v1/game/factions/centro/join'),
      fc.oneof(
        fc.string({ maxLength: 30 }),
        fc.constantFrom('{', '{"user_id":', '[]', 'null', '"x"', '\u0000'),
      ),
      fc.constantFrom(
        'application/json',
        'text/plain',
        'application/x-www-form-urlencoded',
        null,
        'application/json; charset=latin1',
      ),
    )
    .map(([path, body, contentType]) => ({ method: 'POST', path, contentType, body })),
  fc
    .tuple(
      fc.constantFrom('PUT', 'DELETE', 'PATCH', 'GET'),
      fc.constantFrom(
        '/api/v1/chat/heartbeat',
        '/api/v1/game/factions',
        '/api/v1/game/nothing',
        '/%',
        '/api/v1/game/factions/%E0%A4%A',
      ),
    )
    .map(([method, path]) => ({ method, path, contentType: null, body: undefined })),
  fc.constant({
    method: 'POST',
    path: '/api/v1/game/factions',
    contentType: 'application/json',
    body: JSON.stringify({ ...createBody, name: 'x'.repeat(70_000) }),
  }),
);

describe('services under generated requests', () => {
  it('refuses bad requests with a 4xx and a JSON error, changing nothing', async () => {
    let refused = 0;
    let accepted = 0;
    await checkProperty(
      'services: generated HTTP requests',
      fc.asyncProperty(requestArb, async (r) => {
        const before = await snapshot();
        const heartbeats: string[] = [];
        const onBeat = (uid: string) => heartbeats.push(uid);
        services.events.on('heartbeat', onBeat);
        // Without a header here, fetch labels a string body text/plain;charset=UTF-8 by itself.
        const headers: Record<string, string> = r.contentType ? { 'Content-Type': r.contentType } : {};
        const answer = await fetch(services.url + r.path, { method: r.method, headers, body: r.body });
        const text = await answer.text();
        services.events.off('heartbeat', onBeat);
        expect(answer.status).toBeLessThan(500);
        // Only 200 counts as acceptance; another status below 400, such as 204, fails the range
        // check that follows.
        if (answer.status === 200) {
          accepted++;
          return;
        }
        refused++;
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        expect(typeof (JSON.parse(text) as { error?: unknown }).error).toBe('string');
        expect(await snapshot()).toBe(before);
        expect(heartbeats).toEqual([]);
      }),
      { numRuns: 600 },
    );
    console.log(`[property] services: ${refused} requests refused, ${accepted} accepted`);
    // Guards against a hollow pass: of 600 cases, more than half must have gone through the
    // refusal checks.
    expect(refused).toBeGreaterThan(300);
    expect(lines.filter((l) => l.includes('internal error'))).toEqual([]);
    expect((await request(`${services.url}/healthz`)).status).toBe(200);
  }, 120_000);
});

describe('relay under generated frames', () => {
  it('keeps both sockets open, relays only objects with a "to", and always names the real sender', async () => {
    const base = services.url.replace('http', 'ws') + '/ws/chat/';
    const a = await TestSocket.open(base + 'prop_a');
    const b = await TestSocket.open(base + 'prop_b');
    // Each generated frame carries its own verdict, relayed, on whether prop_b should get it.
    // Listing 'prop_b' twice doubles its weight, and since only type is required, to may be
    // absent, which makes relayed false.
    const frame = fc.oneof(
      fc
        .record(
          {
            type: fc.constantFrom('offer', 'answer', 'candidate', 'x'),
            to: fc.constantFrom('prop_b', 'prop_b', 'nobody', 7, null),
            from: fc.constantFrom('prop_c', 'prop_b', undefined, 12),
            sdp: fc.oneof(fc.string(), fc.constant(1.0)),
          },
          { requiredKeys: ['type'] },
        )
        .map((o) => ({ data: JSON.stringify(o), relayed: o.to === 'prop_b' })),
      fc.string({ maxLength: 40 }).map((s) => ({ data: s, relayed: false })),
      fc
        .jsonValue()
        .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
        .map((v) => ({ data: JSON.stringify(v), relayed: false })),
      fc.uint8Array({ maxLength: 16 }).map((bytes) => ({ data: Buffer.from(bytes), relayed: false })),
      fc.constant({ data: JSON.stringify({ to: 'prop_b', pad: 'x'.repeat(70_000) }), relayed: false }),
      // Repeated "from" members, and one hidden by an escape: none may survive.
      fc.constant({
        data: '{"to":"prop_b","from":"prop_c","from":"prop_d","\\u0066rom":"prop_e"}',
        relayed: true,
      }),
    );
    await checkProperty(
      'relay: generated frames',
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 10 }), async (frames) => {
        // b.frames grows over the whole test, so this case's frames begin at the present length.
        const start = b.frames.length;
        for (const f of frames) a.send(f.data);
        // The probe goes last and is relayable, so with frames handled in order its arrival shows
        // that those before it were dealt with, and the wait ends even when none of them is
        // relayed.
        a.send(JSON.stringify({ type: 'probe', to: 'prop_b' }));
        // Three frames of which one is relayed give 2 with the probe; from a start of 10, the wait
        // is for 12 frames.
        const expected = frames.filter((f) => f.relayed).length + 1;
        const got = await b.received(start + expected);
        // received only shows that enough frames came; the short pause lets a surplus one arrive
        // before the exact count.
        await new Promise((r) => setTimeout(r, 5));
        expect(b.frames.length).toBe(start + expected);
        for (const raw of got.slice(start)) {
          const parsed = JSON.parse(raw) as Record<string, unknown>;
          expect(parsed.from).toBe('prop_a');
          // Counted in the raw text, because JSON.parse keeps just the last of repeated members
          // and would hide a forged one. The pattern also finds the escaped spelling.
          expect(raw.match(/"(from|\\u0066rom)"/g)).toHaveLength(1);
        }
        expect(JSON.parse(got.at(-1)!)).toEqual({ type: 'probe', to: 'prop_b', from: 'prop_a' });
        expect(a.closeCode).toBeNull();
        expect(b.closeCode).toBeNull();
      }),
      { numRuns: 200 },
    );
    a.close();
    b.close();
  }, 120_000);
});
