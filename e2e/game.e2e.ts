/*
 * Drives the conquest tab in a phone-sized browser context and compares what it shows with what
 * the game service answers when the test process asks it directly. Requests from the page are
 * recorded as short "METHOD /path" strings, so a test can check which calls an action causes and
 * in what order. The first describe keeps one page for its whole run, and its tests must run in
 * order: the faction created in one is joined by two more in a later one, then checked in the
 * menu. The last two describes open contexts of their own and share only the running services with
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { joinFromDialog, mapIdle, openFactionsMenu } from './support/game_pages';
import { stackAndBrowserPerFile } from './support/suite';
import * as pages from './support/velmo_pages';

// The "Conquista" tab against the real game service, in a real Chromium with
// software WebGL.

const suite = stackAndBrowserPerFile();
/**
 * Undefined until the hook below has run, so it can be read inside hooks, tests and helpers called
 * from them, but not in a describe body, which runs while tests are still being collected.
 */
let gameBase: string;

const CENTRE = { latitude: 37.3828, longitude: -5.9731 };
/** The installation's own identifier is its game player. */
const PLAYER = 'user_1700000000000_77';

// Registered at file level after stackAndBrowserPerFile(), so it runs before the first describe's
// own beforeAll, which already needs gameBase to record calls.
beforeAll(() => {
  gameBase = `${suite.stack.services.url}/api/v1/game`;
});

/**
 * Asks the service from the test process rather than through the page, so these reads never show
 * up in the recorded calls. A status other than 200 fails here, before the body is parsed.
 */
async function serviceJson(path: string): Promise<{ [key: string]: unknown }> {
  const response = await fetch(gameBase + path);
  expect(response.status).toBe(200);
  return (await response.json()) as { [key: string]: unknown };
}

/** Opens the app past the splash (age already confirmed) on the conquest tab. */
async function openConquest(context: BrowserContext): Promise<Page> {
  // The installation plays as PLAYER: its own player identifier, apart from its chat one.
  await pages.seedSettings(context, { age_verified: true, player_id: PLAYER });
  // The page is created after the settings are seeded on its context, so the app's first load
  // already finds the age confirmed and the player chosen.
  const page = await context.newPage();
  await pages.openWithClock(page, suite.stack.appUrl);
  await pages.passSplash(page);
  await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();
  await page.getByRole('tab', { name: 'Conquista', exact: true }).click();
  await page.getByTestId('game-map-screen').waitFor();
  return page;
}

/** Game calls as the page sends them, "METHOD /path" under the game base. */
function recordGameCalls(page: Page): string[] {
  // The returned array is live: the listener goes on pushing to it for as long as the page exists.
  // Tests start a new count with `calls.length = 0`; assigning a new array instead would leave the
  // listener filling the old one.
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const url = request.url();
    // OPTIONS requests are CORS preflights that the browser adds by itself, so they are left out.
    // For the rest the base is cut off: a GET of gameBase + "/leaderboard" is kept as "GET
    // /leaderboard".
    if (url.startsWith(gameBase) && request.method() !== 'OPTIONS')
      calls.push(`${request.method()} ${url.slice(gameBase.length)}`);
  });
  return calls;
}

/**
 * The calls of one full load, in the order the page makes them. Tests compare with toEqual, so a
 * changed order fails just as a missing or extra call does.
 */
const LOADS = ['GET /leaderboard', `GET /factions/${PLAYER}`, 'GET /territories'];

async function leaderboardRows(page: Page): Promise<string[]> {
  return page.getByTestId('leaderboard-row').evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));
}

async function expectedRows(): Promise<string[]> {
  const { factions } = (await serviceJson('/leaderboard')) as {
    factions: { name: string; territory_count: number; member_count: number }[];
  };
  // textContent joins the cells of a row with no space between them, and this builds the same
  // string: a faction "Los Remedios" with 0 squares and 1 member gives "Los Remedios0 hex1 👥". The
  // service's order is kept, so comparing the lists checks the ranking too.
  return factions.map((f) => `${f.name}${f.territory_count} hex${f.member_count} 👥`);
}

interface Camera {
  lng: number;
  lat: number;
  zoom: number;
  bearing: number;
}

/**
 * The few map methods the evaluate callbacks call on the object the app hangs on the map element.
 * Being only a type, it vanishes before the callback is sent to the page, where nothing from this
 * module's scope exists.
 */
type MapHook = {
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getBearing(): number;
  once(event: string, listener: () => void): void;
};

