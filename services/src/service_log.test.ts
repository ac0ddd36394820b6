import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { centreBeat, request, runMain, TestSocket, type MainProcess } from './test_client';
import { servicesEnv } from './testing/test_services';
import { withoutValues } from './service_log';

// One run of the services as `npm run services` starts them, at the most
// talkative level, through everything that carries something personal; then
// its whole log is searched for those things.

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-log-'));
let main: MainProcess | undefined;

afterAll(() => {
  main?.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const ana = 'a1a1a1a1-0000-4000-8000-0000000a1a1a';
const bea = 'b2b2b2b2-0000-4000-8000-0000000b2b2b';
const anaSecret = 'secreto-del-dispositivo-de-ana-0123456789';
const beaSecret = 'secreto-del-dispositivo-de-bea-9876543210';
// Bea plays under a player identifier of her own, proven by its own secret (a chat identifier cannot play).
const beaPlayer = 'p_YmVhLXBsYXllci1pZC0wMDE';
const beaPlayerSecret = 'secreto-de-jugadora-de-bea-1357924680';
const messageText = 'nos vemos en la puerta de la catedral';
const reportText = 'me escribe cosas muy desagradables';
const capturePoint = { lat: 37.38913, lng: -5.98467 };

const bearer = (secret: string) => ({ Authorization: `Bearer ${secret}` });

describe('the services log', () => {
  it('is JSON lines with request ids and the limit counts as events, and names no person, place, secret or text', async () => {
    const env = await servicesEnv(dataDir);
    // bea captures minutes after her first call: no minimum player age here.
    main = await runMain(dataDir, { ...env, VELMO_LOG_LEVEL: 'trace', VELMO_CAPTURE_MIN_AGE_S: '0' });
    const url = main.url;

    expect((await centreBeat(url, ana, bearer(anaSecret))).status).toBe(200);
    expect((await centreBeat(url, bea, bearer(beaSecret))).status).toBe(200);
    const socket = (uid: string, secret: string) =>
      TestSocket.open(`${url.replace('http', 'ws')}/ws/chat/${uid}`, undefined, [
        'velmo',
        `velmo-proof.${secret}`,
      ]);
    const [a, b] = await Promise.all([socket(ana, anaSecret), socket(bea, beaSecret)]);
    a.send(JSON.stringify({ type: 'offer', to: bea, sdp: 'v=0\r\n', initial_msg: messageText }));
    await b.received(1);
    a.send(`${messageText} (not a frame)`);
    // A wrong proof for a bound identifier, a report, a capture at an exact spot, a path with an identifier.
    expect((await centreBeat(url, ana, bearer('not-the-secret-of-ana-at-all'))).status).toBe(401);
    const report = await request(`${url}/api/v1/chat/report`, {
      headers: bearer(anaSecret),
      body: JSON.stringify({
        uid: ana,
        reported_uid: bea,
        reason: 'Acoso',
        text: reportText,
        messages: null,
      }),
    });
    expect(report.status, report.text).toBe(200);
    const faction = await request(`${url}/api/v1/game/factions`, {
      headers: bearer(beaPlayerSecret),
      body: JSON.stringify({ user_id: beaPlayer, name: 'Los Trianeros Nuevos', color_hex: '#123456' }),
    });
    expect(faction.status, faction.text).toBe(200);
    const { faction_id } = JSON.parse(faction.text) as { faction_id: string };
    const activate = await request(`${url}/api/v1/game/factions/${faction_id}/activate`, {
      headers: bearer(beaPlayerSecret),
      body: JSON.stringify({ user_id: beaPlayer }),
    });
    expect(activate.status, activate.text).toBe(200);
    const capture = await request(`${url}/api/v1/game/territories/capture`, {
      headers: bearer(beaPlayerSecret),
      body: JSON.stringify({ user_id: beaPlayer, ...capturePoint }),
    });
    expect(capture.status, capture.text).toBe(200);
    expect((await request(`${url}/api/v1/chat/nothing/${bea}?lat=${capturePoint.lat}`)).status).toBe(404);
    a.close();
    b.close();

    const exited = new Promise<number | null>((resolve) => main!.child.once('exit', resolve));
    main.child.kill('SIGTERM');
    expect(await exited).toBe(0);

    const text = main.output();
    const lines = text.trimEnd().split('\n');
    const events = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const event of events) {
      expect(typeof event.time).toBe('string');
      expect(['trace', 'debug', 'info', 'warn', 'error', 'fatal']).toContain(event.level);
    }
    const requests = events.filter((e) => e.event === 'request');
    expect(requests.length).toBeGreaterThanOrEqual(7);
    for (const r of requests) expect(r.reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length);
    expect(requests.map((r) => r.route)).toEqual(
      expect.arrayContaining(['/api/v1/chat/heartbeat', '/api/v1/chat/report', 'unmatched']),
    );
    const limits = events.find((e) => e.event === 'limits');
    expect(limits?.counts).toMatchObject({ 'frame-dropped-not-json': 1 });
    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['listening', 'draining', 'stopped']));

    const passwords = [env.VELMO_REDIS_URL, env.VELMO_DATABASE_URL]
      .filter((u): u is string => u !== undefined)
      .map((u) => decodeURIComponent(new URL(u).password));
    const personal = [
      ana,
      bea,
      anaSecret,
      beaSecret,
      beaPlayer,
      beaPlayerSecret,
      messageText,
      'catedral',
      reportText,
      'desagradables',
      // Four decimals: a timestamp's milliseconds never look like these.
      '37.3828',
      '5.9731',
      '37.3891',
      '5.9846',
      ...passwords,
    ];
    for (const thing of personal) expect(text, thing).not.toContain(thing);
  }, 30_000);
});

describe('error texts in the log', () => {
  // [what a library said, what the log keeps]
  const cases: [string, string][] = [
    ['invalid input syntax for type integer: "a1a1a1a1-0000"', 'invalid input syntax for type integer: "…"'],
    ['Key (uid)=(a1a1a1a1-0000) already exists.', 'Key (uid)=(…) already exists.'],
    ["unexpected value 'secreto' in column", "unexpected value '…' in column"],
    ['connect ECONNREFUSED 127.0.0.1:6379', 'connect ECONNREFUSED 127.0.0.1:6379'],
  ];
  it.each(cases)('keeps %j as %j', (said, kept) => expect(withoutValues(said)).toBe(kept));
});
