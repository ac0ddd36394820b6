/*
 * Runs phones as browser contexts against the real services and compares what the screens show
 * with what was sent. Heartbeats are watched from two sides: the services' events tell when a
 * person has been heard, and the captured request bodies tell which position and faction went out.
 * The location cases each build their own phone. The two-phone tests share a pair and run in
 * order: a message creates the conversation, factions are joined and switched, and a report
 * finally removes the conversation.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { anonymousName } from '../src/features/chat/chat_models';
import type { ChatProfile, Place } from './support/chat_pages';
import * as chat from './support/chat_pages';
import { joinFromDialog, mapIdle, openFactionsMenu } from './support/game_pages';
import { stackAndBrowserPerFile } from './support/suite';
import { screenshot, storedSettings } from './support/velmo_pages';

// What the screens show is the person's own: the explore figures, one faction
// for the person, no heartbeat without a real position, and the feedback of
// the chat list.

const A: ChatProfile = { uid: 'a7a7a7a7-0000-4000-8000-00000000007a', sex: 'Hombre', wants: 'Mujer' };
/**
 * Each of the two looks for the other's sex, so they can appear in each other's "Cerca".
 */
const B: ChatProfile = { uid: 'b8b8b8b8-0000-4000-8000-00000000008b', sex: 'Mujer', wants: 'Hombre' };
const nameA = anonymousName(A.uid);
const nameB = anonymousName(B.uid);

const suite = stackAndBrowserPerFile();
/**
 * Only ever grows, for all phones of the file; waits therefore count the entries of one
 * identifier.
 */
const heartbeats: string[] = [];
// Subscribes before a phone is opened, so no first heartbeat is missed.
beforeAll(() => {
  suite.stack.services.events.on('heartbeat', (uid: string) => heartbeats.push(uid));
});
const count = (uid: string) => heartbeats.filter((u) => u === uid).length;

/**
 * The position is set in both cases; without the permission the page just cannot read it. Granting
 * the permission later is therefore enough to get a fix.
 */
async function context(geolocation: Place, granted = true): Promise<BrowserContext> {
  return suite.track(
    await suite.browser.newContext({
      ...chat.CHAT_PHONE,
      geolocation,
      permissions: granted ? ['geolocation'] : [],
    }),
  );
}

/** The heartbeat bodies the page posts, as sent. */
function heartbeatBodies(page: Page | BrowserContext): { lat: number; lng: number; faction: string }[] {
  // The returned array is live: it starts empty and the listener keeps filling it, so callers poll
  // it. Requests made before this call are not in it.
  const bodies: { lat: number; lng: number; faction: string }[] = [];
  page.on('request', (request: Request) => {
    // Counts a heartbeat when it is issued, whatever the service answers.
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/chat/heartbeat'))
      bodies.push(JSON.parse(request.postData() ?? '{}') as { lat: number; lng: number; faction: string });
  });
  return bodies;
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await page.getByTestId('home-title').filter({ hasText: name }).waitFor();
  // The title can change while the previous tab's body is still in the DOM; a single body means
  // the switch is over and locators no longer match both.
  await expect.poll(() => page.locator('.home-tab-body').count()).toBe(1);
}

