import type { Plugin } from 'vite';
import { configFromEnv } from '../src/core/config_values.ts';
import { contentSecurityPolicy } from '../src/core/content_security_policy.ts';

// Writes the Content-Security-Policy <meta> into every HTML page of a
// production build, from the VITE_* values that build sees. The dev server
// gets none: its HMR client needs inline script.

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>/i;

export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'velmo-content-security-policy',
    apply: 'build',
    configResolved(resolved) {
      // The same VITE_* values (.env files and the process environment) that import.meta.env gets.
      policy = contentSecurityPolicy(configFromEnv(resolved.env));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // A policy without 'unsafe-inline' would block an inline script: fail the build instead.
        const inline = INLINE_SCRIPT.exec(html);
        if (inline)
          throw new Error(`${context.path} has an inline script, which the policy forbids: ${inline[0]}`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        // Right after the charset, before anything the policy governs.
        const anchor = /<meta\s+charset[^>]*>/i.test(html) ? /<meta\s+charset[^>]*>/i : /<head[^>]*>/i;
        return html.replace(anchor, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}
