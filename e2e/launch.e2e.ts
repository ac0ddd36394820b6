/*
 * Walks one installation from its first splash through the age gate to the home shell, then
 * examines that shell in a second installation. The first block's tests share one page and run in
 * order: each starts on the screen, with the choices and stored settings, that the one before left
 * behind. The second block gets past the gate in its setup, so it needs nothing from the first.
 * Checks read the rendered page and the stored settings; they poll where the app may still be
 * catching up and read once where the state must already hold.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stackAndBrowserPerFile } from './support/suite';
import {
  animationsSettled,
  chooseOption,
  debugLogLines,
  newPhoneContext,
  openWithClock,
  passAgeGate,
  passSplash,
  screenshot,
  storedSettings,
} from './support/velmo_pages';

const suite = stackAndBrowserPerFile();

/**
 * Digits, an underscore, then one to six digits: user_17_4211 matches, user_17_1234567 does not.
 */
const UID = /^user_\d+_\d{1,6}$/;

describe('first start of an installation', () => {
  let page: Page;

  beforeAll(async () => {
    page = await suite.track(await newPhoneContext(suite.browser)).newPage();
  });

  it('opens on the splash, already holding the identifier, with the mark fading in from 0.8', async () => {
    await openWithClock(page, suite.stack.appUrl);
    const column = page.locator('.velmo-splash-column');
    // Before its first animation frame, or at it (elapsed 0), the mark is transparent at 0.8.
    // Not advanced first: a start this quick can draw that frame before the clock is paused,
    // and one more 16 ms step would then show elapsed 16.
    expect(await column.getAttribute('style')).toMatch(/opacity: 0;.*scale\(0\.8\)/);
    // Page time moves only as the test runs it here. The identifier must be stored this early,
    // long before anything is chosen on the age gate.
    await page.clock.runFor(20);
    expect((await storedSettings(page)).chat_uuid).toMatch(UID);
    await expect.poll(() => page.title()).toBe('VELMO');

    // With the 20 ms above this makes about 1620 ms of page time: enough for the entrance to end,
    // and short of the 2.5 s at which the splash gives way.
    await page.clock.runFor(1600);
    // Reads the inline style, because a computed transform would come back as a matrix instead of
    // scale(1).
    const style = await column.evaluate((el) => ({
      opacity: el.style.opacity,
      transform: el.style.transform,
    }));
    expect(style).toEqual({ opacity: '1', transform: 'scale(1)' });
    await expect.poll(() => page.getByText('Mobility Intelligence').isVisible()).toBe(true);
    await screenshot(page, 'splash');
    expect(await page.getByTestId('age-gate-screen').count()).toBe(0);
  });

  it('after 2.5 s fades to the age gate, which blocks until both choices are made', async () => {
    await passSplash(page);
    await page.getByTestId('age-gate-screen').waitFor();
    // The fade is a replacement: the splash is gone once it has run.
    await page.getByTestId('splash-screen').waitFor({ state: 'detached' });
    const proceed = page.getByRole('button', { name: 'Continuar' });
    expect(await proceed.isDisabled()).toBe(true);
    await page.waitForTimeout(600); // the fade runs on real time
    await screenshot(page, 'age_gate');

    // The menu opens under the whole field, even when the tap lands on its label.
    const field = page.getByRole('combobox', { name: 'Sexo', exact: true });
    await field.locator('.velmo-dropdown-label').click();
    const menu = page.getByRole('listbox', { name: 'Sexo' });
    await menu.waitFor();
    // Measured once its entrance (a 300 ms scale from 0.8) has run.
    await animationsSettled(page);
    const [fieldBox, menuBox] = [(await field.boundingBox())!, (await menu.boundingBox())!];
    expect(Math.abs(menuBox.width - fieldBox.width)).toBeLessThan(2);
    // The menu's top may overlap the field's bottom edge by 2 px at most: for a field at y 300 and
    // 56 high, it must start at 354 or lower.
    expect(menuBox.y).toBeGreaterThanOrEqual(fieldBox.y + fieldBox.height - 2);
    expect(await menu.getByRole('option').allTextContents()).toEqual(['Hombre', 'Mujer', 'Otro']);
    await menu.getByRole('option', { name: 'Hombre', exact: true }).click();
    await menu.waitFor({ state: 'detached' });
    // Only one of the two choices is made, so the button stays disabled. "Hombre" remains
    // selected, and the next test relies on it.
    expect(await proceed.isDisabled()).toBe(true);
  });

  it('"< 18" shows the pink warning and stores nothing; another choice hides it', async () => {
    // The sex chosen in the previous test still stands, so this second choice is what enables the
    // button.
    await chooseOption(page, 'Rango de Edad', '< 18');
    await page.getByRole('button', { name: 'Continuar' }).click();
    const warning = page.getByRole('alert');
    await expect.poll(() => warning.textContent()).toBe('Debes tener al menos 18 años para usar VELMO.');
    expect(await warning.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 114, 182)');
    // Only what the first start made: the identity, and the game identity's mark that it has nothing to move.
    expect(Object.keys(await storedSettings(page)).sort()).toEqual([
      'chat_uuid',
      'device_secret',
      'player_moved',
    ]);
    await page.waitForTimeout(600); // the button's ripple
    await screenshot(page, 'age_gate_underage');

    // Re-choosing the same range counts as a choice too.
    await chooseOption(page, 'Rango de Edad', '< 18');
    // Counted once without waiting: the warning must be gone by the time the choice is made.
    expect(await warning.count()).toBe(0);
  });

  // Each row holds the footer label, the test id suffix, the sheet's main heading and one section
  // heading. Finding the section shows that the body was rendered too, not just the title.
  it.each([
    ['política de privacidad', 'privacy', 'Política de privacidad', 'Cómo borrarlo todo'],
    ['términos de uso', 'terms', 'Términos de uso', 'Quién puede usar VELMO'],
  ])('the footer\'s "%s" opens it in the app, also offline', async (link, id, title, section) => {
    // Offline applies to the whole browser context, so the finally block must lift it even after a
    // failure, or the later tests would run without a network.
    await page.context().setOffline(true);
    try {
      await page.locator('.age-gate-footer').getByRole('button', { name: link, exact: true }).click();
      const sheet = page.getByTestId(`legal-${id}`);
      await sheet.waitFor();
      expect(await sheet.getByRole('heading', { level: 1 }).textContent()).toBe(title);
      expect(await sheet.getByRole('heading', { name: section, exact: true }).count()).toBe(1);
      await page.waitForTimeout(400);
      if (id === 'privacy') await screenshot(page, 'privacy_policy');
      await sheet.getByRole('button', { name: 'Cerrar' }).click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId('age-gate-screen').waitFor();
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('a valid choice stores the base profile and opens "Explorar"', async () => {
    // Read before the choices are made, to show below that completing the gate keeps the same
    // identity.
    const { chat_uuid: uid, device_secret: secret } = await storedSettings(page);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Replaces the "< 18" left selected earlier, as "Otro" replaces "Hombre": the stored profile
    // must hold the last choices.
    await chooseOption(page, 'Rango de Edad', '55+');
    await chooseOption(page, 'Sexo', 'Otro');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();
    await page.getByTestId('age-gate-screen').waitFor({ state: 'detached' });
    // Compares the whole object, so an unexpected extra setting fails as well as a missing one.
    expect(await storedSettings(page)).toEqual({
      chat_uuid: uid,
      device_secret: secret,
      player_moved: true,
      profile_age: '55+',
      profile_sex: 'Otro',
      age_verified: true,
    });
    expect(await page.getByRole('button', { name: 'Mi ubicación' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Escaneando zona...').isVisible()).toBe(true);
  });

  it('the back action on the home shell leaves the app instead of returning to the age gate', async () => {
    const url = page.url();
    // In a browser the attempt to exit fails and is logged, so that log line is the evidence that
    // the app tried to leave. The checks after it rule out a navigation instead.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => debugLogLines(page)).toContainEqual(expect.stringMatching(/^Exit app error: /));
    expect(page.url()).toBe(url);
    expect(await page.getByTestId('age-gate-screen').count()).toBe(0);
    expect(await page.getByTestId('home-title').textContent()).toBe('Explorar');
  });

  it('a later start shows the splash, then the home shell directly, with the same identifier', async () => {
    const before = await storedSettings(page);
    // A reload keeps the context's storage, so it acts as a second start of the same installation.
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    expect(await page.getByTestId('home-title').count()).toBe(0);
    await passSplash(page);
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();
    expect(await page.getByTestId('age-gate-screen').count()).toBe(0);
    const after = await storedSettings(page);
    expect([after.chat_uuid, after.device_secret]).toEqual([before.chat_uuid, before.device_secret]);
  });
});

describe('home shell', () => {
  let page: Page;

  // A context of its own has separate storage, so this block begins as another fresh installation.
  beforeAll(async () => {
    page = await suite.track(await newPhoneContext(suite.browser)).newPage();
    await passAgeGate(page, suite.stack.appUrl);
  });

  it('shows the person\'s own figures, "—" where none is known yet, and no made-up activity', async () => {
    // A fresh install: no heartbeat yet this run, no conversation, and no player in the game yet.
    await expect
      .poll(() => page.getByTestId('explore-stat-value').allTextContents())
      .toEqual(['—', '—', '—', '—']);
    // Nothing was made up for it either: it has no player until it opens the game.
    expect((await storedSettings(page)).player_id).toBeUndefined();
    expect(await page.getByTestId('explore-summary').textContent()).toBe(
      '— personas cerca · 0 chats sin leer',
    );
    // Exactly one row is expected, the prompt shown in place of conversations. Its icon and
    // sentence are separate elements or text runs read together, hence no space between them.
    expect(await page.getByTestId('explore-activity').allTextContents()).toEqual([
      '💬Aún no tienes conversaciones: busca gente en «Cerca»',
    ]);
    for (const madeUp of ['14 personas', 'Luna empezó un chat contigo', '#127', 'Trianeros 67%'])
      expect(await page.getByText(madeUp).count(), madeUp).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'explore');
  });

  // The targets are functions because the table is built while the tests are collected, before
  // beforeAll has assigned the page.
  it.each([
    ['the activity row', () => page.getByTestId('explore-activity').first(), 'Chat'],
    ['the "Puesto" card', () => page.locator('.explore-stat', { hasText: 'Puesto' }), 'Conquista'],
    ['"Mi ubicación"', () => page.getByRole('button', { name: 'Mi ubicación' }), 'Conquista'],
  ])('%s opens "%s"', async (_what, target, opened) => {
    await target().click();
    await expect.poll(() => page.getByTestId('home-title').textContent()).toBe(opened);
    // Every row starts from "Explorar", so each one goes back there and waits until the outgoing
    // tab body has been removed.
    await page.getByRole('tab', { name: 'Explorar', exact: true }).click();
    await expect.poll(() => page.locator('.home-tab-body').count()).toBe(1);
  });

  // A null action means the top bar must have no button. "Explorar" comes last because the
  // long-press test below needs its "Mi ubicación" button.
  it.each([
    ['Chat', 'Buscar cerca'],
    ['Conquista', null],
    ['Perfil', null],
    ['Explorar', 'Mi ubicación'],
  ])('selecting "%s" switches the title and the top-bar action', async (tab, action) => {
    const navItem = page.getByRole('tab', { name: tab, exact: true });
    await navItem.click();
    await expect.poll(() => page.getByTestId('home-title').textContent()).toBe(tab);
    expect(await navItem.getAttribute('aria-selected')).toBe('true');
    const actions = page.locator('ion-toolbar ion-buttons').getByRole('button');
    if (action === null) {
      expect(await actions.count()).toBe(0);
    } else {
      // Comparing the full list of labels also fails if a second button is present.
      expect(
        await actions.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
      ).toEqual([action]);
    }
    // Only the new tab remains once the 200 ms cross-fade is over.
    await expect.poll(() => page.locator('.home-tab-body').count()).toBe(1);
  });

  it('the top-bar action shows its tooltip on a long press', async () => {
    const action = page.getByRole('button', { name: 'Mi ubicación' });
    await expect.poll(() => page.locator('.home-tab-body').count()).toBe(1);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // Sends the press without a release, so it stays held for as long as the poll needs. The
    // pointerup afterwards is what lets the tooltip go.
    await action.dispatchEvent('pointerdown', { pointerType: 'touch', button: 0 });
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Mi ubicación');
    await action.dispatchEvent('pointerup', { pointerType: 'touch' });
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
  });
});
