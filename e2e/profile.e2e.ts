/*
 * Walks one phone-sized page through the profile screen: its rows, the dialogs and views they
 * open, and the settings they store. The tests share that page and its storage, so they depend on
 * running in order: the distance chosen in one is what the restart test reads back, and erasing
 * comes last because it returns the app to the age gate. Actions go through the row and dialog
 * locators, and results are checked both on screen and in the stored settings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stackAndBrowserPerFile } from './support/suite';
import {
  debugLogLines,
  newPhoneContext,
  openWithClock,
  passAgeGate,
  screenshot,
  storedSettings,
} from './support/velmo_pages';

const suite = stackAndBrowserPerFile();
let page: Page;

// The age range and sex given here are the ones the header line shows in the tests below.
beforeAll(async () => {
  page = await suite.track(await newPhoneContext(suite.browser)).newPage();
  await passAgeGate(page, suite.stack.appUrl, '25-34', 'Mujer');
  await page.getByRole('tab', { name: 'Perfil', exact: true }).click();
  await page.getByText('Usuario Anónimo').waitFor();
});

/**
 * Matches on the title element alone, so equal text in another part of a row cannot select it. The
 * locator is resolved again at each use, which keeps it valid after the reload.
 */
const row = (title: string) =>
  page
    .locator('ion-item.profile-row')
    .filter({ has: page.locator('.profile-row-title').getByText(title, { exact: true }) });
/**
 * Gives null when the row has no subtitle element, as for "Términos de uso". It waits for the row
 * but reads the subtitle once, without retrying.
 */
const subtitleOf = (title: string) =>
  row(title).evaluate((item) => item.querySelector('.profile-row-subtitle')?.textContent ?? null);
const headerLine = () => page.getByTestId('profile-line').textContent();
// The options are the modal's own children, beside (not inside) its shadow dialog wrapper.
const dialog = (title: string) =>
  page.locator('ion-modal', { has: page.getByRole('dialog', { name: title, exact: true }) });

/**
 * Takes two titles because they can differ: the row "Distancia Máxima" opens "Distancia Máxima
 * (m)".
 */
async function openDialog(rowTitle: string, dialogTitle: string): Promise<void> {
  await row(rowTitle).click();
  await dialog(dialogTitle).waitFor();
  // Let the modal's entrance finish so taps land where the rows are drawn.
  await page.waitForTimeout(400);
}

/**
 * Reads the radios present at that moment and does not wait for them, so call it after openDialog.
 * With nothing checked the result is an empty array.
 */
async function checkedOptions(dialogTitle: string): Promise<string[]> {
  return dialog(dialogTitle)
    .getByRole('radio', { checked: true })
    .evaluateAll((radios) => radios.map((r) => r.textContent ?? ''));
}

