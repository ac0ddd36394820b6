import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { build } from 'vite';

// Builds the real app against a given services origin, plus the harness pages
// (e2e/pages/*.html, served at /e2e/pages/NAME.html) that tests and benchmarks
// use. The production build never includes those pages.

export async function buildApp(
  outDir: string,
  servicesOrigin: string,
  /** more build settings, e.g. the NAT test bed's STUN and TURN addresses */
  settings: Readonly<Record<string, string>> = {},
): Promise<void> {
  process.env.VITE_SERVICES_ORIGIN = servicesOrigin;
  process.env.VITE_STUN_SERVER_URL = 'stun:127.0.0.1:3478';
  process.env.VITE_TURN_URL = '';
  // Test hooks (e.g. the map instance on its container) exist only in these builds.
  process.env.VITE_E2E_HOOKS = '1';
  Object.assign(process.env, settings);
  const pages = (await readdir('e2e/pages').catch(() => [] as string[])).filter((f) => f.endsWith('.html'));
  const input: Record<string, string> = { main: resolve('index.html') };
  for (const page of pages) input[page.replace(/\.html$/, '')] = resolve('e2e/pages', page);
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, rolldownOptions: { input } } });
}
