import { defineConfig } from 'vitest/config';

// The services' tests, twice where they start services: on the embedded
// backend (SQLite + memory) and on the shared one (a private Redis and
// PostgreSQL, started once per run by the global setup).
const common = { environment: 'node', testTimeout: 20_000 } as const;
/** Tests of one backend's own parts, or of code that has no backend. */
const backendFree = [
  'services/src/chat/memory_presence.test.ts',
  'services/src/chat/presence_answers.test.ts',
  'services/src/signaling/frame_text.test.ts',
  'services/src/signaling/offer_policy.test.ts',
  'services/src/client_address.test.ts',
  'services/src/stores/sqlite_migrations.test.ts',
  'services/src/limits.test.ts',
  'services/src/settings.test.ts',
  'services/src/testing/local_cluster.test.ts',
  'services/src/turn/coturn.test.ts',
  'services/src/turn/coturn_live.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...common,
          name: 'embedded',
          include: ['services/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'services/**/*.shared.test.ts'],
          provide: { backend: 'embedded' },
        },
      },
      {
        test: {
          ...common,
          name: 'shared',
          include: ['services/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...backendFree, 'services/**/*.embedded.test.ts'],
          globalSetup: ['services/src/testing/shared_servers_setup.ts'],
          provide: { backend: 'shared' },
        },
      },
    ],
  },
});
