/*
 * Opens the app in a Chromium profile on disk and asks the browser itself, through DevTools
 * protocol calls and scripts in the page, how the app installs, starts offline and caches. The
 * tests share one stack, context and page and depend on their order: the first loads the app, the
 * second reloads it under its worker, the third cuts the network and restores it, and the last
 * reads what the caches hold by then.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from './support/browser';
import { watchCsp } from './support/csp_watch';
import { startStack, type Stack } from './support/stack';
import { openWithClock, passSplash, PHONE, seedSettings } from './support/velmo_pages';

// The production build as an installable web app: a valid manifest, a worker
// that controls the page and starts the app with the network cut off, and
// no live data in its caches.

let stack: Stack;
let profileDir: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  // A profile on disk, as a person's browser has: Chromium offers no install in a throwaway one.
  profileDir = await mkdtemp(join(tmpdir(), 'velmo-pwa-'));
  context = await watchCsp(
    await chromium.launchPersistentContext(profileDir, { ...chromiumLaunchOptions(), ...PHONE }),
  );
  // Seeded before the first navigation, so the app finds the setting when it starts.
  await seedSettings(context, { age_verified: true });
  // A persistent context normally opens with a page already in it; a new one is made only if the
  // list is empty.
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  // The guards cover a beforeAll that failed halfway and left some of these unset. The folder goes
  // last because the running browser still uses it.
  await context?.close();
  await stack?.close();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

/**
 * The part of the protocol's reply that the test reads, with the manifest's raw text in data. The
 * reply is cast to this type, so the compiler does not check that it fits.
 */
interface CdpManifest {
  url: string;
  errors: { message: string; critical: number }[];
  data?: string;
}

/**
 * Runs in the page because the Cache API belongs to the page's origin. Cache names are dropped, so
 * an address held in two caches is listed twice.
 */
async function cachedUrls(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('installable web app', () => {
  it('links a manifest that Chromium parses without errors, with the palette, portrait and Spanish', async () => {
    await page.goto(stack.appUrl);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest' as never)) as unknown as CdpManifest;
    expect(manifest.url).toBe(`${stack.appUrl}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data!) as Record<string, unknown>;
    expect(data).toMatchObject({
      name: 'VELMO',
      short_name: 'VELMO',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'es',
      start_url: '/',
      theme_color: '#0A0A1A',
      background_color: '#0A0A1A',
    });
    const icons = data.icons as { src: string; sizes: string; purpose: string }[];
    // Order counts in this comparison, so moving an icon within the manifest fails it too.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
    // Every icon is served as a PNG of the size it claims.
    for (const icon of icons) {
      // The source is appended to the app's address as it stands, so it has to begin with a slash.
      const response = await page.request.get(stack.appUrl + icon.src);
      expect(response.headers()['content-type']).toBe('image/png');
      const png = await response.body();
      // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte
      // type, which puts the width at byte 16 and the height at byte 20, both big-endian. Values
      // of 192 and 192 give '192x192'.
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    await cdp.detach();
  });

  it('after a reload the service worker controls the page and Chromium finds nothing against installing it', async () => {
    // Waits for an active worker. The registration is mapped to undefined because it is a browser
    // object the test has no use for outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page that loaded before its worker was active may not be controlled by it until the next
    // load.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${stack.appUrl}/sw.js`,
    );
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as unknown as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  it('with the network cut off the app still starts, and every tab opens from the cached shell', async () => {
    // The chunks loaded during the splash are fetched by the worker now.
    await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor({ timeout: 15_000 });
    await context.setOffline(true);
    // The last test uses the same context and needs the network, so it is restored even when a
    // step here fails.
    try {
      await openWithClock(page, stack.appUrl);
      await passSplash(page);
      await page.getByTestId('home-title').filter({ hasText: 'Explorar' }).waitFor();
      // Pairs each tab with something that its own screen shows. The locators are only looked up
      // when waited on, so building them before the click is fine.
      for (const [tab, shown] of [
        ['Chat', page.getByRole('tab', { name: /^Chats \(\d+\)$/ })],
        ['Conquista', page.getByTestId('game-map-screen')],
        ['Perfil', page.getByText('Preferencias de Citas')],
      ] as const) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        await shown.first().waitFor();
      }
      // A live call is not answered from any cache: it fails like any request without network.
      const heartbeat = await page.evaluate(
        (url) =>
          fetch(url, { method: 'POST', body: '{}' }).then(
            (r) => `status ${r.status}`,
            () => 'network error',
          ),
        `${stack.services.url}/api/v1/chat/heartbeat`,
      );
      expect(heartbeat).toBe('network error');
    } finally {
      await context.setOffline(false);
    }
  });

  it('keeps only the app shell: no heartbeat, game call, tile or socket address in any cache', async () => {
    await page.reload();
    await page.getByRole('tab', { name: 'Conquista', exact: true }).click({ timeout: 15_000 });
    await page.getByTestId('game-map-screen').waitFor();
    // Let the map request its tiles and the game calls finish.
    await page.waitForTimeout(1500);
    const urls = await cachedUrls(page);
    // Without a minimum, the two filters below would also pass on empty caches.
    expect(urls.length).toBeGreaterThan(10);
    // The closing slash keeps out a port that merely begins with the same digits, such as 40001
    // against 4000.
    const foreign = urls.filter((u) => !u.startsWith(`${stack.appUrl}/`));
    expect(foreign).toEqual([]);
    // Only the path is tested, and the slashes on both sides matter: '/api/v1/game' matches but
    // '/apiary.js' does not.
    const live = urls.filter((u) => /\/(api|ws|tiles)\//.test(new URL(u).pathname));
    expect(live).toEqual([]);
    expect(urls.some((u) => u.includes('/index.html'))).toBe(true);
  });
});
