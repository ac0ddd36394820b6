import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './csp_watch';

// The app must run under its strict policy without a single violation.
afterEach(async () => {
  // A report is delivered a moment after the page caused it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(takeCspViolations(), 'Content-Security-Policy violations').toEqual([]);
});
