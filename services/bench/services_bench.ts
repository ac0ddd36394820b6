import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { startServices, type Presence, type RunningServices, type ServicesOptions } from '../src/server';
import { MemoryPresence } from '../src/chat/memory_presence';
import type { PresenceRow } from '../src/chat/presence_store';
import { HEARTBEAT_PROFILE } from '../src/test_client';
import { cityOfPresences } from './city';
import { median, neverRefusing as unlimited, runJob, type HttpFigure } from './bench_support';
import { benchPresenceMicro } from './presence_micro';

// `npm run bench:services`: throughput of the local services, each figure next
// to a baseline from the same tool in the same run. The load comes from
// autocannon (HTTP) and a frame pump (relay) in a child process, so that the
// services' own thread does only service work.
//   0. store + search of one heartbeat, in this process (presence_micro.ts);
//   1. heartbeats with 100,000 presences over Seville against GET /healthz;
//   2. the same while three wide-reach presences sit in the store (one reach
//      of half the Earth, two at far corners of the grid);
//   3. relayed signaling frames against a bare forwarder.

const presences = 100_000;
const rounds = 3;
const seconds = 4;
const connections = 32;
const relayFrames = 50_000;

/** The services in this process, in memory and without log lines. */
const startQuiet = (options: ServicesOptions): Promise<RunningServices> =>
  startServices({ port: 0, dataDir: null, log: () => {}, ...options });

/** Runs one load generator job in a fresh child process and answers its JSON result. */
const load = <T>(job: object): Promise<T> => runJob<T>('./load_generator.ts', job);

/** Median over the rounds of each figure. */
function summary(figures: HttpFigure[]): HttpFigure {
  return {
    perSecond: median(figures.map((f) => f.perSecond)),
    total: figures.reduce((n, f) => n + f.total, 0),
    mean: median(figures.map((f) => f.mean)),
    p50: median(figures.map((f) => f.p50)),
    p99: median(figures.map((f) => f.p99)),
    failed: figures.reduce((n, f) => n + f.failed, 0),
  };
}

const ms = (v: number): string => (v < 1 ? '<1' : v.toFixed(0));
const line = (label: string, f: HttpFigure): string =>
  `${label.padEnd(34)}${f.perSecond.toFixed(0).padStart(7)} answers/s   mean ${f.mean.toFixed(2)} ms   p50 ${ms(f.p50)} ms   p99 ${ms(f.p99)} ms   (${f.total} answers, ${f.failed} not 2xx)`;

/** Alternates the trivial endpoint, heartbeats and the floor route, `rounds` times each. */
async function measure(
  url: string,
  seedBase: number,
): Promise<{ trivial: HttpFigure; beat: HttpFigure; floor: HttpFigure }> {
  const trivial: HttpFigure[] = [];
  const beat: HttpFigure[] = [];
  const floor: HttpFigure[] = [];
  for (let round = 0; round < rounds; round++) {
    const job = { url, connections, seconds };
    trivial.push(await load<HttpFigure>({ ...job, kind: 'healthz', seed: seedBase + round }));
    beat.push(await load<HttpFigure>({ ...job, kind: 'heartbeat', seed: seedBase + 100 + round }));
    floor.push(await load<HttpFigure>({ ...job, kind: 'floor', seed: seedBase + 200 + round }));
  }
  return { trivial: summary(trivial), beat: summary(beat), floor: summary(floor) };
}

/** Fifty rows as a heartbeat in the middle of the city answers them, for the floor route. */
function floorRows(city: readonly Presence[]): PresenceRow[] {
  const store = new MemoryPresence();
  void store.seed(city, 0);
  const me = { ...city[0]!, uid: 'floor-caller', target_age: 'Cualquiera', target_orientation: 'Cualquiera' };
  return store.answer({ self: me, now: 0, windowMs: 1, maxMatches: 50 });
}

