import type { BrowserContext } from 'playwright-core';

// Every Content-Security-Policy violation in any page of any context the
// suite opens is collected here; the e2e setup file fails the test during
// which one happened, unless the test provoked it on purpose and accepted it.

const seen: string[] = [];

export async function watchCsp(context: BrowserContext): Promise<BrowserContext> {
  await context.exposeBinding('__velmoCspViolation', (source, text: string) => {
    seen.push(`${text} (on ${source.page?.url() ?? 'a page'})`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __velmoCspViolation?: (text: string) => void })
        .__velmoCspViolation;
      report?.(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`);
    });
  });
  return context;
}

/** The violations seen since the last call. */
export function takeCspViolations(): string[] {
  return seen.splice(0);
}

/** Removes (and returns) the violations a test caused on purpose. */
export function acceptCspViolations(provoked: (violation: string) => boolean): string[] {
  const accepted = seen.filter(provoked);
  const rest = seen.filter((v) => !provoked(v));
  seen.splice(0, seen.length, ...rest);
  return accepted;
}
