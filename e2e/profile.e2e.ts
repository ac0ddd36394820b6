/*
 * Drives the profile tab in one browser page and checks what the rows show, what the dialogs store
 * and what survives a reload. The page is opened once, taken through the age gate and shared by
 * the tests, which therefore run as a sequence: the distance and faction chosen midway are what
 * the last test expects to find. Small helpers find rows and dialogs by their visible titles, and
 * choices are checked both on screen and in the stored settings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stackAndBrowserPerFile } from './support/suite';
import {
  debugLogLines,
  newPhoneContext,
  passAgeGate,
  screenshot,
  storedSettings,
} from './support/velmo_pages';

const suite = stackAndBrowserPerFile();
/**
 * Set in beforeAll and read by the helpers below when they are called, so they work only from
 * inside a test or after that hook.
 */
let page: Page;

beforeAll(async () => {
  page = await suite.track(await newPhoneContext(suite.browser)).newPage();
  // These two answers come back as the first two parts of the header line, '25-34 · Mujer · …'.
  await passAgeGate(page, suite.stack.appUrl, '25-34', 'Mujer');
  await page.getByRole('tab', { name: 'Perfil', exact: true }).click();
  await page.getByText('Usuario Anónimo').waitFor();
});


/**
 * The exact match is on the title element alone, so a row whose subtitle happens to hold the same
 * words is not picked.
 */
const row = (title: string) =>
  page
    .locator('ion-item.profile-row')
    .filter({ has: page.locator('.profile-row-title').getByText(title, { exact: true }) });
/**
 * Gives null when the row has no subtitle element, which differs from an empty subtitle. The row
 * must match exactly one item, since evaluate refuses several.
 */
const subtitleOf = (title: string) =>
  row(title).evaluate((item) => item.querySelector('.profile-row-subtitle')?.textContent ?? null);
const headerLine = () => page.getByTestId('profile-line').textContent();
// The options are the modal's own children, beside (not inside) its shadow dialog wrapper.
const dialog = (title: string) =>
  page.locator('ion-modal', { has: page.getByRole('dialog', { name: title, exact: true }) });

/**
 * Takes two titles because they can differ: the row 'Mi facción' opens the dialog 'Elegir
 * Facción'.
 */
async function openDialog(rowTitle: string, dialogTitle: string): Promise<void> {
  await row(rowTitle).click();
  await dialog(dialogTitle).waitFor();
  // Let the modal's entrance finish so taps land where the rows are drawn.
  await page.waitForTimeout(400);
}

/**
 * Returns the texts of the checked radios, or an empty list when none is. It reads at once without
 * waiting, so call it after openDialog.
 */
async function checkedOptions(dialogTitle: string): Promise<string[]> {
  return dialog(dialogTitle)
    .getByRole('radio', { checked: true })
    .evaluateAll((radios) => radios.map((r) => r.textContent ?? ''));
}

