/*
 * Starts real service instances and reads them over HTTP as a balancer or a Prometheus scrape
 * would. Most tests start an instance in this process through a helper that keeps it in a shared
 * variable, which the socket helper and the cleanup after each test rely on. The drain test runs
 * the entry point as a child process instead, because it needs a signal and an exit status. Metric
 * checks pick single series out of the scraped text and compare them with the traffic the test has
 * just sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServices, ServicesOptions } from './server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { centreBeat, nextDrops, request, runMain, TestSocket } from './test_client';
import { servicesEnv, startServices, testBackend } from './testing/test_services';

// What an operator's tools read: /readyz for the balancer, /metrics for
// Prometheus.

let services: RunningServices | null = null;
const sockets: TestSocket[] = [];

// `splice(0)` empties the list while handing its sockets over, so the next test starts with none.
// The instance goes after its clients, and resetting the variable keeps a test that starts none
// from closing an old one again.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await services?.close();
  services = null;
});

/**
 * The caller's options are spread last and win over these defaults: a free port, nothing on disk,
 * no log lines. The instance is stored in the shared variable, so a test that called this twice
 * would leave the first one unclosed.
 */
async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  services = await startServices({ port: 0, dataDir: null, log: () => {}, ...options });
  return services;
}

async function connect(uid: string, secret?: string): Promise<TestSocket> {
  const url = `${services!.url.replace('http', 'ws')}/ws/chat/${uid}`;
  const socket = await TestSocket.open(
    url,
    undefined,
    secret ? ['velmo', `velmo-proof.${secret}`] : undefined,
  );
  sockets.push(socket);
  return socket;
}

/** One sample's value from Prometheus text, by its exact name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact: `velmo_ready` cannot pick up a longer
  // name that starts the same way. A series absent from the text gives undefined rather than 0, so
  // a missing counter fails a `toBe` check.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const ana = 'a0a0a0a0-0000-4000-8000-00000000a001';
const bea = 'b0b0b0b0-0000-4000-8000-00000000b002';
/**
 * Opens no socket in these tests, which is why an offer sent to it is stored and not relayed.
 */
const away = 'c0c0c0c0-0000-4000-8000-00000000c003';
const flooder = 'd0d0d0d0-0000-4000-8000-00000000d004';
const anaSecret = 'ana-device-secret-0123456789abcdef';

describe('/readyz', () => {
  it('answers 200 while the backends answer, and 503 from the moment the instance drains; /healthz stays 200', async () => {
    await start();
    expect(await request(`${services!.url}/readyz`)).toMatchObject({ status: 200, text: '{"ok":true}' });
    services!.drain();
    const draining = await request(`${services!.url}/readyz`);
    expect(draining.status).toBe(503);
    expect(JSON.parse(draining.text)).toEqual({ ok: false, draining: true, unreachable: [] });
    expect((await request(`${services!.url}/healthz`)).status).toBe(200);
    // Draining is only a sign for the balancer: the instance still serves.
    expect((await centreBeat(services!.url, ana)).status).toBe(200);
  });
});

