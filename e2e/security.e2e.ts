/*
 * Drives two phone-sized pages through chat and factions with markup as the outside text, then
 * checks that the markup shows literally and that none of it ran. A second group reads the built
 * HTML for its Content-Security-Policy and then tries forbidden requests from inside the running
 * app. Both groups open pages through one helper, which installs a violation recorder before any
 * app script runs. The recorder lives in the window, so the tests read it back through the page at
 * the end. Faction data is created straight against the game service from the test process.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { acceptCspViolations } from './support/csp_watch';
import { stackAndBrowserPerFile } from './support/suite';
import { seedSettings } from './support/velmo_pages';

// Everything the services or a peer send renders as text, and the production
// build's Content-Security-Policy holds: scripts only from the app, network
// only to the configured services and tile host.

// No "/" inside, so the text can be a signaling path segment too.
const payload = (field: string) => `<img src=x onerror=window.__xss=(window.__xss||[]).concat('${field}')>`;
/**
 * Each payload carries its own field name, so a handler that ran would leave for example ['uid']
 * in window.__xss and the failed assertion would say which field it came from.
 */
const UID = payload('uid');
const AGE = payload('age');
const FACTION = payload('faction');
const MESSAGE = payload('message');
const FACTION_NAME = payload('factionName');

const suite = stackAndBrowserPerFile();
const A_UID = 'a1a1a1a1-0000-4000-8000-00000000000a';
const A_SECRET = 'c2VjdXJpdHktdGVzdC1kZXZpY2Utc2VjcmV0LW9mLWE';
/** Player a's own player identifier and its secret: the game never names a chat identifier. */
const A_PLAYER = 'p_c2VjdXJpdHktcGxheWVyLWE';
const A_PLAYER_SECRET = 'c2VjdXJpdHktdGVzdC1wbGF5ZXItc2VjcmV0LW9mLWE';

/**
 * Opens one device with its own context and leaves it on the Chat tab. Settings and recorder go
 * into the context before newPage, because init scripts only reach documents loaded after they are
 * added. The two callers that must meet use latitudes 37.3828 and 37.3846 on one longitude, about
 * 200 m apart.
 */
