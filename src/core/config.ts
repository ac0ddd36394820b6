// The outside values, read once at start-up from the build's environment.
// The default build points at the local services (`npm start`); a production
// build passes https/wss values through VITE_* variables.

import { configFromEnv, type VelmoConfig } from './config_values';

export type { VelmoConfig } from './config_values';

export const config: VelmoConfig = configFromEnv(
  import.meta.env as unknown as Record<string, string | undefined>,
);