describe('a stop with VELMO_DRAIN_MS', () => {
  it('answers /readyz 503 for the drain time while still serving, then exits cleanly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-drain-'));
    try {
      const main = await runMain(dataDir, { ...(await servicesEnv(dataDir)), VELMO_DRAIN_MS: '1500' });
      expect((await request(`${main.url}/readyz`)).status).toBe(200);
      // Listening starts before the signal is sent, so the exit cannot slip by unseen while
      // `/readyz` is being polled.
      const exited = new Promise<number | null>((resolve) => main.child.once('exit', resolve));
      const signalled = Date.now();
      main.child.kill('SIGTERM');
      let status = 200;
      // The polling gives up after 1000 ms, well inside the 1500 ms drain, so a 503 has to show
      // while the process is still up. The heartbeat that follows must also land before the drain
      // ends.
      while (status === 200 && Date.now() - signalled < 1000)
        status = (await request(`${main.url}/readyz`)).status;
      expect(status).toBe(503);
      expect((await centreBeat(main.url, ana)).status).toBe(200);
      expect(await exited).toBe(0);
      // The drain wait starts only after the signal arrives, so the time from signal to exit
      // cannot be shorter than it.
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(1500);
      // `.` does not match a line break, so the event and its drain time must stand in the same
      // log line.
      expect(main.output()).toMatch(/"event":"draining".*"drainMs":1500/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('/metrics', () => {
  it('counts requests per route, sockets, relayed and dropped frames, stored offers, refusals and searches, naming nobody', async () => {
    // At 0.001 tokens per second a spent token takes 1000 s to come back, so no refill can blur
    // the counts. The flooder's burst of 2 lets two heartbeats through and refuses the next two.
    await start({ heartbeatRateLimit: { burst: 2, perSecond: 0.001 }, offerGate: false });
    const headers = { Authorization: `Bearer ${anaSecret}` };
    expect((await centreBeat(services!.url, bea)).status).toBe(200);
    expect((await centreBeat(services!.url, ana, headers)).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await centreBeat(services!.url, flooder)).status);
    expect(statuses).toEqual([200, 200, 429, 429]);
    // A player identifier of its own: chat identifiers are refused as players.
    expect((await request(`${services!.url}/api/v1/game/players/p_ana/stats`)).status).toBe(200);

    const a = await connect(ana, anaSecret);
    const b = await connect(bea);
    // Subscribed before anything is sent, so the drop event cannot fire with nobody listening.
    const dropped = nextDrops(services!.events, 1);
    a.send(
      JSON.stringify({ type: 'candidate', to: bea, candidate: 'candidate:1 1 udp 1 10.1.2.3 5000 typ host' }),
    );
    // Waiting for the frame to reach its recipient settles the relayed count before the scrape
    // below.
    await b.received(1);
    a.send('not json at all');
    expect(await dropped).toEqual(['not-json']);
    // The same order for the stored offer: listen, send, then wait, so its counter has moved by
    // the time `/metrics` is read.
    const stored = new Promise((resolve) => services!.events.once('stored', resolve));
    a.send(JSON.stringify({ type: 'offer', to: away, sdp: 'v=0\r\n', initial_msg: 'un mensaje privado' }));
    await stored;

    const answer = await request(services!.metricsUrl);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.text;
    const heartbeat = 'route="/api/v1/chat/heartbeat"';
    // One heartbeat from each of the two chat users plus the flooder's first two make 4. Its two
    // refused ones are counted under 429, and the duration histogram, which has no status label,
    // holds all 6.
    expect(sample(text, `velmo_http_requests_total{method="POST",${heartbeat},status="200"}`)).toBe(4);
    expect(sample(text, `velmo_http_requests_total{method="POST",${heartbeat},status="429"}`)).toBe(2);
    expect(sample(text, `velmo_http_request_duration_seconds_count{method="POST",${heartbeat}}`)).toBe(6);
    expect(
      sample(
        text,
        'velmo_http_requests_total{method="GET",route="/api/v1/game/players/:playerId/stats",status="200"}',
      ),
    ).toBe(1);
    expect(sample(text, 'velmo_signaling_sockets')).toBe(2);
    expect(sample(text, 'velmo_frames_relayed_total')).toBe(1);
    expect(sample(text, 'velmo_frames_dropped_total{reason="not-json"}')).toBe(1);
    expect(sample(text, 'velmo_offers_stored_total')).toBe(1);
    expect(sample(text, 'velmo_refusals_total{limit="heartbeat-429"}')).toBe(2);
    // Refused heartbeats never reach the store.
    expect(sample(text, 'velmo_heartbeat_search_seconds_count')).toBe(4);
    expect(sample(text, 'velmo_ready')).toBe(1);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d/m);
    // Round trips are observed for Redis and PostgreSQL only, so these series are checked just
    // when the tests run against the shared backend.
    if (testBackend === 'shared') {
      for (const backend of ['redis', 'postgresql'])
        expect(sample(text, `velmo_backend_round_trip_seconds_count{backend="${backend}"}`)).toBeGreaterThan(
          0,
        );
    }
    // No identifier, secret, position, address or text from any of it.
    for (const secretive of [ana, bea, away, flooder, anaSecret, '37.38', '5.97', '10.1.2.3', 'mensaje'])
      expect(text, secretive).not.toContain(secretive);
  });

  it('moves to its own port when asked, and leaves the public one', async () => {
    // Port 0 asks for any free port, so the test has to take the real address from `metricsUrl`.
    await start({ metricsPort: 0 });
    expect(services!.metricsUrl).not.toBe(`${services!.url}/metrics`);
    expect((await request(`${services!.url}/metrics`)).status).toBe(404);
    const answer = await request(services!.metricsUrl);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('velmo_http_requests_total');
    // The separate listener answers nothing but GET `/metrics`, so even the health path is a 404
    // there.
    expect((await request(services!.metricsUrl.replace('/metrics', '/healthz'))).status).toBe(404);
  });
});

describe('VELMO_SERVICES_HOST', () => {
  it('listens on the address given and not on another', async () => {
    await start({ host: '127.0.0.2' });
    expect(services!.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    expect((await request(`${services!.url}/healthz`)).status).toBe(200);
    // The same port on another loopback address has no listener, so the request fails to connect
    // instead of getting an answer.
    await expect(request(`http://127.0.0.1:${services!.port}/healthz`)).rejects.toThrow();
  });
});