async function phone(settings: Record<string, unknown>, latitude: number): Promise<Page> {
  const context = suite.track(
    await suite.browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude, longitude: -5.9731 },
      viewport: { width: 390, height: 780 },
    }),
  );
  // The caller's settings are spread last, so they would win over age_verified.
  await seedSettings(context, { age_verified: true, ...settings });
  await context.addInitScript(() => {
    // A fresh array for each document: a reload starts the list again, and violations during the
    // first load are caught too.
    const violations: string[] = [];
    Object.assign(window, { __violations: violations });
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  const page = await context.newPage();
  await page.goto(suite.stack.appUrl);
  await page.getByRole('tab', { name: 'Chat', exact: true }).click({ timeout: 15_000 });
  return page;
}

/**
 * A page where no payload ran has no __xss at all; the fallback turns that into the empty list the
 * test expects.
 */
const executed = (page: Page) => page.evaluate(() => (window as { __xss?: string[] }).__xss ?? []);
/**
 * Counts payloads parsed into elements. This catches markup rendered as HTML even when the policy
 * kept its handler from running.
 */
const injectedImages = (page: Page) => page.locator('img[src="x"]').count();
/**
 * No fallback here on purpose of the comparison: a page without the recorder gives undefined,
 * which does not equal [] and fails.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('outside text renders as text', () => {
  it('shows markup from the services and from a peer literally, and runs none of it', async () => {
    // A has ordinary identifiers and must be online first; B brings the payloads in its uid, age
    // and faction.
    const a = await phone(
      {
        chat_uuid: A_UID,
        device_secret: A_SECRET,
        player_id: A_PLAYER,
        player_secret: A_PLAYER_SECRET,
        profile_sex: 'Hombre',
        target_age: 'Cualquiera',
        target_orientation: 'Mujer',
      },
      37.3828,
    );
    const b = await phone(
      {
        chat_uuid: UID,
        profile_age: AGE,
        profile_sex: 'Mujer',
        target_age: 'Cualquiera',
        target_orientation: 'Hombre',
        faction_id: FACTION,
      },
      37.3846,
    );
    // A comes back to the tab once B is present, for a heartbeat that sees B.
    await a.getByRole('tab', { name: 'Explorar', exact: true }).click();
    await a.getByRole('tab', { name: 'Chat', exact: true }).click();
    await a.getByRole('tab', { name: 'Cerca (1)' }).click({ timeout: 15_000 });
    const row = a.locator('#chat-page-cerca .chat-card');
    // The label ends with the last four characters of the uid: the payload ends in uid')> and so
    // leaves d')>.
    await row.getByText("Anónimo #d')>").waitFor();
    await row.getByText(AGE, { exact: false }).waitFor();
    await row.getByText(FACTION).waitFor();

    // B writes to A: the text rides in the offer, keyed by B's uid.
    await b.getByRole('tab', { name: 'Cerca (1)' }).click({ timeout: 15_000 });
    await b.locator('#chat-page-cerca .chat-card').first().click();
    await b.getByRole('textbox', { name: 'Mensaje' }).fill(MESSAGE);
    await b.getByRole('textbox', { name: 'Mensaje' }).press('Enter');
    await a.getByRole('tab', { name: 'Chats (1)' }).click({ timeout: 10_000 });
    await a.locator('#chat-page-chats .chat-card-preview', { hasText: MESSAGE }).waitFor();
    await a.locator('#chat-page-chats .chat-card').first().click();
    await a.locator('.chat-bubble-text', { hasText: MESSAGE }).waitFor();
    // The uid travels percent-encoded in the page's path and comes back whole.
    await a.locator('.chat-peer-meta', { hasText: FACTION }).waitFor();
    await a.locator('.ion-page.chat-screen').getByText("Anónimo #d')>", { exact: true }).waitFor();

    // A faction name from the game service, in the player's menu and the join list.
    const game = `${suite.stack.services.url}/api/v1/game`;
    // Sent from Node, not from the page, so neither the page's policy nor its origin plays a part.
    const created = await fetch(`${game}/factions`, {
      method: 'POST',
      // As player a's own device would: its player identifier, proven by its secret.
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${A_PLAYER_SECRET}` },
      body: JSON.stringify({ user_id: A_PLAYER, name: FACTION_NAME, color_hex: '#2DD4BF' }),
    });
    expect(created.status).toBe(200);
    await a.getByRole('button', { name: 'Volver' }).click();
    await a.getByRole('tab', { name: 'Conquista', exact: true }).click();
    await a.locator('ion-button[aria-label="Facciones"]').click();
    await a.getByTestId('factions-menu').getByText(FACTION_NAME).waitFor({ timeout: 15_000 });
    await a.getByTestId('factions-menu').getByText('Unirse a Facción Existente').click();
    // The join list once wrote names as HTML inside Ionic's label: now text too.
    await expect
      .poll(() => a.getByTestId('join-row').allTextContents())
      .toContainEqual(expect.stringContaining(FACTION_NAME));
    expect(await a.getByTestId('leaderboard-row').allTextContents()).toContainEqual(
      expect.stringContaining(FACTION_NAME),
    );

    // Checked last, since an image's error event fires some time after the markup is inserted. B
    // is included because it renders A's data as well.
    for (const page of [a, b]) {
      expect(await executed(page)).toEqual([]);
      expect(await injectedImages(page)).toBe(0);
      expect(await violations(page)).toEqual([]);
    }
  });
});

describe('Content-Security-Policy of the build', () => {
  it('is in every page, names the configured services, and no page has an inline script', async () => {
    const dist = inject('distDir');
    const pages = [join(dist, 'index.html')];
    // A build without that folder gives an empty list, and only index.html is checked.
    for (const f of await readdir(join(dist, 'e2e/pages')).catch(() => [] as string[]))
      if (f.endsWith('.html')) pages.push(join(dist, 'e2e/pages', f));
    const origin = `http://127.0.0.1:${inject('servicesPort')}`;
    for (const file of pages) {
      const html = await readFile(file, 'utf8');
      // The policy's own quotes are single, so the capture runs to the attribute's closing double
      // quote. No match gives undefined, and the next line fails with the file's name.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
      expect(policy, file).toBeDefined();
      expect(policy).toContain(`connect-src 'self' ${origin} ${origin.replace('http', 'ws')}`);
      // The semicolon matters: it proves that no further source follows in the directive.
      expect(policy).toMatch(/script-src 'self' 'report-sample';/);
      // The lookahead skips tags with a src: <script type="module" src="/a.js"> passes, <script
      // type="module"> is reported. With the g flag, match returns null when nothing is found.
      expect(html.match(/<script\b(?![^>]*\bsrc=)[^>]*>/g)).toBeNull();
    }
  });

  it('lets the app reach its services and refuses any other host, for fetches, sockets and images', async () => {
    const page = await phone({ chat_uuid: 'c3c3c3c3-0000-4000-8000-00000000000c' }, 37.3828);
    const outcome = await page.evaluate(async (servicesUrl) => {
      // A rejected fetch alone does not prove the policy acted, as a dead port rejects too. The
      // recorded violations below tell the two apart.
      const tryFetch = (url: string) =>
        fetch(url).then(
          (r) => `answered ${r.status}`,
          () => 'refused',
        );
      const own = await tryFetch(`${servicesUrl}/healthz`);
      const other = await tryFetch('http://127.0.0.2:9/steal');
      const socket = await new Promise<string>((resolve) => {
        // A blocked socket may throw from the constructor or fire an error event; both count as
        // refused.
        try {
          const ws = new WebSocket('ws://127.0.0.2:9/');
          ws.onopen = () => resolve('opened');
          ws.onerror = () => resolve('refused');
        } catch {
          resolve('refused');
        }
      });
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = 'http://127.0.0.2:9/x.png';
      });
      // An inline handler written by script: the policy keeps it from running.
      const div = document.createElement('div');
      document.body.append(div);
      // "data:," is no decodable image, so its error event would call the handler if the policy
      // allowed it.
      div.innerHTML = '<img src="data:," onerror="window.__ran = 1">';
      // Something that must not happen cannot be awaited, so the error event gets 200 ms to
      // arrive.
      await new Promise((r) => setTimeout(r, 200));
      return { own, other, socket, image, ran: (window as { __ran?: number }).__ran ?? 0 };
    }, suite.stack.services.url);
    expect(outcome).toEqual({
      own: 'answered 200',
      other: 'refused',
      socket: 'refused',
      image: 'refused',
      ran: 0,
    });
    // Entries read "directive blockedURI sample", hence the prefix match.
    const seen = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    for (const directive of [
      'connect-src http://127.0.0.2:9/steal',
      'connect-src ws://127.0.0.2:9/',
      'img-src http://127.0.0.2:9/x.png',
    ])
      expect(seen.some((v) => v.startsWith(directive))).toBe(true);
    // For a handler attribute the blocked URI is "inline", and the code excerpt is there because
    // the policy has 'report-sample'.
    expect(seen.some((v) => v.startsWith('script-src-attr inline window.__ran'))).toBe(true);
    // Provoked on purpose above; any other violation still fails the test.
    expect(acceptCspViolations((v) => v.includes('127.0.0.2:9') || v.includes('window.__ran'))).toHaveLength(
      4,
    );
  });
});
