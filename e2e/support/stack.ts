import { inject } from 'vitest';
import { startServices, type RunningServices } from '../../services/src/server';
import { serveStatic, type StaticServer } from './static_server';

// The real app (built by the global setup) and the real local services.

export interface Stack {
  readonly appUrl: string;
  readonly services: RunningServices;
  close(): Promise<void>;
}

/** `dataDir`: where the services keep their database file; null (the default) keeps it in memory. */
export async function startStack(options: { dataDir?: string | null } = {}): Promise<Stack> {
  const services = await startServices({
    host: '127.0.0.1',
    port: inject('servicesPort'),
    dataDir: options.dataDir ?? null,
  });
  let app: StaticServer;
  try {
    app = await serveStatic(inject('distDir'), inject('appPort'));
  } catch (error) {
    await services.close();
    throw error;
  }
  return {
    appUrl: app.url,
    services,
    close: async () => {
      await app.close();
      await services.close();
    },
  };
}
