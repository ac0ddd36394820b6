import { inject } from 'vitest';
import { startServices, type RunningServices } from '../../services/src/server';
import type { ServiceLimits } from '../../services/src/limits';
import { serveStatic, type StaticServer } from './static_server';

// The real app (built by the global setup) and the real local services.

export interface Stack {
  readonly appUrl: string;
  /** The running services; a new object after `restartServices`. */
  readonly services: RunningServices;
  /** Stops the services and starts them again on the same port and data folder, as a deploy would. */
  restartServices(): Promise<RunningServices>;
  close(): Promise<void>;
}

/**
 * Every phone of a test file comes from 127.0.0.1, so one network holds them
 * all: its budget of new identifiers is sized for a whole file, and a player
 * captures as soon as it has joined (its minutes of age would outlast the test).
 */
export const testStackLimits: Partial<ServiceLimits> = {
  newBindingsPerNetwork: { burst: 10_000, perSecond: 100 },
  captureMinPlayerAgeMs: 0,
};

/** `dataDir`: where the services keep their database file; null (the default) keeps it in memory. */
export async function startStack(options: { dataDir?: string | null } = {}): Promise<Stack> {
  const start = () =>
    startServices({
      host: '127.0.0.1',
      port: inject('servicesPort'),
      dataDir: options.dataDir ?? null,
      limits: testStackLimits,
    });
  let services = await start();
  let app: StaticServer;
  try {
    app = await serveStatic(inject('distDir'), inject('appPort'));
  } catch (error) {
    await services.close();
    throw error;
  }
  return {
    appUrl: app.url,
    get services() {
      return services;
    },
    restartServices: async () => {
      await services.close();
      services = await start();
      return services;
    },
    close: async () => {
      await app.close();
      await services.close();
    },
  };
}
