import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { watchCsp } from './csp_watch';

// The one launcher for every end-to-end test and benchmark: Debian's Chromium
// (or CHROMIUM_PATH), never a downloaded browser, and flags that keep every
// lookup and connection on this machine.

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  try {
    const onPath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    if (onPath) return onPath;
  } catch {
    // not on PATH
  }
  throw new Error(
    'Chromium not found: install Debian\'s "chromium" package (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export const CHROMIUM_ARGS: readonly string[] = [
  // Resolve nothing but loopback and mDNS (.local ICE candidates need the latter).
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE *.local',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  // Software WebGL for the map (SwiftShader).
  '--enable-unsafe-swiftshader',
  '--use-angle=swiftshader',
];

export function chromiumLaunchOptions(extra: LaunchOptions = {}): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    ...extra,
    args: [...CHROMIUM_ARGS, ...(extra.args ?? [])],
  };
}

/**
 * Under the test runner every context it opens reports its Content-Security-Policy
 * violations (csp_watch); benchmarks and scripts get the browser untouched.
 */
export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch(chromiumLaunchOptions(extra));
  if (!process.env.VITEST) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchCsp(await newContext(options));
  return browser;
}
