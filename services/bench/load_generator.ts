import { createHash } from 'node:crypto';
import autocannon from 'autocannon';
import { cityProfile, DISTANCES, pickWith, seededRandom } from './city';
import { candidateFrame, opened } from './bench_support';

// The load side of `npm run bench:services`, in a process of its own so that
// the figures measure the services and not the client. Reads one job as JSON
// from argv, prints one JSON result line.

interface HttpJob {
  /** floor: a heartbeat body to the route that answers fixed rows without search or store. */
  kind: 'healthz' | 'heartbeat' | 'floor';
  url: string;
  connections: number;
  seconds: number;
  seed: number;
  /** Every heartbeat's max_distance; default a varied pick. */
  reach?: number;
  /** Each heartbeat says it comes from its user's own test-bed address (X-Forwarded-For), as phones would. */
  forwardedFor?: boolean;
}
interface RelayJob {
  kind: 'relay';
  sender: string;
  receiver: string;
  to: string;
  frames: number;
}

const job = JSON.parse(process.argv[2]!) as HttpJob | RelayJob;

let random = seededRandom(1);
const pick = <T>(list: readonly T[]): T => pickWith(random)(list);

/** Each bench user's device secret, as the app makes one: 32 bytes, base64url. */
const secretOf = (uid: string): string => createHash('sha256').update(uid).digest('base64url');

/** A heartbeat from one of 2000 users somewhere in Seville, with varied wishes, carrying its proof as the app does. */
function heartbeat(r: { headers?: Record<string, string> }): object {
  const n = Math.floor(random() * 2000);
  const uid = `bench-${n}`;
  // A phone keeps its address: each bench user one of its own, some 500 networks in all.
  const from =
    job.kind !== 'relay' && job.forwardedFor
      ? { 'x-forwarded-for': `198.${18 + (n & 1)}.${(n >> 1) % 250}.${1 + Math.floor(n / 500)}` }
      : {};
  return {
    ...r,
    headers: { ...r.headers, ...from, authorization: `Bearer ${secretOf(uid)}` },
    body: beatBody(uid),
  };
}

function beatBody(uid: string): string {
  return JSON.stringify({
    uid,
    ...cityProfile(random),
    max_distance: job.kind !== 'relay' && job.reach !== undefined ? job.reach : pick(DISTANCES),
    faction: pick(['Ninguna', 'Béticos', 'Sevillistas', 'Trianeros']),
  });
}

async function http(j: HttpJob): Promise<object> {
  random = seededRandom(j.seed);
  const requests =
    j.kind === 'healthz'
      ? [{ method: 'GET', path: '/healthz' }]
      : [
          {
            method: 'POST',
            path: j.kind === 'floor' ? '/api/v1/chat/heartbeat-floor' : '/api/v1/chat/heartbeat',
            headers: { 'content-type': 'application/json' },
            setupRequest: heartbeat,
          },
        ];
  const result = await autocannon({ url: j.url, connections: j.connections, duration: j.seconds, requests });
  return {
    perSecond: result.requests.total / result.duration,
    total: result.requests.total,
    mean: result.latency.mean,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/** Candidate-sized frames from one socket to the other, with a bounded window in flight. */
async function relay(j: RelayJob): Promise<object> {
  const [sender, receiver] = await Promise.all([opened(j.sender), opened(j.receiver)]);
  const frame = candidateFrame(j.to);
  const window = 500;
  let sent = 0;
  let received = 0;
  const started = performance.now();
  await new Promise<void>((done) => {
    const top = (): void => {
      while (sent < j.frames && sent - received < window) {
        sender.send(frame);
        sent++;
      }
    };
    receiver.on('message', () => {
      if (++received === j.frames) done();
      else if (sent - received < window / 2) top();
    });
    top();
  });
  const perSecond = j.frames / ((performance.now() - started) / 1000);
  sender.close();
  receiver.close();
  return { perSecond };
}

const result = job.kind === 'relay' ? await relay(job) : await http(job);
process.stdout.write(`${JSON.stringify(result)}\n`);