async function camera(page: Page): Promise<Camera> {
  // Runs in the page and copies plain numbers out, because the map object itself can't be
  // serialised back to the test.
  return page.locator('.game-map-view').evaluate((el) => {
    const map = (el as unknown as { __velmoMap: MapHook }).__velmoMap;
    const c = map.getCenter();
    return { lng: c.lng, lat: c.lat, zoom: map.getZoom(), bearing: map.getBearing() };
  });
}

async function squaresDrawn(
  page: Page,
): Promise<{ features: number; rendered: number; fillOpacity: unknown; lineWidth: unknown }> {
  return page.locator('.game-map-view').evaluate(async (el) => {
    const map = (
      el as unknown as {
        __velmoMap: {
          getSource(id: string): { getData(): Promise<{ features: unknown[] }> };
          queryRenderedFeatures(options: { layers: string[] }): unknown[];
          getPaintProperty(layer: string, name: string): unknown;
        };
      }
    ).__velmoMap;
    // Two different counts: `features` is what the source was given, `rendered` is what the fill
    // layer has on screen right now. The second depends on the view, and a square cut by a tile
    // edge can be returned more than once, so it is good for "more than zero" but not for an exact
    // number.
    const data = await map.getSource('territories').getData();
    return {
      features: data.features.length,
      rendered: map.queryRenderedFeatures({ layers: ['territory-fill'] }).length,
      fillOpacity: map.getPaintProperty('territory-fill', 'fill-opacity'),
      lineWidth: map.getPaintProperty('territory-border', 'line-width'),
    };
  });
}