describe('profile screen', () => {
  it('on a fresh install shows the base profile and the defaults', async () => {
    expect(await headerLine()).toBe('25-34 · Mujer · Ninguna');
    // The default holds two ranges joined by a comma, which is no single option; the next test
    // finds the dialog with nothing checked.
    expect(await subtitleOf('Rango de Edad')).toBe('18-24,25-34');
    expect(await subtitleOf('Distancia Máxima')).toBe('5 km');
    expect(await subtitleOf('Busco Sexo')).toBe('Mujer');
    expect(await subtitleOf('Mi facción')).toBe('Ninguna');
    expect(await subtitleOf('Términos de uso')).toBeNull();
    await page.waitForTimeout(300);
    await screenshot(page, 'profile');
  });

  it('the age-range dialog starts with nothing selected and stores the chosen range', async () => {
    await openDialog('Rango de Edad', 'Rango de Edad');
    expect(await checkedOptions('Rango de Edad')).toEqual([]);
    await dialog('Rango de Edad').getByRole('radio', { name: '35-44' }).click();
    // Choosing an option closes the dialog by itself. The storage read below runs once, so it
    // counts on the value being written by the time the modal has left the DOM.
    await dialog('Rango de Edad').waitFor({ state: 'detached' });
    expect((await storedSettings(page)).target_age).toBe('35-44');
    expect(await subtitleOf('Rango de Edad')).toBe('35-44');
  });

  it('the distance dialog keeps open on the current value and stores a new one as an integer', async () => {
    await openDialog('Distancia Máxima', 'Distancia Máxima (m)');
    // The options are in metres and the row shows kilometres: 5000 here is the "5 km" of the first
    // test.
    expect(await checkedOptions('Distancia Máxima (m)')).toEqual(['5000']);
    await screenshot(page, 'profile_dialog');
    // Without exact, the name matches as a substring, so 5000 would also fit a longer number
    // containing it.
    await dialog('Distancia Máxima (m)').getByRole('radio', { name: '5000', exact: true }).click();
    // isVisible answers at once, so a dialog that was only starting to close would still pass
    // without this pause.
    await page.waitForTimeout(400);
    expect(await dialog('Distancia Máxima (m)').isVisible()).toBe(true);
    await dialog('Distancia Máxima (m)').getByRole('radio', { name: '10000', exact: true }).click();
    await dialog('Distancia Máxima (m)').waitFor({ state: 'detached' });
    // The comparison is strict: the string "10000" would fail.
    expect((await storedSettings(page)).max_dist).toBe(10000);
    expect(await subtitleOf('Distancia Máxima')).toBe('10 km');
  });

  it('"Mi facción" is the game\'s active faction: none yet, and the dialog says where to get one', async () => {
    expect(await subtitleOf('Mi facción')).toBe('Ninguna');
    await openDialog('Mi facción', 'Elegir Facción');
    expect(await dialog('Elegir Facción').getByRole('radio').count()).toBe(0);
    expect(await dialog('Elegir Facción').locator('.velmo-dialog-note').textContent()).toBe(
      'Aún no perteneces a ninguna facción. Únete a una o crea la tuya en Conquista.',
    );
    // A point near the top left corner falls on the backdrop, outside the dialog.
    await page.mouse.click(20, 20);
    await dialog('Elegir Facción').waitFor({ state: 'detached' });
    expect(await headerLine()).toBe('25-34 · Mujer · Ninguna');
  });

  it('tapping outside a dialog, or the back action, closes it without a change', async () => {
    await openDialog('Mi Orientación', 'Mi Orientación');
    expect(await checkedOptions('Mi Orientación')).toEqual(['Heterosexual']);
    await page.mouse.click(20, 20);
    await dialog('Mi Orientación').waitFor({ state: 'detached' });

    await openDialog('Busco Sexo', 'Busco Sexo');
    // A browser page has no hardware back key, so the event is dispatched on the document by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await dialog('Busco Sexo').waitFor({ state: 'detached' });
    // The dialog took the back action: the app did not try to leave.
    expect(await debugLogLines(page)).not.toContainEqual(expect.stringMatching(/^Exit app error/));

    const stored = await storedSettings(page);
    // The keys must be absent, not merely unchanged: "Heterosexual" is shown as a default without
    // ever being stored.
    expect(stored.profile_orientation).toBeUndefined();
    expect(stored.target_orientation).toBeUndefined();
    expect(await subtitleOf('Mi Orientación')).toBe('Heterosexual');
  });

  // Each case gives a row title, the test id of the view it opens and a heading inside it. Three
  // rows open the same privacy view, so the heading checks the section each one names. Every case
  // closes its view, because the next one taps a row on the same page.
  it.each([
    ['Privacidad de ubicación', 'legal-privacy', 'Tu posición'],
    ['Datos compartidos', 'legal-privacy', 'Lo que ven los servicios y otras personas'],
    ['Política de privacidad', 'legal-privacy', 'Cómo borrarlo todo'],
    ['Términos de uso', 'legal-terms', 'Cómo tratar a los demás'],
    ['Acerca de VELMO', 'legal-about', 'Versión 1.0.0'],
    ['Ranking', 'ranking-dialog', 'Facciones'],
  ])('"%s" opens what it names', async (title, opened, heading) => {
    await row(title).click();
    const view = page.getByTestId(opened);
    await view.waitFor();
    expect(await view.getByRole('heading', { name: heading, exact: true }).count()).toBe(1);
    if (opened === 'ranking-dialog') {
      // The factions as the game service ranks them, and the player's own place.
      await expect.poll(() => view.getByTestId('ranking-row').count()).toBe(8);
      expect(await view.textContent()).toContain('Tu puesto: #');
      await screenshot(page, 'profile_ranking');
    }
    await page.waitForTimeout(300);
    await view.getByRole('button', { name: 'Cerrar' }).click();
    await view.waitFor({ state: 'detached' });
  });

  it('rows that lead nowhere have no chevron and open nothing; the others have one', async () => {
    // Turns each row into its title plus ">" or "-", so one comparison covers the set of rows,
    // their order and their chevrons.
    const chevrons = await page
      .locator('ion-item.profile-row')
      .evaluateAll((items) =>
        items.map(
          (item) =>
            `${item.querySelector('.profile-row-title')?.textContent}:${item.querySelector('.profile-row-chevron') ? '>' : '-'}`,
        ),
      );
    expect(chevrons).toEqual([
      'Mi Orientación:>',
      'Busco Sexo:>',
      'Rango de Edad:>',
      'Distancia Máxima:>',
      'Identity Matrix:-',
      'Privacidad de ubicación:>',
      'Datos compartidos:>',
      'Mi facción:>',
      'Ranking:>',
      'Logros:-',
      'Acerca de VELMO:>',
      'Política de privacidad:>',
      'Términos de uso:>',
      'Borrar mis datos:>',
    ]);
    const uid = (await storedSettings(page)).chat_uuid as string;
    // The subtitle ends in the last four characters of the stored identifier: one ending in 12ab
    // gives "Anónimo #12ab".
    expect(await subtitleOf('Identity Matrix')).toBe(`Anónimo #${uid.slice(-4)}`);
    // force skips Playwright's actionability checks, so the click is made even on a row that is
    // not interactive.
    for (const title of ['Identity Matrix', 'Logros']) await row(title).click({ force: true });
    // Leaves time for a modal to appear; count does not wait and would report 0 too early.
    await page.waitForTimeout(400);
    expect(await page.locator('ion-modal.show-modal').count()).toBe(0);
  });

  it('a profile edit survives a restart', async () => {
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    // Arriving at Explorar instead of the age gate shows that the first answers were kept too.
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor({ timeout: 10_000 });
    await page.getByRole('tab', { name: 'Perfil', exact: true }).click();
    expect(await subtitleOf('Distancia Máxima')).toBe('10 km');
    expect(await headerLine()).toBe('25-34 · Mujer · Ninguna');
  });

  it('"Borrar mis datos" asks first; confirmed, it erases the device and starts over at the age gate', async () => {
    const before = await storedSettings(page);
    // Something kept in IndexedDB goes too.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Opening a name that does not exist creates the database. It is closed before resolving
          // because an open connection would hold up its deletion.
          const open = indexedDB.open('velmo-probe');
          open.onsuccess = () => {
            open.result.close();
            resolve();
          };
        }),
    );
    // Stops at the confirmation, so the caller decides between cancelling and erasing.
    const erase = async () => {
      await row('Borrar mis datos').click();
      const alert = page.locator('ion-alert');
      await alert.getByRole('button', { name: 'Borrar' }).waitFor();
      return alert;
    };
    let alert = await erase();
    await page.waitForTimeout(300);
    await screenshot(page, 'profile_erase');
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    // Waits for the first alert to go, so the second round cannot find its buttons.
    await alert.waitFor({ state: 'hidden' });
    expect(await storedSettings(page)).toEqual(before);

    alert = await erase();
    await alert.getByRole('button', { name: 'Borrar' }).click();
    await page.getByTestId('splash-screen').waitFor();
    await page.getByTestId('age-gate-screen').waitFor({ timeout: 10_000 });
    const after = await storedSettings(page);
    // A fresh install: exactly the keys a first start writes, with a new identifier and secret.
    const fresh = await suite.track(await newPhoneContext(suite.browser)).newPage();
    await openWithClock(fresh, suite.stack.appUrl);
    // The first start may still be writing its settings, so the key count is polled before the two
    // sets are compared.
    await expect.poll(async () => Object.keys(await storedSettings(fresh)).length).toBeGreaterThan(1);
    expect(Object.keys(after).sort()).toEqual(Object.keys(await storedSettings(fresh)).sort());
    expect(after.chat_uuid).not.toBe(before.chat_uuid);
    expect(after.device_secret).not.toBe(before.device_secret);
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(databases).not.toContain('velmo-probe');
  });
});
