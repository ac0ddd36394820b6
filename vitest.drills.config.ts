import { defineConfig } from 'vitest/config';

// `npm run drills`: every drill, the long ones (*.drill.ts) included; the short
// ones (*.e2e.ts) also run in the e2e suite.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/drills/**/*.{e2e,drill}.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    setupFiles: ['e2e/support/csp_setup.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 120_000,
    // As in vitest.e2e.config.ts: polls wait for a browser on a busy machine.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
  },
});