/** A one-finger drag as the phone's touch screen sends it. */
async function touchDrag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  // Uses the DevTools protocol to send real touch input, with a move about every frame so the map
  // sees a drag and not a jump. With dx = -120 and dy = 60 each of the ten moves adds -12 and 6
  // pixels. The final touchEnd carries no points, which means the finger has left.
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until no game call has started for `quietMs`. */
async function settled(calls: string[], quietMs = 800): Promise<void> {
  // Starting at -1 forces at least one full wait, even with no calls yet, so this also serves to
  // show that nothing was sent. With 4 calls it waits, and returns if there are still 4; a fifth
  // in the meantime starts another wait. It counts calls started, not answers received.
  let seen = -1;
  while (seen !== calls.length) {
    seen = calls.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

describe('conquest tab with a granted position', () => {
  let context: BrowserContext;
  let page: Page;
  let calls: string[];

  beforeAll(async () => {
    context = await pages.newPhoneContext(suite.browser, { geolocation: CENTRE });
    page = await openConquest(context);
    // Attached once the tab is open, so calls of the first load may already have gone by
    // unrecorded. That is why each test that checks `calls` empties it first.
    calls = recordGameCalls(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows the figures, the leaderboard in service order and the squares on a map centred on the fix', async () => {
    const bar = page.getByTestId('game-stats-bar');
    // The service's figures for a player with no active faction and no captures yet.
    const figures = () =>
      bar.locator('span:not([aria-hidden])').evaluateAll((spans) => spans.map((s) => s.textContent));
    await expect.poll(figures).toEqual(['🏆 #1', 'Sin facción', '0', '0', '0']);
    const expected = await expectedRows();
    // Without this, an empty leaderboard on both sides would count as a match.
    expect(expected.length).toBeGreaterThan(3);
    await expect.poll(() => leaderboardRows(page)).toEqual(expected);

    await mapIdle(page);
    // The map fills its area and is what a finger at the centre touches.
    const area = (await page.locator('.game-map-area').boundingBox())!;
    expect(area.height).toBeGreaterThan(200);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.game-map-view') !== null,
      [area.x + area.width / 2, area.y + area.height / 2],
    );
    expect(hit).toBe(true);
    const { territories } = (await serviceJson('/territories')) as { territories: unknown[] };
    await expect.poll(async () => (await squaresDrawn(page)).features).toBe(territories.length);
    // Drawn on a frame after the data is set, which can come after the map's first idle.
    await expect.poll(async () => (await squaresDrawn(page)).rendered).toBeGreaterThan(0);
    const drawn = await squaresDrawn(page);
    expect([drawn.fillOpacity, drawn.lineWidth]).toEqual([0.4, 2]);

    const view = await camera(page);
    // Six digits allow a difference below 5e-7 degrees, about 5 cm of latitude.
    expect(view.lat).toBeCloseTo(CENTRE.latitude, 6);
    expect(view.lng).toBeCloseTo(CENTRE.longitude, 6);
    expect([view.zoom, view.bearing]).toEqual([16, 0]);
    // The marker sits on the fix.
    expect(await page.locator('.game-map-position').count()).toBe(1);
    expect(await pages.debugLogLines(page)).toEqual([]);
    await pages.screenshot(page, 'game_map');
  });

  it('"Actualizar" makes the three calls in turn and leaves a panned map where the user left it', async () => {
    const canvas = page.locator('.game-map-view canvas');
    const box = (await canvas.boundingBox())!;
    // The drag's movement ends with one "moveend", after its inertia (whose length follows the
    // drag's speed, which a busy machine changes).
    const gesture = await page.locator('.game-map-view').evaluateHandle((el) => {
      const map = (el as unknown as { __velmoMap: MapHook }).__velmoMap;
      // The promise is wrapped in an object because evaluateHandle would otherwise wait for it
      // here, before the drag has begun. "moveend" is listened for only after "dragstart", so the
      // end of an earlier movement can't be taken for the end of this one.
      return { ended: new Promise<void>((end) => map.once('dragstart', () => map.once('moveend', end))) };
    });
    await touchDrag(page, box.x + box.width / 2, box.y + box.height / 2, -120, 60);
    await gesture.evaluate((g) => g.ended);
    const panned = await camera(page);
    // Proves the drag really moved the map, by more than about 9 m; on an unmoved map the
    // comparison after the refresh would say nothing about keeping the user's view.
    expect(Math.abs(panned.lng - CENTRE.longitude)).toBeGreaterThan(1e-4);

    // Gets entries such as "start /leaderboard" and "end /leaderboard". They carry no method, so
    // the comparison below drops the four characters of "GET " from each entry of LOADS.
    const order: string[] = [];
    const onRequest = (r: Request) =>
      r.url().startsWith(gameBase) &&
      r.method() !== 'OPTIONS' &&
      order.push('start ' + r.url().slice(gameBase.length));
    const onFinished = (r: Request) =>
      r.url().startsWith(gameBase) &&
      r.method() !== 'OPTIONS' &&
      order.push('end ' + r.url().slice(gameBase.length));
    page.on('request', onRequest);
    page.on('requestfinished', onFinished);
    calls.length = 0;
    await page.locator('ion-button[aria-label="Actualizar"]').click();
    // Three calls, each with a start and an end. Waiting on after that gives a surplus call time
    // to appear and break the comparison with LOADS.
    await expect.poll(() => order.length).toBe(6);
    await settled(calls);
    // The page lives on through the later tests, so both listeners come off again. Removal needs
    // the very same function objects, hence the named constants.
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
    expect(calls).toEqual(LOADS);
    // One after the other: each starts once the one before has finished.
    expect(order).toEqual(LOADS.flatMap((c) => [`start ${c.slice(4)}`, `end ${c.slice(4)}`]));
    const after = await camera(page);
    expect(after.lng).toBeCloseTo(panned.lng, 9);
    expect(after.lat).toBeCloseTo(panned.lat, 9);
    expect(after.zoom).toBeCloseTo(panned.zoom, 9);
  });

  const openMenu = () => openFactionsMenu(page);

  // Gives one string per row, such as "Béticos:✓" for the active faction or "Béticos:Activar"
  // where the button is offered. It leaves the menu open, and callers rely on that: they click a
  // row right afterwards or call closeMenu.
  async function menuRows(): Promise<string[]> {
    const menu = await openMenu();
    await page.waitForTimeout(300);
    const rows = await menu.getByTestId('user-faction-row').evaluateAll((items) =>
      items.map((item) => {
        const name = item.querySelector('h3')?.textContent ?? '';
        const mark = item.querySelector('[data-icon="check_circle"]')
          ? '✓'
          : item.querySelector('ion-button')
            ? 'Activar'
            : '';
        return `${name}:${mark}`;
      }),
    );
    return rows;
  }

  async function closeMenu() {
    // Calls the modal's own dismiss() and waits for its promise. The wait for the menu to leave
    // the page then keeps the next test from clicking through a closing sheet.
    await page.locator('ion-modal.game-sheet').evaluate((el) => (el as HTMLIonModalElement).dismiss());
    await page.getByTestId('factions-menu').waitFor({ state: 'detached' });
  }

  it('a created faction appears in the leaderboard', async () => {
    const menu = await openMenu();
    // Holds only while the player has joined nothing, so this test has to run before the ones that
    // join factions.
    expect(await menu.getByTestId('user-faction-row').count()).toBe(0);
    await pages.screenshot(page, 'game_factions_menu_empty');
    await menu.getByText('Crear Nueva Facción').click();
    const dialog = page.getByTestId('create-dialog');
    await dialog.waitFor();
    await page.getByTestId('factions-menu').waitFor({ state: 'detached' });
    // An empty name sends nothing and keeps the dialog.
    calls.length = 0;
    await dialog.getByRole('button', { name: 'Crear' }).click();
    // An absent call gives nothing to poll for, so a fixed pause lets a wrongly sent one show up.
    await page.waitForTimeout(300);
    expect(calls).toEqual([]);
    await dialog.getByLabel('Nombre único').fill('Los Remedios');
    await pages.screenshot(page, 'game_create_dialog');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => leaderboardRows(page)).toContain('Los Remedios0 hex1 👥');
    await settled(calls);
    // The player's first faction becomes the active one at once.
    expect(calls[0]).toBe('POST /factions');
    // The faction's id comes from the service and isn't known here, so any single path segment is
    // accepted. With the three loads that follow, creating a first faction costs five calls.
    expect(calls[1]).toMatch(/^POST \/factions\/[^/]+\/activate$/);
    expect(calls.slice(2)).toEqual(LOADS);
    await expect
      .poll(() => page.getByTestId('game-stats-bar').locator('.game-faction-name').textContent())
      .toBe('Los Remedios');
    expect(await leaderboardRows(page)).toEqual(await expectedRows());
  });

  it('a taken name keeps the create dialog, the text and the reason under the field', async () => {
    const menu = await openMenu();
    await menu.getByText('Crear Nueva Facción').click();
    const dialog = page.getByTestId('create-dialog');
    await dialog.waitFor();
    await page.getByTestId('factions-menu').waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await expect
      .poll(() => dialog.getByTestId('create-error').textContent())
      .toBe('Escribe un nombre para la facción');
    calls.length = 0;
    // Differs from the existing "Trianeros" in its first letter and a trailing space, yet is
    // refused as taken. The field must still hold the text exactly as typed, space included, and
    // the refusal must not trigger a reload.
    await dialog.getByLabel('Nombre único').fill('trianeros ');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await expect
      .poll(() => dialog.getByTestId('create-error').textContent())
      .toBe('Ya existe una facción con ese nombre');
    await settled(calls);
    expect(calls).toEqual(['POST /factions']);
    expect(await dialog.getByLabel('Nombre único').inputValue()).toBe('trianeros ');
    await pages.screenshot(page, 'game_create_refused');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('joining within the limit reloads; beyond it the dialog only closes', async () => {
    for (const name of ['Béticos', 'Sevillistas']) {
      await (await openMenu()).getByText('Unirse a Facción Existente').click();
      const dialog = page.getByTestId('join-dialog');
      await dialog.waitFor();
      if (name === 'Béticos') await pages.screenshot(page, 'game_join_dialog');
      calls.length = 0;
      await joinFromDialog(dialog, name);
      // The join itself plus the three loads. No activation is sent, since "Los Remedios" is
      // already active and stays so, as the next test's first check shows.
      await expect.poll(() => calls.length).toBe(4);
      await settled(calls);
    }
    // Now in three factions: a fourth is refused by the service.
    await (await openMenu()).getByText('Unirse a Facción Existente').click();
    const dialog = page.getByTestId('join-dialog');
    await dialog.waitFor();
    calls.length = 0;
    await joinFromDialog(dialog, 'Trianeros');
    await settled(calls);
    expect(calls).toEqual(['POST /factions/trianeros/join']);
    expect(await pages.debugLogLines(page)).toEqual([]);
  });

  it('"Activar" moves the check mark', async () => {
    expect(await menuRows()).toEqual(['Los Remedios:✓', 'Béticos:Activar', 'Sevillistas:Activar']);
    calls.length = 0;
    await page
      .getByTestId('user-faction-row')
      .filter({ hasText: 'Béticos' })
      .getByRole('button', { name: 'Activar' })
      .click();
    await page.getByTestId('factions-menu').waitFor({ state: 'detached' });
    await settled(calls);
    // The path carries the faction's id, "beticos", not the accented name shown in the row.
    expect(calls).toEqual(['POST /factions/beticos/activate', ...LOADS]);
    expect(await menuRows()).toEqual(['Los Remedios:Activar', 'Béticos:✓', 'Sevillistas:Activar']);
    await pages.screenshot(page, 'game_factions_menu');
    await page
      .getByTestId('user-faction-row')
      .filter({ hasText: 'Sevillistas' })
      .getByRole('button', { name: 'Activar' })
      .click();
    await page.getByTestId('factions-menu').waitFor({ state: 'detached' });
    await settled(calls);
    expect(await menuRows()).toEqual(['Los Remedios:Activar', 'Béticos:Activar', 'Sevillistas:✓']);
    await closeMenu();
  });

  it('the marker follows the device and "Mi posición" recentres on where it is now', async () => {
    const markerAt = () =>
      page.locator('.game-map-view').evaluate((el) => {
        const map = (
          el as unknown as {
            __velmoMap: { unproject(p: [number, number]): { lng: number; lat: number } };
          }
        ).__velmoMap;
        const box = el.getBoundingClientRect();
        const marker = el.querySelector('.game-map-position')!.getBoundingClientRect();
        // unproject expects pixels measured from the map's own corner, while both boxes are
        // measured from the viewport, so the map's offset is taken off. A marker at left 190 and
        // 20 wide, in a map at left 0, is read at x = 200, its middle.
        const { lng, lat } = map.unproject([
          marker.left + marker.width / 2 - box.left,
          marker.top + marker.height / 2 - box.top,
        ]);
        return { lat, lng };
      });
    // About 80 m north.
    const walked = { latitude: CENTRE.latitude + 0.00072, longitude: CENTRE.longitude };
    await context.setGeolocation(walked);
    // The marker is read back through its pixel box, good to about a metre (1e-5 degrees).
    await expect.poll(async () => (await markerAt()).lat - walked.latitude).toBeCloseTo(0, 4);
    expect((await markerAt()).lng).toBeCloseTo(walked.longitude, 4);
    // The camera stays where it was until asked.
    expect((await camera(page)).lat).not.toBeCloseTo(walked.latitude, 5);
    await page.getByRole('button', { name: 'Mi posición' }).click();
    // Both coordinates at once: the camera eases in, and latitude can settle before longitude.
    await expect
      .poll(async () => {
        const c = await camera(page);
        // The larger of the two errors, so a single value under the limit means both coordinates
        // have arrived.
        return Math.max(Math.abs(c.lat - walked.latitude), Math.abs(c.lng - walked.longitude));
      })
      .toBeLessThan(5e-7);
    // The context is shared, so the device goes back to its starting point for the tests that
    // follow.
    await context.setGeolocation(CENTRE);
    await expect.poll(async () => (await markerAt()).lat - CENTRE.latitude).toBeCloseTo(0, 4);
  });

  it('the position marker stays upright when the map turns', async () => {
    const marker = page.locator('.game-map-position');
    await page
      .locator('.game-map-view')
      .evaluate((el) =>
        (el as unknown as { __velmoMap: { setBearing(b: number): void } }).__velmoMap.setBearing(45),
      );
    const transform = await marker.evaluate((el) => el.style.transform);
    // A zero rotation is allowed, any other is not: "rotateZ(0deg)" passes, "rotate(-45deg)"
    // fails.
    expect(transform).not.toMatch(/rotate[XYZ]?\((?!0deg)/);
    // Shows that the map did turn; otherwise an upright marker would prove nothing.
    expect((await camera(page)).bearing).toBe(45);
  });

  it('leaving the tab and coming back starts again from the spinner and loads anew', async () => {
    await page.getByRole('tab', { name: 'Perfil', exact: true }).click();
    // The screen must be gone before coming back, so that the return builds a new one. The earlier
    // test left the map turned by 45 degrees, so a bearing of 0 at the end shows that the old view
    // isn't carried over.
    await page.getByTestId('game-map-screen').waitFor({ state: 'detached' });
    calls.length = 0;
    await page.getByRole('tab', { name: 'Conquista', exact: true }).click();
    await page.locator('.game-map-view canvas').waitFor();
    await settled(calls);
    expect(calls).toEqual(LOADS);
    expect(await camera(page)).toMatchObject({ zoom: 16, bearing: 0 });
  });
});

describe('conquest tab with the position refused', () => {
  it('keeps the spinner while the leaderboard fills', async () => {
    const context = await pages.newPhoneContext(suite.browser, { permissions: [] });
    try {
      const page = await openConquest(context);
      await expect.poll(async () => (await leaderboardRows(page)).length).toBeGreaterThan(3);
      expect(await leaderboardRows(page)).toEqual(await expectedRows());
      // Gives a map time to appear wrongly after the leaderboard has filled, since its absence
      // can't be polled for.
      await page.waitForTimeout(1000);
      expect(await page.getByTestId('game-map-loading').isVisible()).toBe(true);
      expect(await page.locator('.game-map-view').count()).toBe(0);
      await pages.screenshot(page, 'game_no_location');
    } finally {
      await context.close();
    }
  });
});

describe('an installation that played under its chat identifier', () => {
  it('finds its figures under its new player identifier, moved once, and the chat identifier plays no more', async () => {
    const chatUid = 'user_1700000000000_88';
    // The same value signs the direct calls below and is later seeded as the device secret, which
    // ties the browser's installation to the player that made those calls.
    const secret = Buffer.alloc(32, 8).toString('base64url');
    const asOlderApp = (path: string, body: object) =>
      fetch(gameBase + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
        body: JSON.stringify(body),
      });
    // As an older version did: the chat identifier, proven by the device secret, joins and captures.
    expect((await asOlderApp('/factions/sur/join', { user_id: chatUid })).status).toBe(200);
    expect((await asOlderApp('/factions/sur/activate', { user_id: chatUid })).status).toBe(200);
    const { territories } = (await serviceJson('/territories')) as {
      territories: { lat: number; lng: number; faction_id: string | null }[];
    };
    // The first square not held by "sur", unowned ones included, so that the capture really takes
    // a square over.
    const square = territories.find((t) => t.faction_id !== 'sur')!;
    const captured = await asOlderApp('/territories/capture', {
      user_id: chatUid,
      lat: square.lat,
      lng: square.lng,
    });
    expect(captured.status).toBe(200);

    const context = await pages.newPhoneContext(suite.browser, { geolocation: CENTRE });
    try {
      // The same installation after the update: its identifier and secret, no player identifier yet.
      await pages.seedSettings(context, { age_verified: true, chat_uuid: chatUid, device_secret: secret });
      const page = await context.newPage();
      // Attached before the app is opened, unlike in the first describe, because the order of the
      // very first calls is what is checked here.
      const calls = recordGameCalls(page);
      await pages.openWithClock(page, suite.stack.appUrl);
      await pages.passSplash(page);
      await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();
      await page.getByRole('tab', { name: 'Conquista', exact: true }).click();
      const bar = page.getByTestId('game-stats-bar');
      const figures = () =>
        bar.locator('span:not([aria-hidden])').evaluateAll((spans) => spans.map((s) => s.textContent));
      await expect.poll(figures).toEqual([expect.stringMatching(/^🏆 #\d+$/), 'Sur', '1', '0', '100']);
      const player = (await pages.storedSettings(page)).player_id as string;
      expect(player).toMatch(/^p_/);
      // The move goes out before any call that names the player.
      const named = calls.findIndex((c) => c.includes(player) && !c.endsWith('/move'));
      // indexOf gives -1 for a missing call, which would pass as "earlier" in the next check, so
      // presence is checked first. That next check also fails if no later call names the player,
      // as `named` is then -1.
      expect(calls.indexOf(`POST /players/${player}/move`)).toBeGreaterThanOrEqual(0);
      expect(calls.indexOf(`POST /players/${player}/move`)).toBeLessThan(named);
      expect(calls.filter((c) => c.endsWith('/move'))).toHaveLength(1);
      // The recorded strings hold method and path only, so this covers the addresses called and
      // not the request bodies.
      expect(calls.some((c) => c.includes(chatUid))).toBe(false);
      expect((await pages.storedSettings(page)).player_moved).toBe(true);
      // The services refuse the chat identifier as a player from now on, reads included.
      expect((await fetch(`${gameBase}/players/${chatUid}/stats`)).status).toBe(403);

      // A reload loads the figures again and moves nothing more.
      calls.length = 0;
      await page.reload();
      await pages.passSplash(page);
      await page.getByRole('tab', { name: 'Conquista', exact: true }).click();
      await expect.poll(figures).toEqual([expect.stringMatching(/^🏆 #\d+$/), 'Sur', '1', '0', '100']);
      // Checked after the figures are back, when the load has demonstrably run; straight after the
      // reload the list would be empty in any case.
      expect(calls.filter((c) => c.endsWith('/move'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
