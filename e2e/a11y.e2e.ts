/*
 * Runs the app in phone contexts with a paused clock and fails on what axe reports, then checks
 * control names and keyboard use. `phone` prepares the settings and the real timers before the app
 * loads, and `seriousViolations` depends on those timers. Each scan follows the same order: bring
 * up a screen, wait for an element that proves it is there, usually let the animations settle,
 * then expect an empty list. Later steps in a test build on the screen the earlier ones left open,
 * so they can't be reordered freely.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { stackAndBrowserPerFile } from './support/suite';
import {
  animationsSettled as settled,
  chooseOption,
  newPhoneContext,
  openWithClock,
  passSplash,
  seedSettings,
} from './support/velmo_pages';

// axe-core over each main screen of the real app; a serious or critical
// violation fails, and so does every text below WCAG AA contrast. Plus what axe cannot judge: every icon-only control has the
// name a person hears, and the shell can be driven with the keyboard alone.

const AXE = resolve('node_modules/axe-core/axe.min.js');
const SEVILLE = { latitude: 37.3828, longitude: -5.9731 };
/**
 * 0.0027 degrees of latitude is about 300 m (one degree is roughly 111 km), so the second phone
 * stands a short walk north of the first.
 */
const NEARBY = { latitude: SEVILLE.latitude + 0.0027, longitude: SEVILLE.longitude };

const suite = stackAndBrowserPerFile();

/**
 * Just the parts of axe's result that the report lines use. `data` is optional because its shape
 * depends on the check: colours and ratio come with the contrast check, while other checks carry
 * something else or nothing.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: {
    target: unknown[];
    any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
  }[];
}

/** The serious and critical violations axe finds on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Tests scan the same page several times. The global lasts as long as the document, so the
  // script is injected on the first scan and again only after a reload.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const w = window as unknown as {
      axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> };
      __realTimers: Pick<Window, 'setTimeout' | 'clearTimeout'>;
    };
    // axe schedules its own steps with timers, which Playwright's paused clock would hold forever.
    const fake = { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout };
    // The real timers come from the init script in `phone`. On a page opened another way
    // `__realTimers` is undefined, `Object.assign` silently copies nothing, and axe stays on the
    // paused clock.
    Object.assign(window, w.__realTimers);
    try {
      // The await has to stay inside the try: returning the bare promise would run the finally at
      // once and take the real timers away while axe is still working.
      return (await w.axe.run(document, { resultTypes: ['violations'] })).violations;
    } finally {
      // Restored even when axe throws, so the app's later timers are again governed by the test's
      // clock.
      Object.assign(window, fake);
    }
  });
  // Moderate and minor findings are dropped here. A violation yields one line per offending
  // element, so a rule broken by three elements gives three lines and the failed `toEqual([])`
  // shows where each one is.
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => {
        // Only the first check's data is read, and the colours are added only if it has a
        // foreground colour. A grey text could give "serious color-contrast #888888 on #ffffff
        // (3.54): … at ["p"]"; other rules go without the colour part.
        const c = n.any[0]?.data;
        const colours = c?.fgColor ? ` ${c.fgColor} on ${c.bgColor} (${c.contrastRatio})` : '';
        return `${v.impact} ${v.id}${colours}: ${v.help} at ${JSON.stringify(n.target)}`;
      }),
    );
}

/**
 * Opens the app as a fresh installation on its own tracked context. With `verified` the age gate
 * is already answered, so the splash leads to the tabs; without it the gate comes first. The page
 * is returned still on the splash, so callers go through `passSplash` themselves.
 */
async function phone(options: {
  verified: boolean;
  geolocation?: typeof SEVILLE;
  settings?: object;
}): Promise<Page> {
  // The build's policy forbids inline script, and axe is injected as one.
  const context = suite.track(
    await newPhoneContext(suite.browser, {
      geolocation: options.geolocation ?? SEVILLE,
      bypassCSP: true,
    }),
  );
  // Runs before the fake clock is installed, so it keeps the real timers for axe.
  await context.addInitScript(() => {
    Object.assign(window, {
      __realTimers: { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout },
    });
  });
  // The later spread wins: the second phone in the chat test passes `profile_sex: 'Hombre'`, which
  // replaces the 'Mujer' that `verified` sets.
  await seedSettings(context, {
    ...(options.verified ? { age_verified: true, profile_age: '25-34', profile_sex: 'Mujer' } : {}),
    ...options.settings,
  });
  const page = await context.newPage();
  await openWithClock(page, suite.stack.appUrl);
  return page;
}

/**
 * `name` must be both the tab's exact accessible name and part of the title shown on that tab.
 * Waiting for the title and then for the animations keeps a scan from measuring half-faded
 * colours.
 */
async function selectTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await page.getByTestId('home-title').filter({ hasText: name }).waitFor();
  await settled(page);
}

