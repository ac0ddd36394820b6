import type { Browser } from 'playwright-core';
import { HISTORY_MEASURE } from '../src/features/chat/conversations/conversation_store';
import { CONVERSATION_DB_NAME } from '../src/features/chat/conversations/conversation_db';
import { profileSettings } from '../e2e/support/chat_pages';
import { seedSettings } from '../e2e/support/velmo_pages';
import { alternate, median, runIfMain, withBenchStack } from './support/bench_stack';

// The cost at launch of the conversations kept on the device: 50 conversations
// of 200 messages each (both sides, mixed states) against an empty store, in
// the same run. The figure is the read of the history (IndexedDB to the
// store's memory, before the home shell draws) and the launch to the home
// shell's tab bar, each as a ratio to the empty store.

const REPEATS = 5;
const CONVERSATIONS = 50;
const MESSAGES = 200;

interface LaunchSample {
  readMs: number;
  shellMs: number;
  /** conversations, as the chat list's "Chats (n)" counts them */
  listed: number;
}

async function launch(browser: Browser, appUrl: string, conversations: number): Promise<LaunchSample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    await seedSettings(
      context,
      profileSettings({ uid: 'bench0000-0000-4000-8000-000000000001', sex: 'Hombre', wants: 'Mujer' }),
    );
    const page = await context.newPage();
    // A first visit makes the database; the history is written into it, then the app starts again.
    await page.goto(appUrl);
    await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 20_000 });
    await page.evaluate(
      async ({ name, conversations, messages }) => {
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        const tx = db.transaction(['conversations', 'messages'], 'readwrite');
        const now = Date.now();
        for (let c = 0; c < conversations; c++) {
          const peer = `peer-${String(c).padStart(4, '0')}`;
          tx.objectStore('conversations').put({
            peer,
            lastAt: now - c * 60_000,
            unread: c % 3 === 0,
            activity: conversations - c,
          });
          for (let m = 0; m < messages; m++) {
            const mine = m % 2 === 0;
            tx.objectStore('messages').put({
              peer,
              seq: m,
              id: `${peer}-${m}`,
              text: `Mensaje ${m} de la conversación ${c}, con algo de texto como el de verdad`,
              at: now - c * 60_000 - (messages - m) * 1000,
              mine,
              status: mine ? 'delivered' : null,
            });
          }
        }
        await new Promise<void>((done, fail) => {
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
        db.close();
      },
      { name: CONVERSATION_DB_NAME, conversations, messages: MESSAGES },
    );
    await page.reload();
    await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 20_000 });
    const timing = await page.evaluate((measure) => {
      const read = performance.getEntriesByName(measure)[0];
      return { readMs: read?.duration ?? Number.NaN, shellMs: performance.now() };
    }, HISTORY_MEASURE);
    // The chat list's own count of the conversations it holds.
    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    const label = (await page.getByRole('tab', { name: /^Chats \(\d+\)$/ }).textContent()) ?? '';
    return { ...timing, listed: Number(/\((\d+)\)/.exec(label)?.[1] ?? Number.NaN) };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  await withBenchStack('history', {}, async ({ appUrl, browser }) => {
    const [empty, full] = (await alternate([0, CONVERSATIONS], REPEATS, (n) =>
      launch(browser, appUrl, n),
    )) as [LaunchSample[], LaunchSample[]];
    const read = (s: LaunchSample[]) => median(s.map((x) => x.readMs));
    const shell = (s: LaunchSample[]) => median(s.map((x) => x.shellMs));
    console.log(
      `launch with ${CONVERSATIONS} conversations of ${MESSAGES} messages vs an empty store: ` +
        `history read ${read(full).toFixed(1)} ms vs ${read(empty).toFixed(1)} ms (ratio ${(read(full) / read(empty)).toFixed(1)}); ` +
        `launch to the home shell ${shell(full).toFixed(0)} ms vs ${shell(empty).toFixed(0)} ms (ratio ${(shell(full) / shell(empty)).toFixed(2)}); ` +
        `"Chats (n)" after launch ${full.at(-1)!.listed} (kept: ${CONVERSATIONS})`,
    );
  });
}

runIfMain(import.meta.url, run);
