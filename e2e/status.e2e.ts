/*
 * Runs the app in phone-sized contexts and checks what it shows when something is missing,
 * refused, unread or touched. Failures are staged by intercepting requests, switching the context
 * offline or launching a browser without WebGL, and the page is then read through roles, test ids
 * and the map object kept on its element. The cases share one stack, so factions and messages made
 * by one stay in the services for those after it. Many steps take a baseline before the
 * disturbance and compare against it afterwards. Polling is used where a value has to arrive,
 * fixed waits where it has to stay as it is.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import * as chat from './support/chat_pages';
import { joinFromDialog, mapIdle, openFactionsMenu } from './support/game_pages';
import { stackAndBrowserPerFile } from './support/suite';
import {
  debugLogLines,
  newPhoneContext,
  openWithClock,
  passSplash,
  screenshot,
  seedSettings,
} from './support/velmo_pages';

// What the app tells the person: a map that cannot draw, a screen whose code
// did not arrive, the services out of reach, how a faction action went, and
// the map's own controls.

const suite = stackAndBrowserPerFile();
/**
 * Serves both as the emulated position and as the reference for the camera and the nearest square.
 */
const CENTRE = { latitude: 37.3828, longitude: -5.9731 };

/**
 * A function, so that suite.stack is read when a test asks for it and not while the module loads.
 */
const gameBase = () => `${suite.stack.services.url}/api/v1/game`;

/**
 * Seeds before the page exists, so the app finds the settings on its first load. The context stays
 * the caller's: it must be tracked or closed there.
 */
async function openTab(context: BrowserContext, tab: string): Promise<Page> {
  await seedSettings(context, { age_verified: true });
  const page = await context.newPage();
  await page.goto(suite.stack.appUrl);
  await page.getByRole('tab', { name: tab, exact: true }).click({ timeout: 15_000 });
  return page;
}

/**
 * The part of the map object the tests rely on, found as __velmoMap on the .game-map-view element.
 * Coordinates passed as pairs are longitude first, unlike the latitude-first CENTRE.
 */
type MapHook = {
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getPitch(): number;
  setPitch(pitch: number): void;
  project(lngLat: [number, number]): { x: number; y: number };
  loaded(): boolean;
  once(event: string, f: () => void): void;
  getSource(id: string): { getData(): Promise<{ features: unknown[] }> };
};

/**
 * Counts features in the map's source rather than drawn squares, so the number does not depend on
 * the camera. getData is asynchronous and is awaited inside the page, since only the plain number
 * can travel back.
 */
const squareCount = (page: Page) =>
  page
    .locator('.game-map-view')
    .evaluate(
      async (el) =>
        (await (el as unknown as { __velmoMap: MapHook }).__velmoMap.getSource('territories').getData())
          .features.length,
    );
/**
 * Reads the count at once without waiting; callers poll when rows may still be on their way.
 */
const leaderboardRows = (page: Page) => page.getByTestId('leaderboard-row').count();

/** Every visible control without text of its own: its name and size. */
function iconOnlyControls(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  // Runs wholly in the page, because elements cannot be returned to the test; what comes back is a
  // plain list of names and sizes. Text is judged by textContent, so an icon inside a shadow root
  // does not count as text.
  return page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"], ion-button, ion-back-button, a[href]')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // Controls of a covered or inert page still have a size, so the width test alone would let
        // them in.
        const hidden = el.closest('[inert], .ion-page-hidden, [aria-hidden="true"]');
        // An Ionic button's own <button> is in its shadow root: the host is the control.
        return (
          box.width > 0 &&
          !hidden &&
          (el.textContent ?? '').trim() === '' &&
          !el.parentElement?.closest('ion-button, ion-back-button')
        );
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        // Ionic moves a host's aria-label onto the <button> in its shadow root.
        const inner = el.shadowRoot?.querySelector('button');
        // The ?? chain moves on only from a missing attribute. An aria-label that is present but
        // empty stays '' and fails the name check of expectTargetsOf48.
        const name =
          el.getAttribute('aria-label') ??
          inner?.getAttribute('aria-label') ??
          el.getAttribute('title') ??
          '';
        // Sizes are rounded before they are compared: 47.6 counts as 48, 47.4 as 47.
        return { name, width: Math.round(box.width), height: Math.round(box.height) };
      }),
  );
}

