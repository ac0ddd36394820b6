import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

// Pieces the service benches and their child processes share.

/** A budget that never runs out: the limiter runs (its cost is part of the figure) but never refuses. */
export const neverRefusing = { burst: 1e12, perSecond: 1e12 };

/** What the load generator answers for an HTTP job. */
export interface HttpFigure {
  perSecond: number;
  total: number;
  /** Latencies in ms; autocannon keeps whole milliseconds for the percentiles. */
  mean: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Runs one bench script (beside this file) in a fresh child process with its job as JSON; answers its last line as JSON. */
export function runJob<T>(script: string, job: object): Promise<T> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), JSON.stringify(job)],
      { maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (error) return fail(error);
        try {
          done(JSON.parse(stdout.trim().split('\n').pop()!) as T);
        } catch (e) {
          fail(e as Error);
        }
      },
    );
  });
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const opened = (url: string): Promise<WebSocket> =>
  new Promise((done, fail) => {
    const ws = new WebSocket(url);
    ws.once('open', () => done(ws)).once('error', fail);
  });

/** A frame the size of a real ICE candidate, for `to`. */
export const candidateFrame = (to: string, sdpMLineIndex = 0): string =>
  JSON.stringify({
    type: 'candidate',
    to,
    candidate:
      'candidate:842163049 1 udp 1677729535 10.77.0.1 54321 typ srflx raddr 0.0.0.0 rport 0 generation 0',
    sdpMid: '0',
    sdpMLineIndex,
  });