describe('axe finds no serious violation', () => {
  it('on the splash, the age gate (menu closed and open) and the under-age warning', async () => {
    const page = await phone({ verified: false });
    // The clock moves only when told to, so 1600 ms are played by hand and the splash is scanned
    // before `passSplash` leaves it.
    await page.clock.runFor(1600);
    expect(await seriousViolations(page)).toEqual([]);
    await passSplash(page);
    await page.getByTestId('age-gate-screen').waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('combobox', { name: 'Rango de Edad', exact: true }).click();
    await page.getByRole('listbox', { name: 'Rango de Edad' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The menu must be gone before `chooseOption` works on the same field again.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await chooseOption(page, 'Rango de Edad', '< 18');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('on the explore, conquest and profile tabs, and a profile dialog', async () => {
    const page = await phone({ verified: true });
    await passSplash(page);
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);

    await selectTab(page, 'Conquista');
    // Without a row to wait for, the scan could pass on a leaderboard that is still empty.
    await page.getByTestId('leaderboard-row').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Facciones', exact: true }).click();
    await page.locator('ion-modal.game-sheet.show-modal').waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    // The sheet's grab handle is named in Spanish like everything else.
    expect(await page.locator('ion-modal.game-sheet .modal-handle').getAttribute('aria-label')).toBe(
      'Arrastra hacia abajo para cerrar',
    );
    await page.keyboard.press('Escape');
    // `hidden` is met both by a sheet that stays in the document unseen and by one that is
    // removed.
    await page.locator('ion-modal.game-sheet').waitFor({ state: 'hidden' });

    await selectTab(page, 'Perfil');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByText('Distancia Máxima').click();
    await page.getByRole('dialog', { name: 'Distancia Máxima (m)' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('on the chat list (both pages) and a conversation', async () => {
    // Both phones accept any age and orientation, so these preferences don't keep them from being
    // shown to each other.
    const want = { target_age: 'Cualquiera', target_orientation: 'Cualquiera' };
    // This phone needs its own `chat_uuid` to count as another person. It stays open on its chat
    // tab for the whole test, giving the first phone someone to list.
    const other = await phone({
      verified: true,
      geolocation: NEARBY,
      settings: { ...want, chat_uuid: 'f0e1d2c3-0000-4000-8000-0000000000f1', profile_sex: 'Hombre' },
    });
    await passSplash(other);
    await selectTab(other, 'Chat');

    const page = await phone({ verified: true, settings: want });
    await passSplash(page);
    await selectTab(page, 'Chat');
    expect(await seriousViolations(page)).toEqual([]);
    // Matched by its beginning, so the tab's name may carry more text after the word.
    await page.getByRole('tab', { name: /^Cerca/ }).click();
    const person = page.locator('#chat-page-cerca .chat-card').first();
    // The card depends on the other phone having been found, so a failure here points at discovery
    // and not at accessibility.
    await person.waitFor({ timeout: 20_000 });
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);

    await person.click();
    await page.getByRole('textbox').waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);

    // "Más opciones": the sheet, the block confirmation and the report sheet.
    await page.getByRole('button', { name: 'Más opciones' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Bloquear' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Bloquear' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.getByRole('button', { name: 'Cancelar' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    // Cancelling leaves the person unblocked, so the conversation is still there for the report
    // sheet. The alert must be detached before the menu button under it is pressed again.
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Denunciar' }).click();
    await page.locator('ion-modal.report-sheet .report-send').waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/** Presses Tab until the element is focused (itself or, for Ionic controls, its inner native one). */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  // Tabbing goes on from the current focus, and a press comes before each check: a target that
  // already has the focus is left first and found only if the focus comes round again within
  // `limit` presses.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await target.evaluate((el) => {
      const active = document.activeElement;
      const root = el.getRootNode();
      // An Ionic control is focused as its host, while its role lives on the native element inside.
      return active !== null && (el === active || (root instanceof ShadowRoot && root.host === active));
    });
    if (focused) return;
  }
  throw new Error(`${String(target)} not reached with ${limit} presses of Tab`);
}

describe('names and keyboard', () => {
  it('icon-only controls carry the names of their tooltips, and the page can be zoomed', async () => {
    const page = await phone({ verified: true });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // Refuses `user-scalable=no`, `user-scalable=0` (spaces around the sign allowed) and a
    // `maximum-scale` of any value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await passSplash(page);
    // Looks up the accessible name, whole and case-sensitive. The `waitFor` calls below are the
    // assertions: a missing or different name times out.
    const named = (name: string) => page.getByRole('button', { name, exact: true });
    await named('Mi ubicación').waitFor();
    await selectTab(page, 'Chat');
    await named('Buscar cerca').waitFor();
    await selectTab(page, 'Conquista');
    await named('Facciones').waitFor();
    await named('Actualizar').waitFor();
    // The icons inside are decorative: the name is the control's alone.
    const host = page.locator('ion-button', { has: named('Actualizar') });
    expect(await host.locator('svg').getAttribute('aria-hidden')).toBe('true');
  });

  it('a first start can be completed and the tabs chosen with the keyboard alone', async () => {
    const page = await phone({ verified: false });
    await passSplash(page);
    await page.getByTestId('age-gate-screen').waitFor();
    await settled(page);
    for (const [field, option] of [
      ['Rango de Edad', '25-34'],
      ['Sexo', 'Otro'],
    ] as const) {
      // Enter opens the field's menu, Tab moves on to the option and Enter picks it. The menu has
      // to be detached before the next field, or the following presses of Tab could still land
      // inside it.
      await tabTo(page, page.getByRole('combobox', { name: field, exact: true }));
      await page.keyboard.press('Enter');
      const menu = page.getByRole('listbox', { name: field });
      await menu.waitFor();
      await tabTo(page, menu.getByRole('option', { name: option, exact: true }));
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      // Polled because the field may show the chosen option a moment after the menu has closed.
      await expect
        .poll(() => page.getByRole('combobox', { name: field, exact: true }).textContent())
        .toContain(option);
    }
    await tabTo(page, page.getByRole('button', { name: 'Continuar' }));
    await page.keyboard.press('Enter');
    // Reaching this title proves that both keyboard choices were accepted by the gate.
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();

    await settled(page);
    await tabTo(page, page.getByRole('tab', { name: 'Perfil', exact: true }));
    await page.keyboard.press('Enter');
    await page.getByTestId('home-title').filter({ hasText: 'Perfil' }).waitFor();
    // The profile's rows are reachable too, and Enter opens a row's dialog.
    await tabTo(page, page.locator('ion-item.profile-row', { hasText: 'Distancia Máxima' }));
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Distancia Máxima (m)' }).waitFor();
  });
});
