import { defineConfig } from 'vitest/config';

// Real-browser tests: files run one at a time because they share the ports.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    setupFiles: ['e2e/support/csp_setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // expect.poll waits here for a browser, its animations and the services: 1 s (the
    // runner's default) is about twice what a map ease or a round trip took on a busy
    // machine. A test that needs a state at once says so with its own timeout.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
  },
});
