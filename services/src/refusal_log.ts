import type { ServiceLog } from './service_log';

/**
 * Counts refusals (429s, refused connections) and dropped frames, and writes
 * them as one line of counts per interval: a flood must not flood the log.
 */
export class RefusalLog {
  private counts = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private since: number;

  constructor(
    private readonly log: ServiceLog,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
    /** Told of every count as it happens (the metrics). */
    private readonly counted: (what: string, n: number) => void = () => {},
  ) {
    this.since = now();
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  count(what: string, n = 1): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + n);
    this.counted(what, n);
  }

  /** Writes the counts gathered since the last line, if any. */
  flush(): void {
    const t = this.now();
    if (this.counts.size > 0) {
      const seconds = Math.max(1, Math.round((t - this.since) / 1000));
      const sorted = [...this.counts].sort(([a], [b]) => a.localeCompare(b));
      const parts = sorted.map(([k, n]) => `${k}=${n}`);
      this.log(`limits: last ${seconds} s: ${parts.join(' ')}`, {
        event: 'limits',
        seconds,
        counts: Object.fromEntries(sorted),
      });
      this.counts = new Map();
    }
    this.since = t;
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
