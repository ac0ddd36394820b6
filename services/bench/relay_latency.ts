import { candidateFrame as frame, opened } from './bench_support';

// The load side of the relay latency figure, in a process of its own: two
// sockets (given URLs) bounce one candidate-sized frame back and forth through
// the relay, one at a time; prints the round trips' p50 and p99 in ms as JSON.

const { a, b, rounds } = JSON.parse(process.argv[2]!) as { a: string; b: string; rounds: number };

const [alice, bob] = await Promise.all([opened(a), opened(b)]);
const to = (url: string): string => decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
bob.on('message', (data) => {
  const { sdpMLineIndex } = JSON.parse(String(data)) as { sdpMLineIndex: number };
  bob.send(frame(to(a), sdpMLineIndex));
});
/** Sends frame n and resolves when its echo is back (a late echo of an earlier probe is skipped), or false after `ms`. */
function bounce(n: number, ms: number): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => finish(false), ms);
    const onMessage = (data: unknown): void => {
      if ((JSON.parse(String(data)) as { sdpMLineIndex: number }).sdpMLineIndex === n) finish(true);
    };
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      alice.off('message', onMessage);
      done(ok);
    };
    alice.on('message', onMessage);
    alice.send(frame(to(b), n));
  });
}
// Until frames flow both ways (a socket's subscription settles just after it opens).
for (let probe = 1; !(await bounce(-probe, 200)); probe++);
const times: number[] = [];
for (let n = 0; n < rounds; n++) {
  const started = performance.now();
  if (!(await bounce(n, 5000))) throw new Error(`frame ${n} did not come back`);
  times.push(performance.now() - started);
}
times.sort((x, y) => x - y);
const at = (q: number): number => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
alice.close();
bob.close();
process.stdout.write(`${JSON.stringify({ p50: at(0.5), p99: at(0.99) })}\n`);
