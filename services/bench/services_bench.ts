import { Worker } from 'node:worker_threads';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { startServices, type Presence } from '../src/server';

// Throughput of the local services, each figure next to a baseline measured in
// the same run: heartbeats (100 000 presences stored) against GET /healthz, and
// relayed signaling frames against a bare forwarder that neither parses nor rewrites.

const presences = 100_000;
const requestsPerRound = 4_000;
const rounds = 3;
const clientThreads = 2;
const concurrencyPerThread = 32;
const relayFrames = 50_000;

// The load runs in worker threads so that the server's thread does only server work.
const loadScript = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, kind, count, concurrency, seed, uidBase, uidCount } = workerData;
let state = seed >>> 0;
const random = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296);
const pick = (list) => list[Math.floor(random() * list.length)];
const ages = ['18-24', '25-34', '35-44', '45-54', '55+'];
const targetAges = ['18-24,25-34', '25-34,35-44', '35-44,45-54', 'Cualquiera', '18-24', '55+'];
const sexes = ['Hombre', 'Mujer', 'Otro'];
const wanted = ['Hombre', 'Mujer', 'Ambos', 'Cualquiera'];
const reaches = [500, 1000, 5000, 10000, 50000];
const factions = ['Ninguna', 'Béticos', 'Sevillistas', 'Trianeros', 'Macarenos', 'Centro', 'Sur'];
const heartbeat = (i) => JSON.stringify({
  uid: 'bench-' + (uidBase + (i % uidCount)),
  lat: 37.3828 + (random() - 0.5) * 0.3,
  lng: -5.9731 + (random() - 0.5) * 0.36,
  age: pick(ages), sex: pick(sexes), orientation: 'Heterosexual',
  target_age: pick(targetAges), target_orientation: pick(wanted),
  max_distance: pick(reaches), faction: pick(factions),
});
async function one(i) {
  const answer = kind === 'heartbeat'
    ? await fetch(url + '/api/v1/chat/heartbeat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: heartbeat(i) })
    : await fetch(url + '/healthz');
  const text = await answer.text();
  if (answer.status !== 200) throw new Error('status ' + answer.status + ' ' + text);
  return kind === 'heartbeat' ? JSON.parse(text).matches.length : 0;
}
(async () => {
  let next = 0, matches = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < count) { const m = await one(next++); matches += m; }
  }));
  parentPort.postMessage({ ms: performance.now() - started, matches });
})().catch((error) => { parentPort.postMessage({ error: String(error) }); });
`;

interface LoadResult {
  ms: number;
  matches: number;
}

function runWorker(data: Record<string, unknown>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(loadScript, { eval: true, workerData: data });
    worker.once('message', (m: LoadResult & { error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once('error', reject);
  });
}

/** Requests per second over `count` requests spread across the client threads. */
async function load(
  url: string,
  kind: 'heartbeat' | 'trivial',
  count: number,
  seed: number,
  uidBase = 0,
  uidCount = 2000,
) {
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: clientThreads }, (_, t) =>
      runWorker({
        url,
        kind,
        count: Math.ceil(count / clientThreads),
        concurrency: concurrencyPerThread,
        seed: seed + t,
        uidBase: uidBase + t * uidCount,
        uidCount,
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const requests = Math.ceil(count / clientThreads) * clientThreads;
  return { perSecond: requests / seconds, meanMatches: parts.reduce((n, p) => n + p.matches, 0) / requests };
}

/** The same spread of places and profiles the load threads send. */
function cityOfPresences(count: number): Presence[] {
  let state = 424242;
  const random = (): number => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  return Array.from({ length: count }, (_, i) => ({
    uid: `seed-${i}`,
    lat: 37.3828 + (random() - 0.5) * 0.3,
    lng: -5.9731 + (random() - 0.5) * 0.36,
    age: pick(['18-24', '25-34', '35-44', '45-54', '55+']),
    sex: pick(['Hombre', 'Mujer', 'Otro']),
    orientation: 'Heterosexual',
    target_age: pick(['18-24,25-34', '25-34,35-44', '35-44,45-54', 'Cualquiera', '18-24', '55+']),
    target_orientation: pick(['Hombre', 'Mujer', 'Ambos', 'Cualquiera']),
    max_distance: pick([500, 1000, 5000, 10000, 50000]),
    faction: null,
  }));
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function benchHeartbeat(): Promise<void> {
  const services = await startServices({
    port: 0,
    dataDir: null,
    heartbeatRateLimit: null,
    relayRateLimit: null,
    presenceWindowMs: 600_000,
    log: () => {},
  });
  try {
    await services.seedPresences(cityOfPresences(presences));
    console.log(`seeded ${presences} presences over Seville (about 33 × 32 km)`);
    // Warm both paths before measuring.
    await load(services.url, 'trivial', 2000, 7);
    await load(services.url, 'heartbeat', 2000, 8);
    const trivial: number[] = [];
    const heartbeat: number[] = [];
    let matches = 0;
    for (let round = 0; round < rounds; round++) {
      trivial.push((await load(services.url, 'trivial', requestsPerRound, 100 + round)).perSecond);
      const beat = await load(services.url, 'heartbeat', requestsPerRound, 200 + round);
      heartbeat.push(beat.perSecond);
      matches = beat.meanMatches;
    }
    const [t, h] = [median(trivial), median(heartbeat)];
    console.log(`trivial GET /healthz:      ${t.toFixed(0)} requests/s (median of ${rounds})`);
    console.log(
      `heartbeat, 100k present:   ${h.toFixed(0)} requests/s (median of ${rounds}), ${matches.toFixed(1)} matches per answer`,
    );
    console.log(`heartbeat / trivial:       ${(h / t).toFixed(2)}  (goal >= 0.50)`);
  } finally {
    await services.close();
  }
}

/** Sends `relayFrames` candidate-sized frames from one socket to the other, with a bounded window. */
async function pump(sender: WebSocket, receiver: WebSocket, to: string): Promise<number> {
  const frame = JSON.stringify({
    type: 'candidate',
    to,
    candidate:
      'candidate:842163049 1 udp 1677729535 10.77.0.1 54321 typ srflx raddr 0.0.0.0 rport 0 generation 0',
    sdpMid: '0',
    sdpMLineIndex: 0,
  });
  const window = 500;
  let sent = 0;
  let received = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const top = (): void => {
      while (sent < relayFrames && sent - received < window) {
        sender.send(frame);
        sent++;
      }
    };
    receiver.on('message', () => {
      received++;
      if (received === relayFrames) resolve();
      else if (sent - received < window / 2) top();
    });
    top();
  });
  receiver.removeAllListeners('message');
  return relayFrames / ((performance.now() - started) / 1000);
}

const opened = (ws: WebSocket): Promise<WebSocket> =>
  new Promise((r, j) => ws.once('open', () => r(ws)).once('error', j));

async function benchRelay(): Promise<void> {
  const services = await startServices({ port: 0, dataDir: null, relayRateLimit: null, log: () => {} });
  // Baseline: a forwarder that hands every frame of the first socket to the second as it is.
  const bare = createServer();
  const wss = new WebSocketServer({ server: bare });
  const peers: WebSocket[] = [];
  wss.on('connection', (ws) => {
    peers.push(ws);
    ws.on('message', (data, isBinary) => peers[1]?.send(data, { binary: isBinary }));
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as AddressInfo).port;
  try {
    const ws = services.url.replace('http', 'ws');
    const alice = await opened(new WebSocket(`${ws}/ws/chat/alice`));
    const bob = await opened(new WebSocket(`${ws}/ws/chat/bob`));
    const a = await opened(new WebSocket(`ws://127.0.0.1:${barePort}`));
    const b = await opened(new WebSocket(`ws://127.0.0.1:${barePort}`));
    const relayed: number[] = [];
    const forwarded: number[] = [];
    for (let round = 0; round < rounds; round++) {
      forwarded.push(await pump(a, b, 'bob'));
      relayed.push(await pump(alice, bob, 'bob'));
    }
    const [f, r] = [median(forwarded), median(relayed)];
    console.log(`bare forwarder:            ${f.toFixed(0)} frames/s (median of ${rounds})`);
    console.log(`relay (parse, "from"):     ${r.toFixed(0)} frames/s (median of ${rounds})`);
    console.log(`relay / bare forwarder:    ${(r / f).toFixed(2)}`);
    for (const s of [alice, bob, a, b]) s.close();
  } finally {
    wss.close();
    bare.close();
    await services.close();
  }
}

await benchHeartbeat();
await benchRelay();