async function attack(services: RunningServices): Promise<string> {
  const wide = {
    uid: 'attacker-wide',
    lat: 37.3828,
    lng: -5.9731,
    ...HEARTBEAT_PROFILE,
    sex: 'Hombre',
    max_distance: 20_037_508,
  };
  const corners = [
    { ...wide, uid: 'attacker-ne', lat: 89.99, lng: 179.99 },
    { ...wide, uid: 'attacker-sw', lat: -89.99, lng: -179.99 },
  ];
  // Sent as an attacker would, and also stored as such, whatever the route lets through.
  const statuses: number[] = [];
  for (const body of [wide, ...corners]) {
    const answer = await fetch(`${services.url}/api/v1/chat/heartbeat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, faction: 'Ninguna' }),
    });
    await answer.arrayBuffer();
    statuses.push(answer.status);
  }
  services.seedPresences([wide, ...corners].map((p) => ({ ...p, faction: null })));
  return statuses.join(', ');
}

async function benchHeartbeat(): Promise<void> {
  const city = cityOfPresences(presences);
  const services = await startQuiet({
    heartbeatRateLimit: unlimited,
    // 2000 users with proofs from one address: their network's identity budgets must not refuse them.
    limits: {
      heartbeatPerAddress: unlimited,
      newBindingsPerNetwork: unlimited,
      identifiersPerNetworkPerHour: 1e12,
    },
    presenceWindowMs: 3_600_000,
    heartbeatFloorRows: floorRows(city),
  });
  try {
    await services.seedPresences(city);
    console.log(`seeded ${presences} presences over Seville (about 33 × 32 km)`);
    console.log(
      `autocannon in a child process, ${connections} connections, ${seconds} s a run, median of ${rounds} runs each`,
    );
    await load({ url: services.url, connections, seconds: 1, kind: 'heartbeat', seed: 1 });
    const calm = await measure(services.url, 10);
    console.log(line('trivial GET /healthz', calm.trivial));
    console.log(line('heartbeat, 100k present', calm.beat));
    console.log(line('floor: same body, 50 fixed rows', calm.floor));
    const toTrivial = calm.beat.perSecond / calm.trivial.perSecond;
    const toFloor = calm.beat.perSecond / calm.floor.perSecond;
    console.log(
      `heartbeat / trivial answers/s:    ${toTrivial.toFixed(2)}  (goal >= 0.20, below 0.15 not done: ${toTrivial >= 0.2 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `heartbeat / floor answers/s:      ${toFloor.toFixed(2)}  (goal >= 0.40: ${toFloor >= 0.4 ? 'met' : 'NOT met'}; floor / trivial ${(calm.floor.perSecond / calm.trivial.perSecond).toFixed(2)})`,
    );

    const statuses = await attack(services);
    console.log(
      `wide-reach attack: three heartbeats answered ${statuses}; the three presences stored as sent`,
    );
    const attacked = await measure(services.url, 20);
    console.log(line('trivial GET /healthz, attacked', attacked.trivial));
    console.log(line('heartbeat, attacked', attacked.beat));
    console.log(
      `heartbeat / trivial answers/s:    ${(attacked.beat.perSecond / attacked.trivial.perSecond).toFixed(2)}`,
    );
    console.log(
      `heartbeat p50 attacked / calm:    ${(attacked.beat.p50 / Math.max(calm.beat.p50, 1)).toFixed(2)}  (goal <= 2; mean ${(attacked.beat.mean / calm.beat.mean).toFixed(2)})`,
    );
  } finally {
    await services.close();
  }
}

async function benchRelay(): Promise<void> {
  const services = await startQuiet({ relayRateLimit: unlimited, limits: { framesPerAddress: unlimited } });
  // Baseline: a forwarder that hands every frame to the other socket as it is.
  const bare = createServer();
  const wss = new WebSocketServer({ server: bare });
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      for (const peer of wss.clients)
        if (peer !== ws && peer.readyState === WebSocket.OPEN) peer.send(data, { binary: isBinary });
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const ws = services.url.replace('http', 'ws');
  try {
    const relayed: number[] = [];
    const forwarded: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const f = await load<{ perSecond: number }>({
        kind: 'relay',
        sender: bareUrl,
        receiver: bareUrl,
        to: 'bob',
        frames: relayFrames,
      });
      forwarded.push(f.perSecond);
      const r = await load<{ perSecond: number }>({
        kind: 'relay',
        sender: `${ws}/ws/chat/alice`,
        receiver: `${ws}/ws/chat/bob`,
        to: 'bob',
        frames: relayFrames,
      });
      relayed.push(r.perSecond);
    }
    const [f, r] = [median(forwarded), median(relayed)];
    console.log(`bare forwarder:                   ${f.toFixed(0)} frames/s (median of ${rounds})`);
    console.log(`relay (parse, "from", budgets):   ${r.toFixed(0)} frames/s (median of ${rounds})`);
    console.log(`relay / bare forwarder:           ${(r / f).toFixed(2)}`);
  } finally {
    wss.close();
    bare.close();
    await services.close();
  }
}

benchPresenceMicro();
await benchHeartbeat();
await benchRelay();