/** Metres between two points, flat-earth (enough at these distances). */
function metres(a: Place, b: { lat: number; lng: number }): number {
  // A degree of latitude is about 111,320 m, and a degree of longitude shrinks with the cosine of
  // the latitude. A difference of 0.0027° north gives about 301 m; 0.01° east at 37.4° gives about
  // 884 m.
  const dy = (a.latitude - b.lat) * 111_320;
  const dx = (a.longitude - b.lng) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

describe('no heartbeat without a real position', () => {
  it.each([
    ['refused', false],
    ['granted', true],
  ])(
    'with the permission %s: the list says why, and a tap asks; real fixes follow',
    async (_case, granted) => {
      const phone = await context(chat.SEVILLE, granted);
      // Attached to the context before the page exists, so even the first heartbeat is captured.
      const bodies = heartbeatBodies(phone);
      // The identifier differs per case, so the services see two separate people.
      const page = await chat.chatPhone(phone, suite.stack.appUrl, {
        ...A,
        uid: `loc-${granted ? 'g' : 'r'}-0000-4000-8000-000000000001`,
      });
      await chat.showPage(page, /^Cerca/);
      const prompt = page.locator('#chat-page-cerca').getByText('Activa tu ubicación para ver a gente cerca');
      if (granted) {
        // Waits for a heartbeat first; the prompt is then read once, when the position is known to
        // have arrived.
        await expect.poll(() => bodies.length, { timeout: 15_000 }).toBeGreaterThan(0);
        expect(await prompt.count()).toBe(0);
      } else {
        await prompt.waitFor();
        // Absence can only be checked over a stretch of time; without the pause the empty list
        // would prove nothing.
        await page.waitForTimeout(1500);
        // Nothing went out: no made-up point for others to measure.
        expect(bodies).toEqual([]);
        await screenshot(page, 'chat_no_location');
        // The person allows it in the browser and taps: the prompt is gone, a real point is sent.
        await phone.grantPermissions(['geolocation']);
        await page.locator('#chat-page-cerca').getByText('Activar ubicación').click();
        await expect.poll(() => bodies.length, { timeout: 15_000 }).toBeGreaterThan(0);
        await prompt.waitFor({ state: 'detached' });
      }
      // The noisy point of the real fix: within a kilometre, never the old fallback exactly.
      expect(metres(chat.SEVILLE, bodies[0]!)).toBeLessThan(1000);
      expect([bodies[0]!.lat, bodies[0]!.lng]).not.toEqual([37.3828, -5.9731]);
    },
  );
});

describe('two phones', () => {
  // Opened once and kept across the tests below, each of which starts from the state the one
  // before left.
  let a: Page;
  let b: Page;
  let aContext: BrowserContext;

  beforeAll(async () => {
    aContext = await context(chat.SEVILLE);
    a = await chat.chatPhone(aContext, suite.stack.appUrl, A, { watchPeers: true });
    b = await chat.chatPhone(await context(chat.NORTH_300M), suite.stack.appUrl, B, { watchPeers: true });
    // Both must be known to the services before either list is refreshed: the first phone's own
    // first heartbeat may have come before the second person existed.
    await chat.until(() => count(A.uid) >= 1 && count(B.uid) >= 1, 'both first heartbeats');
    await chat.leaveAndReturn(a);
    await chat.showPage(a, /^Cerca/);
    await chat.nearbyRow(a, nameB).waitFor({ timeout: 20_000 });
    await chat.leaveAndReturn(b);
    await chat.showPage(b, /^Cerca/);
    await chat.nearbyRow(b, nameA).waitFor({ timeout: 20_000 });
  });

  it('Explorar shows the last heartbeat, the conversations with their unread mark, and opens them', async () => {
    await chat.nearbyRow(b, nameA).click();
    await chat.write(b, 'Hola desde Explorar');
    await chat.bubble(b, 'Hola desde Explorar').waitFor();
    // Leaves the conversation, so the second phone is back on the list when the later tests
    // refresh it.
    await b.goBack();
    await b.getByRole('tab', { name: /^Chats \(/ }).waitFor();
    // A reads it nowhere yet: "Chats (1)" with its mark, and the dashboard says the same.
    await chat.showPage(a, /^Chats/);
    await a.getByRole('tab', { name: 'Chats (1)' }).waitFor();
    expect(await chat.conversationRow(a, nameB).locator('.chat-unread-dot').count()).toBe(1);
    await tab(a, 'Explorar');
    const activity = a.getByTestId('explore-activity');
    await expect.poll(() => activity.first().textContent()).toContain(`${nameB}: Hola desde Explorar`);
    expect(await activity.first().getAttribute('class')).toContain('is-unread');
    // The wording follows the number: "1 chat" here, "0 chats" once the message has been read.
    expect(await a.getByTestId('explore-summary').textContent()).toBe('1 persona cerca · 1 chat sin leer');
    expect((await a.getByTestId('explore-stat-value').allTextContents())[0]).toBe('1 persona');
    await screenshot(a, 'explore_live');
    // Opening the conversation from the dashboard is what marks it read; the summary and the class
    // are checked again after coming back.
    await activity.first().click();
    await chat.bubble(a, 'Hola desde Explorar').waitFor();
    await a.goBack();
    await tab(a, 'Explorar');
    await expect
      .poll(() => a.getByTestId('explore-summary').textContent())
      .toBe('1 persona cerca · 0 chats sin leer');
    expect(await activity.first().getAttribute('class')).not.toContain('is-unread');
  });

  it('one faction: joining the first makes it active, the profile and others show it, the profile switches it', async () => {
    // Sees only heartbeats sent from now on; the wait below looks at the latest one, since earlier
    // ones may carry no faction yet.
    const bodies = heartbeatBodies(a);
    await tab(a, 'Conquista');
    await mapIdle(a);
    // The order matters: the first name must be the active one after both joins.
    for (const name of ['Béticos', 'Sevillistas']) {
      await (await openFactionsMenu(a)).getByText('Unirse a Facción Existente').click();
      const dialog = a.getByTestId('join-dialog');
      await dialog.waitFor();
      await joinFromDialog(dialog, name);
      // Filtered by name, because the notice of the first join may still be showing during the
      // second.
      await a
        .locator('ion-toast.velmo-notice')
        .filter({ hasText: `Te uniste a ${name}` })
        .waitFor();
    }
    // The first one joined is the active one; joining another does not move it.
    const barFaction = () => a.getByTestId('game-stats-bar').locator('.game-faction-name').textContent();
    await expect.poll(barFaction).toBe('Béticos');

    await tab(a, 'Perfil');
    const row = a.locator('ion-item.profile-row', { hasText: 'Mi facción' });
    await expect.poll(() => row.locator('.profile-row-subtitle').textContent()).toBe('Béticos');
    expect(await a.getByTestId('profile-line').textContent()).toBe('25-34 · Hombre · Béticos');
    // The setting holds the faction's name, the same text the profile shows.
    expect((await storedSettings(a)).faction_id).toBe('Béticos');

    // Others see it beside the person in "Cerca": the heartbeat carries the active faction's name.
    await chat.openChatList(a);
    // The other phone is refreshed only after a heartbeat with the faction has left; refreshed
    // earlier, it could get the old entry.
    await expect.poll(() => bodies.at(-1)?.faction, { timeout: 20_000 }).toBe('Béticos');
    await chat.leaveAndReturn(b);
    await chat.showPage(b, /^Cerca/);
    await expect
      .poll(() => chat.nearbyRow(b, nameA).locator('.chat-faction-name').textContent(), { timeout: 20_000 })
      .toBe('Béticos');

    // "Mi facción" lists the person's factions; choosing one activates it in the game.
    await tab(a, 'Perfil');
    await row.click();
    const dialog = a.locator('ion-modal', { has: a.getByRole('dialog', { name: 'Elegir Facción' }) });
    await dialog.waitFor();
    await a.waitForTimeout(400);
    // Compares the whole list, so an extra, missing or reordered faction fails.
    expect(await dialog.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.textContent))).toEqual(
      ['Béticos', 'Sevillistas'],
    );
    await screenshot(a, 'profile_faction_dialog');
    await dialog.getByRole('radio', { name: 'Sevillistas' }).click();
    await a.locator('ion-toast.velmo-notice').filter({ hasText: 'Facción activada' }).waitFor();
    await expect.poll(() => row.locator('.profile-row-subtitle').textContent()).toBe('Sevillistas');
    await tab(a, 'Conquista');
    await expect.poll(barFaction).toBe('Sevillistas');
    // Explorar shows the same, from the game service.
    await tab(a, 'Explorar');
    // Skips the first figure, the people nearby, which the first test checks. The rank is matched
    // only as "#" and digits, so the test does not depend on the exact place.
    await expect
      .poll(async () => (await a.getByTestId('explore-stat-value').allTextContents()).slice(1))
      .toEqual(['Sevillistas', expect.stringMatching(/^#\d+$/), '0']);
  });

  // Needs the conversation created by the first test, and comes last because reporting also cuts
  // the two people off from each other.
  it('a sent report says so, and the conversation is gone from "Chats"', async () => {
    await chat.openChatList(a);
    await chat.showPage(a, /^Chats/);
    await chat.conversationRow(a, nameB).click();
    await a.getByRole('button', { name: 'Más opciones' }).click();
    await a.locator('ion-action-sheet').getByRole('button', { name: 'Denunciar' }).click();
    const sheet = a.locator('ion-modal.report-sheet');
    await sheet.getByText('Spam').click();
    await sheet.getByRole('button', { name: 'Enviar denuncia' }).click();
    await a
      .locator('ion-toast.velmo-notice')
      .filter({ hasText: `Denuncia enviada. ${nameB} ya no podrá verte ni escribirte.` })
      .waitFor();
    // The tab's count falls from 1 to 0 without the list being reopened.
    await a.getByRole('tab', { name: 'Chats (0)' }).waitFor();
  });
});
