import { describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { mapIdle, openFactionsMenu } from './support/game_pages';
import { stackAndBrowserPerFile } from './support/suite';
import * as pages from './support/velmo_pages';

// A walk through every screen as a person would take it, refusals of the game
// included (a capture outside any square, a taken faction name): the browser
// console stays clean. Debug lines are the app's own log and are allowed.

const suite = stackAndBrowserPerFile();
const CENTRE = { latitude: 37.3828, longitude: -5.9731 };
/** Well away from every square of the seed grid. */
const NOWHERE = { latitude: 37.5, longitude: -5.5 };

/** Every console line above debug level, and every uncaught page error. */
function watchConsole(page: Page): string[] {
  const noise: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning')
      noise.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => noise.push(`pageerror: ${error.message}`));
  return noise;
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await page.getByTestId('home-title').filter({ hasText: name }).waitFor();
  await expect.poll(() => page.locator('.home-tab-body').count()).toBe(1);
}

async function closeSheet(page: Page, testId: string): Promise<void> {
  const view = page.getByTestId(testId);
  await view.getByRole('button', { name: 'Cerrar' }).click();
  await view.waitFor({ state: 'detached' });
}

describe('the console', () => {
  it('stays clean on every screen, through refusals and tab changes', async () => {
    const context = suite.track(await pages.newPhoneContext(suite.browser, { geolocation: CENTRE }));
    const page = await context.newPage();
    const noise = watchConsole(page);

    // Splash, age gate, its policy and terms, into the shell.
    await pages.openWithClock(page, suite.stack.appUrl);
    await pages.passSplash(page);
    await page.getByTestId('age-gate-screen').waitFor();
    await page.getByRole('button', { name: 'política de privacidad', exact: true }).click();
    await closeSheet(page, 'legal-privacy');
    await page.getByRole('button', { name: 'términos de uso', exact: true }).click();
    await closeSheet(page, 'legal-terms');
    await pages.chooseOption(page, 'Rango de Edad', '25-34');
    await pages.chooseOption(page, 'Sexo', 'Mujer');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();

    // Chat, both pages.
    await tab(page, 'Chat');
    await page.getByRole('tab', { name: /^Cerca/ }).click();
    await page.waitForTimeout(500);

    // Conquista, left and entered again several times with the map drawn.
    for (let visit = 0; visit < 3; visit++) {
      await tab(page, 'Conquista');
      await mapIdle(page);
      await tab(page, visit % 2 === 0 ? 'Perfil' : 'Explorar');
    }
    await tab(page, 'Conquista');
    await mapIdle(page);
    // A capture refused (no faction, and then outside every square) and a name refused.
    const notice = (text: string | RegExp) =>
      page.locator('ion-toast.velmo-notice').filter({ hasText: text }).waitFor();
    await page.getByRole('button', { name: 'CAPTURAR' }).click();
    await notice('Activa una facción primero');
    await context.setGeolocation(NOWHERE);
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'CAPTURAR' }).click();
    await notice(/Acércate a un territorio|Activa una facción primero/);
    const menu = await openFactionsMenu(page);
    await menu.getByText('Crear Nueva Facción').click();
    const dialog = page.getByTestId('create-dialog');
    await dialog.waitFor();
    await page.getByTestId('factions-menu').waitFor({ state: 'detached' });
    await dialog.getByLabel('Nombre único').fill('Trianeros');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await expect.poll(() => dialog.getByTestId('create-error').textContent()).not.toBeNull();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await menu.waitFor({ state: 'detached' });
    await context.setGeolocation(CENTRE);

    // Perfil: a dialog, the documents and the ranking, the erase confirmation dismissed.
    await tab(page, 'Perfil');
    const row = (title: string) => page.locator('ion-item.profile-row').filter({ hasText: title });
    await row('Distancia Máxima').click();
    await page.getByRole('dialog', { name: 'Distancia Máxima (m)' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal.velmo-dialog.show-modal').count()).toBe(0);
    for (const [title, opened] of [
      ['Política de privacidad', 'legal-privacy'],
      ['Términos de uso', 'legal-terms'],
      ['Acerca de VELMO', 'legal-about'],
      ['Ranking', 'ranking-dialog'],
    ] as const) {
      await row(title).click();
      await page.getByTestId(opened).waitFor();
      await page.waitForTimeout(300);
      await closeSheet(page, opened);
    }
    await row('Borrar mis datos').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'hidden' });
    await tab(page, 'Explorar');

    expect(noise).toEqual([]);
    expect(await pages.debugLogLines(page)).not.toContainEqual(expect.stringMatching(/^Unhandled error/));
  });
});
