import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { seedSettings } from './velmo_pages';

// Steps for driving the chat of the real app: phones that have passed the age
// gate with a chosen profile, the two pages of the chat list, the
// conversation's bubbles and input, and the data channels the app opens.

export interface Place {
  latitude: number;
  longitude: number;
}

export const SEVILLE: Place = { latitude: 37.3828, longitude: -5.9731 };
/** 0.0027° of latitude is 300.6 m. */
export const NORTH_300M: Place = { latitude: SEVILLE.latitude + 0.0027, longitude: SEVILLE.longitude };
export const EAST_200M: Place = { latitude: SEVILLE.latitude, longitude: SEVILLE.longitude + 0.00226 };

/** Who a phone is (aged 25-34, any age wanted) and whom it wants. */
export interface ChatProfile {
  uid: string;
  sex: string;
  wants: string;
}

/** A phone-sized touch context that grants the position; `geolocation` is added per phone. */
export const CHAT_PHONE: BrowserContextOptions = {
  permissions: ['geolocation'],
  viewport: { width: 390, height: 780 },
  deviceScaleFactor: 2,
  hasTouch: true,
};

export function profileSettings(profile: ChatProfile): Record<string, unknown> {
  return {
    chat_uuid: profile.uid,
    age_verified: true,
    profile_age: '25-34',
    profile_sex: profile.sex,
    target_age: 'Cualquiera',
    target_orientation: profile.wants,
  };
}

/**
 * Makes every peer connection and data channel the app creates visible to the
 * test (`openChannels`, `closePeers`; `window.__peers` and the local candidate
 * types gathered, `window.__candidates`, for ICE figures).
 */
export async function watchPeers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const channels: RTCDataChannel[] = [];
    const peers: RTCPeerConnection[] = [];
    // Every local candidate type as gathered: getStats drops candidates whose pairs Chrome pruned.
    const candidates: string[] = [];
    Object.assign(window, { __channels: channels, __peers: peers, __candidates: candidates });
    const Native = RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
        this.addEventListener('datachannel', (event) => channels.push(event.channel));
        this.addEventListener('icecandidate', (event) => {
          if (event.candidate?.type) candidates.push(event.candidate.type);
        });
      }
      override createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
        const channel = super.createDataChannel(label, init);
        channels.push(channel);
        return channel;
      }
    };
  });
}

export interface ChatPhoneOptions {
  /** Record the peer connections and channels (see `watchPeers`). */
  watchPeers?: boolean;
  /**
   * Install Playwright's clock before the app loads and run the splash out: time
   * flows normally, and a test can jump heartbeat periods with `page.clock.runFor`.
   */
  clock?: boolean;
  /** How long the app may take to show its tabs (the splash lasts 2.5 s). */
  timeout?: number;
}

/** The real app in `context`, seeded as `profile` past the age gate, on the chat list. */
export async function chatPhone(
  context: BrowserContext,
  appUrl: string,
  profile: ChatProfile,
  options: ChatPhoneOptions = {},
): Promise<Page> {
  await seedSettings(context, profileSettings(profile));
  if (options.watchPeers) await watchPeers(context);
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(appUrl);
  if (options.clock) await page.clock.runFor(2600);
  await openChatList(page, options.timeout);
  return page;
}

/** Taps the Chat tab and waits for the list. */
export async function openChatList(page: Page, timeout = 15_000): Promise<void> {
  await page.getByRole('tab', { name: 'Chat', exact: true }).click({ timeout });
  await page.getByRole('tab', { name: /^Chats \(\d+\)$/ }).waitFor();
}

/** Leaves the Chat tab for another and comes back: the list runs a heartbeat at once. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Explorar', exact: true }).click();
  await page.getByRole('tab', { name: /^Chats \(/ }).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Chat', exact: true }).click();
}

/** Taps a tab of the chat list and waits for its page to have slid fully into view. */
export async function showPage(page: Page, tab: RegExp | string): Promise<void> {
  const button = page.getByRole('tab', { name: tab });
  await button.click();
  const index = (await button.getAttribute('id')) === 'chat-tab-cerca' ? 1 : 0;
  await page.waitForFunction((i) => {
    const pager = document.querySelector('.chat-pager');
    return pager !== null && Math.abs(pager.scrollLeft - i * pager.clientWidth) < 1;
  }, index);
}

export const nearbyRow = (page: Page, name: string) =>
  page.locator('#chat-page-cerca .chat-card', { hasText: name });
export const conversationRow = (page: Page, name: string) =>
  page.locator('#chat-page-chats .chat-card', { hasText: name });
export const bubble = (page: Page, text: string) => page.locator('.chat-bubble-text', { hasText: text });
export const bubbleTexts = (page: Page) => page.locator('.chat-bubble-text').allTextContents();

/** Types `text` into the conversation's input and sends it with the Enter key. */
export async function write(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mensaje' }).fill(text);
  await page.getByRole('textbox', { name: 'Mensaje' }).press('Enter');
}

/** How many of the page's data channels are open (needs `watchPeers`). */
export const openChannels = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __channels: RTCDataChannel[] }).__channels.filter(
        (c) => c.readyState === 'open',
      ).length,
  );

/** Closes every peer connection of the page, as a lost network would (needs `watchPeers`). */
export const closePeers = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers.forEach((p) => p.close()),
  );

/** Whether a signaling frame the relay carried holds `text` as a field (a first message rides in the offer). */
export const frameCarries = (frame: string, text: string): boolean =>
  Object.values(JSON.parse(frame) as Record<string, unknown>).includes(text);

/** Waits for a condition on what the services reported, failing with `what` after `ms`. */
export async function until(
  condition: () => Promise<boolean> | boolean,
  what: string,
  ms = 15_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A heartbeat in the app's words for someone who is not an app (a literal
 * client that publishes no key), a woman 25-34 about 110 m north of `place`.
 */
export async function literalHeartbeat(
  servicesUrl: string,
  uid: string,
  place: Place,
  headers: Record<string, string> = {},
): Promise<void> {
  const answer = await fetch(`${servicesUrl}/api/v1/chat/heartbeat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({
      uid,
      lat: place.latitude + 0.001,
      lng: place.longitude,
      age: '25-34',
      sex: 'Mujer',
      orientation: 'Heterosexual',
      target_age: 'Cualquiera',
      target_orientation: 'Hombre',
      max_distance: 5000,
      faction: 'Ninguna',
    }),
  });
  if (answer.status !== 200) throw new Error(`literal heartbeat answered ${answer.status}`);
}