describe('profile screen', () => {
  it('on a fresh install shows the base profile and the defaults', async () => {
    expect(await headerLine()).toBe('25-34 · Mujer · Ninguna');
    expect(await subtitleOf('Rango de Edad')).toBe('18-24,25-34');
    expect(await subtitleOf('Distancia Máxima')).toBe('5000m');
    expect(await subtitleOf('Busco Sexo')).toBe('Mujer');
    expect(await subtitleOf('Mi facción')).toBe('Ninguna');
    expect(await subtitleOf('Términos de uso')).toBeNull();
    await page.waitForTimeout(300);
    await screenshot(page, 'profile');
  });

  it('the age-range dialog starts with nothing selected and stores the chosen range', async () => {
    await openDialog('Rango de Edad', 'Rango de Edad');
    // The stored default covers two ranges, '18-24,25-34', and no single radio is checked for it.
    expect(await checkedOptions('Rango de Edad')).toEqual([]);
    await dialog('Rango de Edad').getByRole('radio', { name: '35-44' }).click();
    // The checks that follow read once and do not retry, so the dialog has to be gone first.
    await dialog('Rango de Edad').waitFor({ state: 'detached' });
    expect((await storedSettings(page)).target_age).toBe('35-44');
    expect(await subtitleOf('Rango de Edad')).toBe('35-44');
  });

  it('the distance dialog keeps open on the current value and stores a new one as an integer', async () => {
    await openDialog('Distancia Máxima', 'Distancia Máxima (m)');
    expect(await checkedOptions('Distancia Máxima (m)')).toEqual(['5000']);
    await screenshot(page, 'profile_dialog');
    // Tapping the value already chosen must not close the dialog. The pause gives a wrong close
    // time to show, because isVisible answers immediately. Without exact, '5000' would match any
    // option name containing those digits.
    await dialog('Distancia Máxima (m)').getByRole('radio', { name: '5000', exact: true }).click();
    await page.waitForTimeout(400);
    expect(await dialog('Distancia Máxima (m)').isVisible()).toBe(true);
    await dialog('Distancia Máxima (m)').getByRole('radio', { name: '10000', exact: true }).click();
    await dialog('Distancia Máxima (m)').waitFor({ state: 'detached' });
    // The comparison is strict, so a stored string '10000' would fail here even though the row
    // would read the same.
    expect((await storedSettings(page)).max_dist).toBe(10000);
    expect(await subtitleOf('Distancia Máxima')).toBe('10000m');
  });

  it('choosing a faction updates its row and the header line', async () => {
    await openDialog('Mi facción', 'Elegir Facción');
    expect(await checkedOptions('Elegir Facción')).toEqual([]);
    await dialog('Elegir Facción').getByRole('radio', { name: 'Trianeros' }).click();
    await dialog('Elegir Facción').waitFor({ state: 'detached' });
    expect(await subtitleOf('Mi facción')).toBe('Trianeros');
    expect(await headerLine()).toBe('25-34 · Mujer · Trianeros');
    expect((await storedSettings(page)).faction_id).toBe('Trianeros');
  });

  it('tapping outside a dialog, or the back action, closes it without a change', async () => {
    await openDialog('Mi Orientación', 'Mi Orientación');
    expect(await checkedOptions('Mi Orientación')).toEqual(['Heterosexual']);
    // A point near the top left corner, which has to stay outside the dialog for this to count as
    // a tap beside it.
    await page.mouse.click(20, 20);
    await dialog('Mi Orientación').waitFor({ state: 'detached' });

    await openDialog('Busco Sexo', 'Busco Sexo');
    // A synthetic DOM event stands for the device's back key, which a desktop browser lacks.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await dialog('Busco Sexo').waitFor({ state: 'detached' });
    // The dialog took the back action: the app did not try to leave.
    expect(await debugLogLines(page)).not.toContainEqual(expect.stringMatching(/^Exit app error/));

    const stored = await storedSettings(page);
    // Undefined, rather than 'Heterosexual', shows that closing wrote nothing, not even the value
    // on display.
    expect(stored.profile_orientation).toBeUndefined();
    expect(stored.target_orientation).toBeUndefined();
    expect(await subtitleOf('Mi Orientación')).toBe('Heterosexual');
  });

  it('rows without an action open nothing', async () => {
    for (const title of ['Ranking', 'Logros', 'Identity Matrix', 'Términos de uso']) {
      await row(title).click();
    }
    // count() does not wait, so a dialog that opens late needs this time to appear before zero
    // means anything.
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('ion-modal.velmo-dialog.show-modal').count()).toBe(0);
  });

  it('a profile edit survives a restart', async () => {
    // A reload keeps the context's storage, so the values below can only come from what the
    // earlier tests saved.
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor({ timeout: 10_000 });
    await page.getByRole('tab', { name: 'Perfil', exact: true }).click();
    expect(await subtitleOf('Distancia Máxima')).toBe('10000m');
    expect(await headerLine()).toBe('25-34 · Mujer · Trianeros');
  });
});
