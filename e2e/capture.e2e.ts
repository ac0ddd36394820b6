import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mapIdle } from './support/game_pages';
import { stackAndBrowserPerFile } from './support/suite';
import * as pages from './support/velmo_pages';

// Walking into a square and capturing it, in the real app against the real
// game service: the square turns the player's colour at once, another phone
// sees it at its next load, and the player's figures rise.

const suite = stackAndBrowserPerFile();
/** The capturing installation's own identifier, which is its game player. */
const PLAYER = 'user_1700000000000_15';
const FACTION = { id: 'sur', name: 'Sur' };
/** The machine is shared: loads and map frames get a generous margin. */
const patient = { timeout: 15_000 };

interface Territory {
  id: number;
  lat: number;
  lng: number;
  color: string;
  faction_id: string;
}

let game: string;
let target: Territory;
let factionColour: string;
let player: Page;

async function serviceJson<T>(path: string, body?: object): Promise<T> {
  const response = await fetch(game + path, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(response.status, path).toBe(200);
  return (await response.json()) as T;
}

beforeAll(async () => {
  game = `${suite.stack.services.url}/api/v1/game`;
  await serviceJson(`/factions/${FACTION.id}/join`, { user_id: PLAYER });
  await serviceJson(`/factions/${FACTION.id}/activate`, { user_id: PLAYER });
  const { territories } = await serviceJson<{ territories: Territory[] }>('/territories');
  // The square nearest the grid's centre that another faction holds.
  target = territories
    .filter((t) => t.faction_id !== FACTION.id)
    .sort(
      (a, b) => Math.hypot(a.lat - 37.3828, a.lng + 5.9731) - Math.hypot(b.lat - 37.3828, b.lng + 5.9731),
    )[0]!;
  const { factions } = await serviceJson<{ factions: { faction_id: string; color: string }[] }>(
    '/leaderboard',
  );
  factionColour = factions.find((f) => f.faction_id === FACTION.id)!.color;
  expect(target.color).not.toBe(factionColour);
});

/** Opens the conquest tab; `uid` makes the installation that player. */
async function openConquest(context: BrowserContext, uid?: string): Promise<Page> {
  await pages.seedSettings(context, uid ? { age_verified: true, player_id: uid } : { age_verified: true });
  const page = await context.newPage();
  await pages.openWithClock(page, suite.stack.appUrl);
  await pages.passSplash(page);
  await page.getByRole('tab', { name: 'Conquista', exact: true }).click();
  await mapIdle(page);
  return page;
}

/** The fill colour MapLibre draws at the square's centre, as the map renders it now. */
async function drawnColour(page: Page, at: { lat: number; lng: number }): Promise<string | null> {
  return page.locator('.game-map-view').evaluate((el, point) => {
    type Map = {
      project(lngLat: [number, number]): { x: number; y: number };
      queryRenderedFeatures(
        p: [number, number],
        o: { layers: string[] },
      ): { properties: { color: string } }[];
    };
    const map = (el as unknown as { __velmoMap: Map }).__velmoMap;
    const { x, y } = map.project([point.lng, point.lat]);
    return map.queryRenderedFeatures([x, y], { layers: ['territory-fill'] })[0]?.properties.color ?? null;
  }, at);
}

async function barFigures(page: Page): Promise<string[]> {
  return page
    .getByTestId('game-stats-bar')
    .locator('span:not([aria-hidden])')
    .evaluateAll((spans) => spans.map((s) => s.textContent ?? ''));
}

async function leaderboardRow(page: Page, name: string): Promise<string> {
  return (await page.getByTestId('leaderboard-row').filter({ hasText: name }).textContent()) ?? '';
}

describe('capturing a square', () => {
  it('the player at its centre captures it, sees it turn the faction colour and the figures rise; another phone sees it at its next load', async () => {
    // Another phone, a square further east, showing the square as it was.
    const watcher = await openConquest(
      suite.track(
        await pages.newPhoneContext(suite.browser, {
          geolocation: { latitude: target.lat, longitude: target.lng + 0.001 },
        }),
      ),
    );
    await expect.poll(() => drawnColour(watcher, target), patient).toBe(target.color);

    player = await openConquest(
      suite.track(
        await pages.newPhoneContext(suite.browser, {
          geolocation: { latitude: target.lat, longitude: target.lng },
        }),
      ),
      PLAYER,
    );
    // The service's figures, with the active faction's name.
    await expect.poll(() => barFigures(player), patient).toEqual(['🏆 #1', FACTION.name, '0', '0', '0']);
    await expect.poll(() => drawnColour(player, target), patient).toBe(target.color);
    const before = await leaderboardRow(player, FACTION.name);

    await player.getByRole('button', { name: 'CAPTURAR' }).click();
    await player.locator('ion-toast.velmo-notice').filter({ hasText: '¡Territorio capturado!' }).waitFor();
    await expect.poll(() => drawnColour(player, target), patient).toBe(factionColour);
    await expect.poll(() => barFigures(player), patient).toEqual(['🏆 #1', FACTION.name, '1', '0', '100']);
    await pages.screenshot(player, 'game_captured');
    // The leaderboard counts follow, after the reload the capture starts.
    const count = (row: string) => Number(/(\d+) hex/.exec(row)![1]);
    await expect
      .poll(async () => count(await leaderboardRow(player, FACTION.name)), patient)
      .toBe(count(before) + 1);

    // A tap on the square names its faction and the protection the capture gave it.
    const at = await player.locator('.game-map-view').evaluate((el, point) => {
      const map = (
        el as unknown as { __velmoMap: { project(p: [number, number]): { x: number; y: number } } }
      ).__velmoMap;
      const box = el.getBoundingClientRect();
      const { x, y } = map.project([point.lng, point.lat]);
      return { x: box.left + x + 20, y: box.top + y + 20 };
    }, target);
    await player.touchscreen.tap(at.x, at.y);
    await expect
      .poll(() => player.getByTestId('map-picked').textContent(), patient)
      .toBe(`${FACTION.name}· protegido 10 min`);

    // Pressing again at once is refused, and changes nothing.
    await player
      .locator('ion-toast.velmo-notice')
      .evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
    await player.getByRole('button', { name: 'CAPTURAR' }).click();
    // Refused as too soon: the notice says when the next press can be granted.
    await player
      .locator('ion-toast.velmo-notice')
      .filter({ hasText: /^Podrás capturar de nuevo en 0:(2\d|30)$/ })
      .waitFor();
    expect(await barFigures(player)).toEqual(['🏆 #1', FACTION.name, '1', '0', '100']);

    // The other phone still shows the old colour until it loads again.
    expect(await drawnColour(watcher, target)).toBe(target.color);
    await watcher.locator('ion-button[aria-label="Actualizar"]').click();
    await expect.poll(() => drawnColour(watcher, target), patient).toBe(factionColour);
    expect(await pages.debugLogLines(player)).toEqual([]);
    expect(await pages.debugLogLines(watcher)).toEqual([]);
  });

  it("the player's profile shows the same figures", async () => {
    await player.getByRole('tab', { name: 'Perfil', exact: true }).click();
    const figures = player.getByTestId('profile-stats');
    await expect
      .poll(
        () => figures.locator('.profile-stat-value').evaluateAll((v) => v.map((e) => e.textContent)),
        patient,
      )
      .toEqual(['1', '0', '100', '0']);
    expect(await player.locator('.profile-row').filter({ hasText: 'Ranking' }).textContent()).toContain(
      '#1 global',
    );
  });
});