/**
 * Checks the screen as it stands now, so the caller must have let it settle first.
 */
async function expectTargetsOf48(page: Page): Promise<void> {
  const controls = await iconOnlyControls(page);
  // Without this an empty list would pass, since the loop would have nothing to check.
  expect(controls.length).toBeGreaterThan(0);
  for (const control of controls) {
    // The control itself is the failure message, as a bare '' would not say which one it was.
    expect(control.name, JSON.stringify(control)).not.toBe('');
    expect(control.width >= 48 && control.height >= 48, JSON.stringify(control)).toBe(true);
  }
}

describe('the conquest tab without WebGL', () => {
  // WebGL is switched off by launch flags, which apply to a whole browser process. This group
  // therefore starts its own and leaves the suite's browser as it is.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ args: ['--disable-webgl', '--disable-3d-apis'] });
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed, and the optional call keeps that first error
    // the visible one.
    await browser?.close();
  });

  it('says the map is unavailable while the figures, the actions and the leaderboard work', async () => {
    // This context belongs to the group's own browser and is closed in the finally block instead
    // of being tracked by the suite.
    const context = await newPhoneContext(browser, { geolocation: CENTRE });
    try {
      const page = await openTab(context, 'Conquista');
      await page.getByText('El mapa no está disponible en este dispositivo.').waitFor({ timeout: 15_000 });
      await page
        .getByTestId('game-stats-bar')
        .getByText(/^🏆 #\d+$/)
        .waitFor();
      await expect.poll(() => leaderboardRows(page)).toBeGreaterThan(3);
      await screenshot(page, 'status_map_unavailable');
      // The rest of the app is alive: the menu opens and the other tabs still draw.
      await page.locator('ion-button[aria-label="Facciones"]').click();
      await page.getByTestId('factions-menu').getByText('Tus Facciones').waitFor();
      // Closes the sheet through Ionic's own method, which resolves after the dismissal, so that
      // the tab bar can be tapped next.
      await page.locator('ion-modal.game-sheet').evaluate((el) => (el as HTMLIonModalElement).dismiss());
      await page.getByRole('tab', { name: 'Perfil', exact: true }).click();
      await page.locator('.profile-header').waitFor();
      // The error still reaches the report of unhandled errors.
      expect((await debugLogLines(page)).filter((l) => l.startsWith('Unhandled error: '))).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('a screen whose code fails to download', () => {
  it('shows "No se pudo cargar. Reintentar", and the button loads it once the network is back', async () => {
    // The offline worker would answer from its cache; the test wants the network's answer.
    const context = suite.track(await newPhoneContext(suite.browser, { serviceWorkers: 'block' }));
    // The route handler reads this flag at each request, so flipping it later brings the network
    // back without touching the route.
    let failing = true;
    let attempts = 0;
    // Installed before the page opens, or the chunk could be fetched ahead of it. The wildcard
    // stands for the part of the file name that changes between builds.
    await context.route('**/assets/profile_screen-*.js', (route) => {
      attempts++;
      return failing ? route.abort('internetdisconnected') : route.continue();
    });
    const page = await openTab(context, 'Perfil');
    const failed = page.getByRole('alert').filter({ hasText: 'No se pudo cargar.' });
    await failed.waitFor();
    await failed.getByRole('button', { name: 'Reintentar' }).waitFor();
    // The bars around the failed screen still work.
    expect(await page.getByTestId('home-title').textContent()).toBe('Perfil');
    await screenshot(page, 'status_load_failed');
    expect((await debugLogLines(page)).some((l) => l.startsWith('Unhandled error: ChunkLoadError'))).toBe(
      true,
    );

    // Flipped before the tap, so that the retry's request is already let through.
    failing = false;
    // More attempts after the tap prove that the button sends a new request instead of replaying
    // the failed import.
    const before = attempts;
    await failed.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('.profile-header').waitFor();
    expect(attempts).toBeGreaterThan(before);
    // The error has to leave the page as well, not merely sit beside the loaded screen.
    await failed.waitFor({ state: 'detached' });
  });
});

describe('the services out of reach', () => {
  it('keeps the squares and the leaderboard, shows "Sin conexión", and clears it once an answer comes', async () => {
    const context = suite.track(await newPhoneContext(suite.browser, { geolocation: CENTRE }));
    const page = await openTab(context, 'Conquista');
    // The baselines below are only worth comparing once the map has settled and its squares have
    // arrived.
    await mapIdle(page);
    await expect.poll(() => squareCount(page)).toBeGreaterThan(100);
    // Taken while the services answer; the checks during and after each outage compare with these
    // two numbers.
    const squares = await squareCount(page);
    const rows = await leaderboardRows(page);
    expect(rows).toBeGreaterThan(3);
    const banner = page.getByTestId('offline-banner');
    expect(await banner.count()).toBe(0);

    // The services stop answering (the network itself is up): "Actualizar" gets no answer.
    await context.route(`${gameBase()}/**`, (route) => route.abort('connectionrefused'));
    await page.locator('ion-button[aria-label="Actualizar"]').click();
    await banner.getByText('Sin conexión').waitFor();
    // The counts are right already, so a poll would pass at once. The pause gives a wrong clearing
    // time to show.
    await page.waitForTimeout(500);
    expect(await squareCount(page)).toBe(squares);
    expect(await leaderboardRows(page)).toBe(rows);
    await screenshot(page, 'status_offline');
    // The next answer, whatever its status, clears the banner; a non-200 still empties its part.
    await context.unroute(`${gameBase()}/**`);
    // Only the leaderboard gets the 503; the other game calls reach the real service again. This
    // tells "answered badly" from "did not answer".
    await context.route(`${gameBase()}/leaderboard`, (route) => route.fulfill({ status: 503, body: '' }));
    await page.locator('ion-button[aria-label="Actualizar"]').click();
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => leaderboardRows(page)).toBe(0);
    // The failed leaderboard must not take the squares with it, as each part is emptied by its own
    // answer.
    expect(await squareCount(page)).toBe(squares);
    await context.unroute(`${gameBase()}/leaderboard`);

    // The browser's own offline and online events move the banner too.
    await context.setOffline(true);
    await banner.waitFor();
    await page.locator('ion-button[aria-label="Actualizar"]').click();
    await page.waitForTimeout(500);
    expect(await squareCount(page)).toBe(squares);
    await context.setOffline(false);
    // The banner goes on the online event alone: the tap on "Actualizar" comes after this wait.
    await banner.waitFor({ state: 'detached' });
    await page.locator('ion-button[aria-label="Actualizar"]').click();
    // The 503 route was removed above, so this refresh brings back the rows it had emptied.
    await expect.poll(() => leaderboardRows(page)).toBe(rows);
  });
});

describe('faction actions say how they went', () => {
  const toast = (page: Page) => page.locator('ion-toast.velmo-notice');
  // Looks through all the notices on the page, since an earlier one may still be there. The match
  // is on a whole message: toContain on an array compares entire elements.
  async function expectToast(page: Page, text: string): Promise<void> {
    await expect
      .poll(() => toast(page).evaluateAll((all) => all.map((t) => (t as HTMLIonToastElement).message)))
      .toContain(text);
  }
  // Goes through the menu each time, so no sheet may be left open from the step before.
  async function join(page: Page, name: string): Promise<void> {
    await (await openFactionsMenu(page)).getByText('Unirse a Facción Existente').click();
    const dialog = page.getByTestId('join-dialog');
    await dialog.waitFor();
    await joinFromDialog(dialog, name);
  }
  // Returns the filled dialog unsubmitted, which lets the caller press "Crear" and watch the
  // dialog while the call is pending.
  async function create(page: Page, name: string) {
    await (await openFactionsMenu(page)).getByText('Crear Nueva Facción').click();
    const dialog = page.getByTestId('create-dialog');
    await dialog.waitFor();
    await dialog.getByLabel('Nombre único').fill(name);
    return dialog;
  }

  // The steps build on each other. Béticos is the first faction, the refused duplicate adds none,
  // Los Remedios is the second and Sevillistas the third, so the next join is the fourth. Moving
  // or dropping one changes which notice the later ones get.
  it('a join, a duplicate name, a fourth faction and a failed call each get their notice', async () => {
    const context = suite.track(await newPhoneContext(suite.browser, { geolocation: CENTRE }));
    const page = await openTab(context, 'Conquista');
    await expect.poll(() => leaderboardRows(page)).toBeGreaterThan(3);

    await join(page, 'Béticos');
    await expectToast(page, 'Te uniste a Béticos');
    await screenshot(page, 'status_toast_joined');

    // While "Crear" waits for the service, the dialog's buttons are disabled.
    let release: () => void = () => {};
    // Holds the creation on a promise whose resolver is handed out through release; until a
    // request has arrived, release does nothing. The pattern has no trailing wildcard, so join
    // calls under /factions/ pass by it.
    await context.route(`${gameBase()}/factions`, async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    const dialog = await create(page, 'Trianeros');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    // Ionic's disabled state is read as an attribute on the host element: any value but null means
    // disabled.
    await expect
      .poll(() => dialog.locator('ion-button', { hasText: 'Crear' }).getAttribute('disabled'))
      .not.toBeNull();
    release();
    // A taken name keeps the dialog: the reason shows under the field instead of a notice.
    await expect
      .poll(() => dialog.getByTestId('create-error').textContent())
      .toBe('Ya existe una facción con ese nombre');
    // Must go before the next creation, which would otherwise be held too, with nobody to release
    // it.
    await context.unroute(`${gameBase()}/factions`);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });

    await create(page, 'Los Remedios').then((d) => d.getByRole('button', { name: 'Crear' }).click());
    await expectToast(page, 'Facción creada');
    await join(page, 'Sevillistas');
    await expectToast(page, 'Te uniste a Sevillistas');
    // Three factions now: the service refuses a fourth with 409.
    await expect
      .poll(async () => (await openFactionsMenu(page)).getByTestId('user-faction-row').count())
      .toBe(3);
    // The poll above has left the menu open. It is closed and awaited here because join opens it
    // afresh.
    await page.locator('ion-modal.game-sheet').evaluate((el) => (el as HTMLIonModalElement).dismiss());
    await page.getByTestId('factions-menu').waitFor({ state: 'detached' });
    await join(page, 'Trianeros');
    await expectToast(page, 'Ya perteneces a 3 facciones');
    await screenshot(page, 'status_toast_refused');

    await (
      await openFactionsMenu(page)
    )
      .getByTestId('user-faction-row')
      .filter({ hasText: 'Sevillistas' })
      .getByRole('button', { name: 'Activar' })
      .click();
    await expectToast(page, 'Facción activada');

    // The call is cut before it reaches the service. That is why the same join that was just
    // refused for having three factions now reports the connection instead. The single * stands
    // for the faction id.
    await context.route(`${gameBase()}/factions/*/join`, (route) => route.abort('connectionrefused'));
    await join(page, 'Trianeros');
    await expectToast(page, 'Sin conexión. Inténtalo de nuevo.');
    await context.unroute(`${gameBase()}/factions/*/join`);
  });
});

describe('the map controls', () => {
  // Reads centre, zoom and pitch in one call, so the values belong to the same moment even while
  // the camera moves.
  const camera = (page: Page) =>
    page.locator('.game-map-view').evaluate((el) => {
      const map = (el as unknown as { __velmoMap: MapHook }).__velmoMap;
      const c = map.getCenter();
      return { lng: c.lng, lat: c.lat, zoom: map.getZoom(), pitch: map.getPitch() };
    });

  it('zoom, recentre after a drag, no tilt, and a tapped square names its faction', async () => {
    const context = suite.track(await newPhoneContext(suite.browser, { geolocation: CENTRE }));
    const page = await openTab(context, 'Conquista');
    await mapIdle(page);
    for (const name of ['Acercar', 'Alejar', 'Mi posición', 'Facciones', 'Actualizar']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      // Comparing a pair puts the name into the failure: ['Alejar', false] against ['Alejar',
      // true].
      expect([name, box.width >= 48 && box.height >= 48]).toEqual([name, true]);
    }

    await page.getByRole('button', { name: 'Acercar' }).click();
    // The zoom is animated, hence the poll; three digits accept anything within 0.0005 of 17. The
    // next tap returns to 16, so the drag starts from the level the map had before.
    await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(17, 3);
    await page.getByRole('button', { name: 'Alejar' }).click();
    await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(16, 3);

    // Kept for the tap on a square further down, which needs the canvas's offset in the page.
    const canvas = (await page.locator('.game-map-view canvas').boundingBox())!;
    await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    await page.mouse.down();
    // Ten intermediate moves make it a drag; a single jump could be missed as one.
    await page.mouse.move(canvas.x + canvas.width / 2 - 150, canvas.y + canvas.height / 2 + 80, {
      steps: 10,
    });
    await page.mouse.up();
    // Lets any glide after the release end, so that the centre read next is final.
    await page.waitForTimeout(1200);
    const dragged = await camera(page);
    // 1e-4 degrees of longitude is roughly 9 m here, enough to rule out rounding as the cause of
    // the shift.
    expect(Math.abs(dragged.lng - CENTRE.longitude)).toBeGreaterThan(1e-4);
    await page.getByRole('button', { name: 'Mi posición' }).click();
    // Both coordinates from one reading: the camera eases in, and one can arrive before the other.
    await expect
      .poll(async () => {
        const c = await camera(page);
        return {
          lng: Math.abs(c.lng - CENTRE.longitude) < 1e-7,
          lat: Math.abs(c.lat - CENTRE.latitude) < 5e-8,
        };
      })
      .toEqual({ lng: true, lat: true });

    // No tilt, whatever asks for it.
    await page
      .locator('.game-map-view')
      .evaluate((el) => (el as unknown as { __velmoMap: MapHook }).__velmoMap.setPitch(50));
    // Read right after the request to tilt, with no poll: 0 must hold at once, not after easing
    // back.
    expect((await camera(page)).pitch).toBe(0);

    // A tap on a square names the faction that holds it, with its colour.
    const { territories } = (await (await fetch(`${gameBase()}/territories`)).json()) as {
      territories: { lat: number; lng: number; color: string; faction_id: string | null }[];
    };
    // Territories carry only a faction_id, so the expected name is looked up in the leaderboard,
    // which has to list the holder.
    const { factions } = (await (await fetch(`${gameBase()}/leaderboard`)).json()) as {
      factions: { faction_id: string; name: string }[];
    };
    // Squares without a holder are dropped, as there would be no name to show. The closest to the
    // centre is taken because the camera has just come back there, which keeps the tap on screen.
    // Plain degrees are enough, as the distance serves only to rank.
    const nearest = territories
      .filter((t) => t.faction_id !== null)
      .sort(
        (a, b) =>
          Math.hypot(a.lat - CENTRE.latitude, a.lng - CENTRE.longitude) -
          Math.hypot(b.lat - CENTRE.latitude, b.lng - CENTRE.longitude),
      )[0]!;
    const point = await page
      .locator('.game-map-view')
      .evaluate(
        (el, at) => (el as unknown as { __velmoMap: MapHook }).__velmoMap.project(at as [number, number]),
        [nearest.lng, nearest.lat],
      );
    // project gives pixels from the map's own corner, the mouse wants them from the page's. With
    // the canvas at y = 60, a point at y = 300 is tapped at 360.
    await page.mouse.click(canvas.x + point.x, canvas.y + point.y);
    const picked = page.getByTestId('map-picked');
    await picked
      .getByText(factions.find((f) => f.faction_id === nearest.faction_id)!.name, { exact: true })
      .waitFor();
    const swatch = await picked
      .locator('.game-swatch')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Brings the service's hex into the form computed styles use: '#2DD4BF' is cut into 2D, D4 and
    // BF, that is 45, 212 and 191, and compared as "rgb(45, 212, 191)".
    const hex = nearest.color.replace('#', '');
    const rgb = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    expect(swatch).toBe(`rgb(${rgb.join(', ')})`);
    await screenshot(page, 'status_map_picked');

    // The action bar's buttons show their tooltips on a long press.
    const refresh = (await page.getByRole('button', { name: 'Actualizar' }).boundingBox())!;
    // Resting the mouse on the button is what brings the tooltip up in this test; nothing is
    // pressed, so no refresh starts.
    await page.mouse.move(refresh.x + refresh.width / 2, refresh.y + refresh.height / 2);
    await page.getByRole('tooltip', { name: 'Actualizar' }).waitFor();
  });
});

describe('arrivals while the person is elsewhere', () => {
  // Seeds the person's own settings first; openTab then seeds age_verified on the same context
  // before it creates the page.
  async function phoneOnChat(settings: Record<string, unknown>, latitude: number): Promise<Page> {
    const context = suite.track(
      await newPhoneContext(suite.browser, { geolocation: { latitude, longitude: -5.9731 } }),
    );
    await seedSettings(context, settings);
    return openTab(context, 'Chat');
  }

  it('counts conversations with unread messages on the "Chat" badge and in the title, from "Explorar"', async () => {
    // B opens first, so A finds it nearby straight away. B itself has not seen A yet and needs the
    // later return to the tab before it can write.
    const b = await phoneOnChat(
      {
        chat_uuid: 'b2b2b2b2-0000-4000-8000-00000000000b',
        profile_sex: 'Mujer',
        target_age: 'Cualquiera',
        target_orientation: 'Hombre',
      },
      37.3846,
    );
    const a = await phoneOnChat(
      {
        chat_uuid: 'a1a1a1a1-0000-4000-8000-00000000000a',
        profile_sex: 'Hombre',
        target_age: 'Cualquiera',
        target_orientation: 'Mujer',
      },
      37.3828,
    );
    await a.getByRole('tab', { name: 'Cerca (1)' }).waitFor({ timeout: 15_000 });
    // A has to be off the Chat tab before B writes. The badge and title are checked in their empty
    // state first, so the later "1" can only come from the message.
    await a.getByRole('tab', { name: 'Explorar', exact: true }).click();
    expect(await a.getByTestId('chat-badge').count()).toBe(0);
    expect(await a.title()).toBe('VELMO');

    // B's next heartbeat sees A; B writes.
    await chat.leaveAndReturn(b);
    await b.getByRole('tab', { name: 'Cerca (1)' }).click({ timeout: 15_000 });
    await b.locator('#chat-page-cerca .chat-card').first().click();
    await chat.write(b, 'hola');

    const badge = a.getByTestId('chat-badge');
    await badge.getByText('1', { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => a.title()).toBe('(1) VELMO');
    expect(await a.getByRole('tab', { name: 'Chat', exact: true }).getAttribute('aria-description')).toBe(
      '1 conversación sin leer',
    );
    await screenshot(a, 'status_unread_badge');

    // Reading the conversation clears both.
    await a.getByRole('tab', { name: 'Chat', exact: true }).click();
    await a.getByRole('tab', { name: 'Chats (1)' }).click();
    // The pull-to-refresh disc of a filled list sits on the dark surface.
    expect(
      await a
        .locator('#chat-page-chats .velmo-refresher .refresher-pulling-icon')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(30, 30, 60)');
    await a.locator('#chat-page-chats .chat-card').first().click();
    await a.locator('.chat-bubble-text', { hasText: 'hola' }).waitFor();
    // Run with a conversation open, so the chat screen's own icon buttons are measured here.
    await expectTargetsOf48(a);
    await badge.waitFor({ state: 'detached' });
    await expect.poll(() => a.title()).toBe('VELMO');

    // A long exchange, then A reads from the top: B's next message does not pull A down.
    const long = (who: string, n: number) => `${who}${n} ` + 'palabra '.repeat(110);
    // Sends and then waits until the other side shows the text, which fixes the order of the
    // exchange. Twelve characters are enough to tell messages apart: long('A', 1) gives "A1
    // palabra p", long('B', 2) gives "B2 palabra p". first() is needed because a short text may
    // match more than one bubble.
    const say = async (from: Page, to: Page, text: string) => {
      await chat.write(from, text);
      await to
        .locator('.chat-bubble-text', { hasText: text.slice(0, 12) })
        .first()
        .waitFor({ timeout: 15_000 });
    };
    await say(a, b, long('A', 1));
    await say(b, a, long('B', 2));
    await say(a, b, long('A', 3));
    const scroller = a.locator('.chat-message-scroller');
    // Zero at the very bottom: a height of 2000 with 700 visible and scrollTop 1300 gives 0. The
    // callers accept less than 5, as scroll positions may be fractional.
    const fromBottom = () => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // A's own last message has brought the list down; then A scrolls back to the top.
    await expect.poll(fromBottom).toBeLessThan(5);
    // A scroll still under way could carry the list down again after it is set to the top.
    await a.waitForTimeout(400);
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    // More than a screen above the bottom.
    expect(await scroller.evaluate((el) => el.scrollHeight - el.clientHeight > el.clientHeight)).toBe(true);
    // Written without say, because this time the sign to wait for is the chip and not the bubble.
    await chat.write(b, '¿sigues ahí?');
    const chip = a.getByRole('button', { name: 'Nuevos mensajes ↓' });
    await chip.waitFor();
    // Nearly at the top still: the chip has to appear instead of a jump, not along with one.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeLessThan(50);
    await screenshot(a, 'status_new_messages_chip');
    await chip.click();
    await expect.poll(fromBottom).toBeLessThan(5);
    await chip.waitFor({ state: 'detached' });
    await a.locator('.chat-bubble-text', { hasText: '¿sigues ahí?' }).waitFor();
    // At the bottom, the next message scrolls into view with no chip.
    await say(a, b, 'sí');
    await say(b, a, 'vale');
    await expect.poll(fromBottom).toBeLessThan(5);
    // Read once after the list has reached the bottom, with B's message already shown, so a chip
    // for it would be there by now.
    expect(await chip.count()).toBe(0);
  });
});

describe('touch and motion', () => {
  // How one tab body looked at the moment of a change, in plain values that can be returned from
  // the page.
  type BodyLook = { leaving: boolean; animation: string; visibility: string };
  /** The tab bodies after each change to the set of them (see the reduced-motion case). */
  type TabBodies = { __tabBodies: BodyLook[][] };

  it('every icon-only control on the tabs is a named 48 dp target, and the top bar tooltip is above the bar', async () => {
    const context = suite.track(await newPhoneContext(suite.browser, { geolocation: CENTRE }));
    const page = await openTab(context, 'Explorar');
    for (const tab of ['Explorar', 'Chat', 'Conquista', 'Perfil']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      // The title names the new tab, so the controls measured next are not those of the previous
      // one.
      await page.getByTestId('home-title').filter({ hasText: tab }).waitFor();
      if (tab === 'Conquista') await mapIdle(page);
      // Longer than the 200 ms for which the old tab body stays in the page, so its controls are
      // not measured along with the new ones.
      await page.waitForTimeout(300);
      if (tab !== 'Perfil') await expectTargetsOf48(page);
    }
    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    // Its lower edge is passed into evaluate below, because code running in the page cannot see
    // the test's variables.
    const action = (await page.getByRole('button', { name: 'Buscar cerca' }).boundingBox())!;
    await page.mouse.move(action.x + action.width / 2, action.y + action.height / 2);
    const tooltip = page.getByRole('tooltip', { name: 'Buscar cerca' });
    await tooltip.waitFor();
    // Drawn outside the bar (which clipped it before), under its button and inside the screen.
    const placed = await tooltip.evaluate((el, buttonBottom) => {
      const box = el.getBoundingClientRect();
      return {
        outsideTheBar: el.closest('ion-header, ion-toolbar') === null,
        inView: box.left >= 0 && box.right <= window.innerWidth && box.top >= buttonBottom,
      };
    }, action.y + action.height);
    expect(placed).toEqual({ outsideTheBar: true, inView: true });
  });

  it('with reduced motion the splash only fades and the tabs change at once', async () => {
    const context = suite.track(await newPhoneContext(suite.browser, { reducedMotion: 'reduce' }));
    await seedSettings(context, { age_verified: true });
    const page = await context.newPage();
    // The page runs on a controlled clock, so the splash advances only by the amounts given to
    // runFor and the frames do not depend on the machine's speed.
    await openWithClock(page, suite.stack.appUrl);
    const column = page.locator('.velmo-splash-column');
    const frames: { opacity: number; transform: string }[] = [];
    for (let i = 0; i < 4; i++) {
      // Four samples, 300 ms of page time apart, cover 1200 ms of the splash.
      await page.clock.runFor(300);
      frames.push(
        await column.evaluate((el) => ({
          opacity: Number((el as HTMLElement).style.opacity),
          transform: (el as HTMLElement).style.transform,
        })),
      );
    }
    // A constant scale shows that nothing grows, while the opacity still has to rise. Only the
    // first and last samples are compared, so the fade may be complete before the fourth.
    expect(frames.map((f) => f.transform)).toEqual(['scale(1)', 'scale(1)', 'scale(1)', 'scale(1)']);
    expect(frames[0]!.opacity).toBeLessThan(frames[3]!.opacity);
    await passSplash(page);
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();
    // The tab bodies are read as each change lands: the one left behind is removed 200 ms
    // later, which on a busy machine can come before a read made from the test.
    await page.locator('.home-body').evaluate((host) => {
      // The observer must be in place before the tab is tapped. With childList alone it fires when
      // a body is added or removed, not when a class changes, and each call stores a snapshot of
      // the direct children present at that time.
      const seen: BodyLook[][] = [];
      (window as unknown as TabBodies).__tabBodies = seen;
      new MutationObserver(() =>
        seen.push(
          [...host.querySelectorAll(':scope > .home-tab-body')].map((el) => ({
            leaving: el.classList.contains('is-leaving'),
            animation: getComputedStyle(el).animationName,
            visibility: getComputedStyle(el).visibility,
          })),
        ),
      ).observe(host, { childList: true });
    });
    await page.getByRole('tab', { name: 'Perfil', exact: true }).click();
    // Until the old body is gone: the change with both bodies, then Perfil alone.
    await page.waitForFunction(() =>
      (window as unknown as TabBodies).__tabBodies.some((bodies) => bodies.length === 1),
    );
    // For one change of tab the list starts with the snapshot of two bodies and goes on to the one
    // where a single body is left.
    const changes = await page.evaluate(() => (window as unknown as TabBodies).__tabBodies);
    // Document order puts the old body before the new one. This also guarantees a leaving body for
    // the visibility check at the end, which an empty list would pass.
    expect(changes[0]!.map((b) => b.leaving)).toEqual([true, false]);
    for (const body of changes.flat()) expect(body.animation).toBe('none');
    // With no animation to hide it, the old body has to be invisible in each snapshot that
    // contains it, or both tabs would show until it is removed.
    expect(
      changes
        .flat()
        .filter((b) => b.leaving)
        .every((b) => b.visibility === 'hidden'),
    ).toBe(true);
  });
});
