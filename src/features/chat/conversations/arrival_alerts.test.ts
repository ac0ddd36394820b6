/*
 * Covers the way from a received text to a notification in two halves. The first runs
 * watchArrivals on a real ConversationStore with a notifier that records its calls, to pin down
 * when it speaks and when it asks for permission. The second runs LocalMessageNotifier on a fake
 * notification plugin and a fake app object, whose captured listeners let a test send the app to
 * the background or tap a notification.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LocalMessageNotifier,
  NEW_MESSAGE_TITLE,
  type MessageNotifier,
} from '../../../core/notifications/message_notifier';
import { watchArrivals } from './arrival_alerts';
import { ConversationStore } from './conversation_store';

/**
 * Records each call synchronously, so a test can check the result right after store.receive
 * without awaiting anything.
 */
class FakeNotifier implements MessageNotifier {
  asked = 0;
  notified: string[] = [];
  askPermission = () => {
    this.asked++;
    return Promise.resolve();
  };
  notifyNewMessage = (key: string) => {
    this.notified.push(key);
    return Promise.resolve();
  };
  onOpen = () => () => {};
}

const A = 'a1a1a1a1-0000-4000-8000-00000000000a';
const B = 'b2b2b2b2-0000-4000-8000-00000000000b';

describe('watchArrivals', () => {
  it('tells of texts in conversations no screen shows, and asks for permission once, at the first conversation', () => {
    const store = new ConversationStore();
    const notifier = new FakeNotifier();
    const stop = watchArrivals(store, notifier);
    // The store is still empty, so the check watchArrivals makes at its start does not ask.
    expect(notifier.asked).toBe(0);

    store.receive(A, 'hola');
    expect(notifier.notified).toEqual([A]);
    expect(notifier.asked).toBe(1);

    // Shown on screen: read at once, nothing to tell.
    const release = store.show(B);
    store.receive(B, '¿qué tal?');
    release();
    // The person's own text changes the store but is not an arrival, so it adds no notification.
    store.recordSent(store.conversationFor(B), 'bien');
    store.receive(A, 'otra');
    // A was already unread when its second text came. Each arrival in an unread conversation
    // notifies, not just the one that made it unread.
    expect(notifier.notified).toEqual([A, A]);
    expect(notifier.asked).toBe(1);

    // Ends both subscriptions; the store goes on receiving, but the notifier hears no more of it.
    stop();
    store.receive(A, 'ya no');
    expect(notifier.notified).toEqual([A, A]);
  });

  it('asks when the person starts the first conversation by writing', () => {
    const store = new ConversationStore();
    const notifier = new FakeNotifier();
    watchArrivals(store, notifier);
    store.conversationFor(A);
    // Getting a conversation with no message in it does not ask yet; the first text does.
    expect(notifier.asked).toBe(0);
    store.recordSent(store.conversationFor(A), 'hola');
    expect(notifier.asked).toBe(1);
  });
});

describe('LocalMessageNotifier', () => {
  afterEach(() => vi.restoreAllMocks());

  // Builds a notifier whose permission check answers with display. The fakes ignore the event name
  // and keep the last listener added, so background and tap work only once the notifier has
  // registered its own.
  function plugin(display: string) {
    let tap: ((action: { notification: { id: number } }) => void) | null = null;
    let appState: ((state: { isActive: boolean }) => void) | null = null;
    const schedule = vi.fn(() => Promise.resolve({ notifications: [] }));
    const requestPermissions = vi.fn(() => Promise.resolve({ display: 'granted' }));
    const fake = {
      checkPermissions: () => Promise.resolve({ display }),
      requestPermissions,
      schedule,
      addListener: (_event: string, listener: (action: { notification: { id: number } }) => void) => {
        tap = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    const app = {
      addListener: (_event: string, listener: (state: { isActive: boolean }) => void) => {
        appState = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    const notifier = new LocalMessageNotifier(fake as never, app as never);
    return {
      notifier,
      schedule,
      requestPermissions,
      background: (isActive: boolean) => appState!({ isActive }),
      tap: (id: number) => tap!({ notification: { id } }),
    };
  }

  it('says only "Nuevo mensaje", only in the background, one notification per conversation, and a tap opens it', async () => {
    const { notifier, schedule, background, tap } = plugin('granted');
    const opened: string[] = [];
    notifier.onOpen((key) => opened.push(key));
    // No app-state event has come yet, and until one does the app counts as being in front.
    await notifier.notifyNewMessage(A);
    expect(schedule).not.toHaveBeenCalled();

    background(false);
    await notifier.notifyNewMessage(A);
    await notifier.notifyNewMessage(B);
    await notifier.notifyNewMessage(A);
    // The mock is declared without parameters, so its calls are typed as empty and need the cast
    // to reach the argument.
    const sent = schedule.mock.calls.map(
      (call) => (call as unknown as [{ notifications: object[] }])[0].notifications,
    );
    // Neither the text nor the sender: the title, an empty body and a number.
    expect(sent).toEqual([
      [{ id: 1, title: NEW_MESSAGE_TITLE, body: '' }],
      [{ id: 2, title: NEW_MESSAGE_TITLE, body: '' }],
      [{ id: 1, title: NEW_MESSAGE_TITLE, body: '' }],
    ]);
    expect(NEW_MESSAGE_TITLE).toBe('Nuevo mensaje');
    // Numbers follow the conversations: A got 1, B got 2, and A's second text used 1 again.
    // Tapping 2 therefore opens B, while 99 belongs to no conversation and is ignored.
    tap(2);
    tap(99);
    expect(opened).toEqual([B]);
  });

  it('asks for permission only while undecided, and stays quiet without it', async () => {
    const undecided = plugin('prompt');
    await undecided.notifier.askPermission();
    expect(undecided.requestPermissions).toHaveBeenCalledTimes(1);
    const refused = plugin('denied');
    await refused.notifier.askPermission();
    expect(refused.requestPermissions).not.toHaveBeenCalled();
    // Puts the app in the background first, so the silence that follows comes from the refused
    // permission and not from the app being in front.
    refused.background(false);
    await refused.notifier.notifyNewMessage(A);
    expect(refused.schedule).not.toHaveBeenCalled();
  });
});
