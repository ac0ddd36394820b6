import type { Locator, Page } from 'playwright-core';

// Steps for driving the conquest tab of the real app: its MapLibre map (the
// view keeps the map object on its element for tests) and the factions menu.

/** Waits for the map's canvas and for MapLibre to have loaded and drawn what it shows. */
export async function mapIdle(page: Page): Promise<void> {
  await page.locator('.game-map-view canvas').waitFor();
  await page.locator('.game-map-view').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const map = (
          el as unknown as { __velmoMap: { loaded(): boolean; once(e: string, f: () => void): void } }
        ).__velmoMap;
        if (map.loaded()) resolve();
        else map.once('idle', () => resolve());
      }),
  );
}

/** Opens the factions menu from the top bar; resolves to the menu. */
export async function openFactionsMenu(page: Page): Promise<Locator> {
  await page.locator('ion-button[aria-label="Facciones"]').click();
  const menu = page.getByTestId('factions-menu');
  await menu.getByText('Tus Facciones').waitFor();
  return menu;
}

/** Taps "Unirse" on the faction's row of the open join dialog and waits for the dialog to close. */
export async function joinFromDialog(dialog: Locator, faction: string): Promise<void> {
  await dialog
    .getByTestId('join-row')
    .filter({ hasText: faction })
    .getByRole('button', { name: 'Unirse' })
    .click();
  await dialog.waitFor({ state: 'detached' });
}
