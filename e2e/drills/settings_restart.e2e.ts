import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchOptions } from '../support/browser';
import { watchCsp } from '../support/csp_watch';
import { startStack, type Stack } from '../support/stack';
import { PHONE, passAgeGate, storedSettings } from '../support/velmo_pages';

// Drill: the settings survive a browser restart. A persistent profile on a
// fixed folder and the same app origin (localStorage is per origin, port
// included); every preference is chosen through the profile screen, the
// browser is closed and started again, and everything is read back.

let stack: Stack;
let profileDir: string;
const { permissions, geolocation, viewport, locale } = PHONE;

beforeAll(async () => {
  stack = await startStack();
  profileDir = mkdtempSync(join(tmpdir(), 'velmo-profile-'));
});

afterAll(async () => {
  await stack?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Each call opens the same profile folder, so the previous context must be closed first: Chromium
 * locks a profile while it is in use. Closing a persistent context also ends its browser, which is
 * what makes the restart real.
 */
async function launch(): Promise<BrowserContext> {
  return watchCsp(
    await chromium.launchPersistentContext(profileDir, {
      ...chromiumLaunchOptions(),
      permissions,
      geolocation,
      viewport,
      locale,
    }),
  );
}

/**
 * Row and dialog titles are separate arguments because they can differ: the row "Distancia Máxima"
 * opens a dialog named "Distancia Máxima (m)".
 */
async function choose(page: Page, rowTitle: string, dialogTitle: string, option: string): Promise<void> {
  await page
    .locator('ion-item.profile-row')
    .filter({ has: page.locator('.profile-row-title').getByText(rowTitle, { exact: true }) })
    .click();
  // The options are the modal's own children, beside (not inside) its shadow dialog wrapper.
  const dialog = page.locator('ion-modal', { has: page.getByRole('dialog', { name: dialogTitle }) });
  await dialog.waitFor();
  await page.waitForTimeout(400);
  await dialog.getByRole('radio', { name: option, exact: true }).click();
  // Waiting for removal keeps the next call from clicking a row that the closing modal still
  // covers.
  await dialog.waitFor({ state: 'detached' });
}

const subtitle = (page: Page, title: string) =>
  page
    .locator('ion-item.profile-row')
    .filter({ has: page.locator('.profile-row-title').getByText(title, { exact: true }) })
    .locator('.profile-row-subtitle')
    .textContent();

describe('settings drill', () => {
  it('keeps the identifier, the age flag and every preference across a browser restart', async () => {
    const started = Date.now();
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await passAgeGate(page, stack.appUrl, '35-44', 'Hombre');
    await page.getByRole('tab', { name: 'Perfil', exact: true }).click();
    await choose(page, 'Mi Orientación', 'Mi Orientación', 'Bisexual');
    await choose(page, 'Busco Sexo', 'Busco Sexo', 'Ambos');
    await choose(page, 'Rango de Edad', 'Rango de Edad', '45-54');
    await choose(page, 'Distancia Máxima', 'Distancia Máxima (m)', '50000');
    const before = await storedSettings(page);
    expect(before).toMatchObject({
      age_verified: true,
      profile_age: '35-44',
      profile_sex: 'Hombre',
      profile_orientation: 'Bisexual',
      target_orientation: 'Ambos',
      target_age: '45-54',
      max_dist: 50000,
    });
    expect(before.chat_uuid).toMatch(/^user_\d+_\d+$/);
    await context.close();

    const restart = Date.now();
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.appUrl);
    // Straight past the splash to the home shell: the age gate is not shown again.
    await page.getByRole('tab', { name: 'Perfil', exact: true }).click({ timeout: 15_000 });
    expect(await page.getByTestId('age-gate-screen').count()).toBe(0);
    expect(await storedSettings(page)).toEqual(before);
    // The faction is the game's active one: none for this installation.
    expect(await page.getByTestId('profile-line').textContent()).toBe('35-44 · Hombre · Ninguna');
    expect(await subtitle(page, 'Rango de Edad')).toBe('45-54');
    expect(await subtitle(page, 'Distancia Máxima')).toBe('50 km');
    expect(await subtitle(page, 'Busco Sexo')).toBe('Ambos');
    expect(await subtitle(page, 'Mi Orientación')).toBe('Bisexual');
    await context.close();
    console.log(
      `[drill] settings: ${Object.keys(before).length} keys kept across a restart; ` +
        `first run ${((restart - started) / 1000).toFixed(1)} s, second ${((Date.now() - restart) / 1000).toFixed(1)} s`,
    );
  });
});
