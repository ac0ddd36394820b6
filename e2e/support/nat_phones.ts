import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { anonymousName } from '../../src/features/chat/chat_models';
import * as chat from './chat_pages';
import type { ChatProfile, Place } from './chat_pages';
import type { PublicSide } from './nat_bed';

// Phones of the NAT test bed: the real app in the Chromium of a phone's
// namespace, and the steps that bring two of them into one conversation.

export const man = (uid: string): ChatProfile => ({ uid, sex: 'Hombre', wants: 'Mujer' });
export const woman = (uid: string): ChatProfile => ({ uid, sex: 'Mujer', wants: 'Hombre' });
export const shortName = (p: ChatProfile) => anonymousName(p.uid);

export interface NatPhones {
  /** heartbeats the services saw from this uid */
  count(uid: string): number;
  /** Each phone's page by its identifier. */
  readonly pages: ReadonlyMap<string, Page>;
  /** The real app in `browser`, past the age gate and on the chat list, with its peer connections visible. */
  phone(browser: Browser, appUrl: string, profile: ChatProfile, geolocation: Place): Promise<Page>;
  /** A and B on the chat list, each in the other's nearby list. */
  meet(
    a: { browser: Browser; profile: ChatProfile },
    b: { browser: Browser; profile: ChatProfile },
    appUrl: string,
    latitude: number,
  ): Promise<[Page, Page]>;
  /** A's first message to B, then B's list shows the conversation it started. */
  firstMessage(a: Page, b: Page, aProfile: ChatProfile, bProfile: ChatProfile, text: string): Promise<void>;
  close(): Promise<void>;
}

export function natPhones(side: PublicSide): NatPhones {
  const heartbeats: string[] = [];
  const contexts: BrowserContext[] = [];
  const pages = new Map<string, Page>();
  side.events.on('heartbeat', (uid: string) => heartbeats.push(uid));
  const count = (uid: string) => heartbeats.filter((u) => u === uid).length;

  const phone: NatPhones['phone'] = async (browser, appUrl, profile, geolocation) => {
    const context = await browser.newContext({ ...chat.CHAT_PHONE, geolocation });
    contexts.push(context);
    const page = await chat.chatPhone(context, appUrl, profile, { watchPeers: true, timeout: 20_000 });
    pages.set(profile.uid, page);
    return page;
  };

  const meet: NatPhones['meet'] = async (a, b, appUrl, latitude) => {
    const pageA = await phone(a.browser, appUrl, a.profile, { latitude, longitude: -5.9731 });
    await chat.until(() => count(a.profile.uid) >= 1, 'the first heartbeat of A');
    const pageB = await phone(b.browser, appUrl, b.profile, {
      latitude: latitude + 0.0027,
      longitude: -5.9731,
    });
    await chat.until(() => count(b.profile.uid) >= 1, 'the first heartbeat of B');
    // A's first heartbeat came before B existed: coming back to the tab runs one at once.
    const before = count(a.profile.uid);
    await chat.leaveAndReturn(pageA);
    await chat.until(() => count(a.profile.uid) > before, 'a heartbeat of A that sees B');
    await chat.showPage(pageA, 'Cerca (1)');
    await chat.nearbyRow(pageA, shortName(b.profile)).waitFor();
    return [pageA, pageB];
  };

  const firstMessage: NatPhones['firstMessage'] = async (a, b, aProfile, bProfile, text) => {
    await chat.nearbyRow(a, shortName(bProfile)).click();
    await chat.write(a, text);
    await chat.bubble(a, text).waitFor();
    await chat.showPage(b, 'Chats (1)');
    await expect
      .poll(() => chat.conversationRow(b, shortName(aProfile)).locator('.chat-card-preview').textContent())
      .toBe(text);
  };

  return {
    count,
    pages,
    phone,
    meet,
    firstMessage,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => {});
    },
  };
}
