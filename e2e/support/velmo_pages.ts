import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

// Shared steps for driving the real app: a phone-sized context, the splash
// skipped with Playwright's clock, the age gate's drop-downs and the settings
// as persisted (Capacitor Preferences keeps them in localStorage, prefixed).

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
  permissions: ['geolocation'],
  // Triana, Seville
  geolocation: { latitude: 37.3858, longitude: -6.0032 },
};

export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

const CLOCK_START = new Date('2026-03-01T10:00:00Z').getTime();

/**
 * Opens the app with a paused fake clock, so the 2.5 s splash costs no real
 * time and its first frame is drawn at exactly 0 ms.
 */
export async function openWithClock(page: Page, url: string): Promise<void> {
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  await page.goto(url);
  await page.getByTestId('splash-screen').waitFor();
}

/** Runs the splash timer out (from its start) and lets time flow normally again. */
export async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(2600);
  await page.clock.resume();
}

export async function chooseOption(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field, exact: true }).click();
  const menu = page.getByRole('listbox', { name: field });
  await menu.getByRole('option', { name: option, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

/** The persisted settings by key, as JSON values (the store's own text form, decoded). */
export async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const prefix = 'CapacitorStorage.';
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = JSON.parse(localStorage.getItem(key)!);
    }
    return out;
  });
}

/** From a fresh install to the home shell, through the age gate. */
export async function passAgeGate(page: Page, url: string, age = '25-34', sex = 'Mujer'): Promise<void> {
  await openWithClock(page, url);
  await passSplash(page);
  await page.getByTestId('age-gate-screen').waitFor();
  await chooseOption(page, 'Rango de Edad', age);
  await chooseOption(page, 'Sexo', sex);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();
  await page.getByTestId('age-gate-screen').waitFor({ state: 'detached' });
}

/** Waits until every finite animation (fades, slides, dialogs opening) has run: what is read next is fully drawn. */
export async function animationsSettled(page: Page): Promise<void> {
  // A moment for an animation the last action asked for to start.
  await page.waitForTimeout(50);
  await page.waitForFunction(() => {
    // The document's list leaves out shadow trees, where Ionic runs its overlays' entrances.
    const animations = document.getAnimations();
    const trees: (Document | ShadowRoot)[] = [document];
    while (trees.length > 0)
      for (const el of trees.pop()!.querySelectorAll('*'))
        if (el.shadowRoot) {
          animations.push(...el.shadowRoot.getAnimations());
          trees.push(el.shadowRoot);
        }
    return animations.every(
      (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
    );
  });
}

export async function debugLogLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __velmoLog: () => string[] }).__velmoLog()]);
}

/**
 * Where screenshots go: a temporary folder during tests (a run never rewrites
 * tracked files), docs/screenshots when `npm run screenshots` asks for it.
 */
export function screenshotDir(): string {
  const dir = process.env.VELMO_SCREENSHOT_DIR || join(tmpdir(), 'velmo-screenshots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir(), `${name}.png`) });
}

/** Stores settings before any page of `context` loads, as the app would have persisted them. */
export async function seedSettings(
  context: BrowserContext,
  settings: Record<string, unknown>,
): Promise<void> {
  const entries = Object.entries(settings).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]);
  await context.addInitScript((pairs: [string, string][]) => {
    for (const [key, value] of pairs) localStorage.setItem('CapacitorStorage.' + key, value);
  }, entries);
}
