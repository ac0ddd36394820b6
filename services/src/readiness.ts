import type { BackendName } from './metrics';

// Whether this instance should get traffic: every backend it needs answered
// its last probe in time, and it is not draining. Probes run in the
// background, one at a time, so a balancer checking /readyz often never piles
// calls onto a backend that hangs.

/** A backend this instance cannot serve without. */
export interface BackendCheck {
  readonly name: BackendName;
  /** Resolves once the backend answered a trivial call. */
  ping(): Promise<void>;
}

export interface ReadinessWatch {
  answered(backend: BackendName, seconds: number): void;
  failed(backend: BackendName): void;
}

/** How often the backends are probed. */
export const readinessProbeIntervalMs = 1000;
/** A probe slower than this counts as a failure. */
export const readinessProbeTimeoutMs = 1000;

export class Readiness {
  private readonly failing = new Set<BackendName>();
  private draining = false;
  private timer: NodeJS.Timeout | null = null;
  private probing: Promise<void> | null = null;

  constructor(
    private readonly checks: readonly BackendCheck[],
    private readonly watch: ReadinessWatch,
  ) {}

  /** Probes once now, then every interval. */
  async start(): Promise<void> {
    await this.probe();
    this.timer = setInterval(() => void this.probe(), readinessProbeIntervalMs);
    this.timer.unref();
  }

  /** From now on the instance answers not ready, whatever its backends say. */
  drain(): void {
    this.draining = true;
  }

  /** What /readyz answers. */
  state(): { ready: boolean; draining: boolean; unreachable: BackendName[] } {
    const unreachable = [...this.failing].sort();
    return { ready: !this.draining && unreachable.length === 0, draining: this.draining, unreachable };
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.probing;
  }

  private probe(): Promise<void> {
    this.probing ??= Promise.all(this.checks.map((check) => this.probeOne(check))).then(() => {
      this.probing = null;
    });
    return this.probing;
  }

  private async probeOne(check: BackendCheck): Promise<void> {
    const started = process.hrtime.bigint();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('probe timed out')), readinessProbeTimeoutMs);
    });
    try {
      await Promise.race([check.ping(), late]);
      this.failing.delete(check.name);
      this.watch.answered(check.name, Number(process.hrtime.bigint() - started) / 1e9);
    } catch {
      this.failing.add(check.name);
      this.watch.failed(check.name);
    } finally {
      clearTimeout(timer);
    }
  }
}
