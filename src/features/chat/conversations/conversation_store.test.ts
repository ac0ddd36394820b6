/*
 * Drives a ConversationStore through its public calls and checks the lists, unread marks, message
 * states and failure lines it then reports. The manager is a plain object whose slots the store
 * fills, so a test plays incoming traffic by calling a slot. Where history matters, the store gets
 * a MemoryConversations; a restart is a second store built over that same object and loaded before
 * use. What recordSent returns is the handle later passed to settle, statusOf and retrying, so
 * sends come before outcomes in these tests.
 */
import { describe, expect, it } from 'vitest';
import { NearbyUser, anonymousName } from '../chat_models';
import { ConversationStore, UnlocatedUser, type ManagerSlots } from './conversation_store';
import type { ChatNotice } from '../transport/webrtc_manager';
import { MemoryConversations } from './conversation_persistence';

/**
 * Passing null for the faction really gives null, since a default parameter replaces undefined
 * alone: person('aaaa-1', 57.3, null) has no faction, while person('aaaa-1') gets 'Trianeros' and
 * 250.
 */
function person(uid: string, distance = 250, faction: string | null = 'Trianeros'): NearbyUser {
  return new NearbyUser({
    uid,
    displayName: anonymousName(uid),
    age: '25-34',
    distance,
    faction,
    avatarColor: '#6366F1',
  });
}

describe('ConversationStore', () => {
  it('keeps a message from someone never seen nearby, under a user built from the uid', () => {
    const store = new ConversationStore();
    store.receive('9f3c2b1a-0000', 'Hola');
    const [conversation] = store.conversations();
    expect(conversation?.user).toBeInstanceOf(UnlocatedUser);
    expect(conversation?.user.displayName).toBe('Anónimo #0000');
    // No nearby record means no distance, so the label is a dash and not a number such as 0, which
    // would read as very close.
    expect(conversation?.user.distanceLabel).toBe('—');
    expect(conversation?.lastMessagePreview).toBe('Hola');
    expect(conversation?.messages[0]?.isMine).toBe(false);
    expect(store.unreadCount()).toBe(1);
  });

  it('uses the last nearby record known for the sender', () => {
    const store = new ConversationStore();
    const known = person('abcd-1', 457);
    store.rememberUsers([known]);
    store.rememberUsers([]); // gone from the list since
    store.receive('abcd-1', 'Hola');
    // Identity, not equality: the empty list given just before must not erase the remembered
    // record, and the conversation must use that very object instead of building an UnlocatedUser.
    expect(store.conversations()[0]?.user).toBe(known);
    // 457 is shown as 460m, so the label is a rounded figure; an exact distance would fail here.
    expect(store.conversations()[0]?.user.distanceLabel).toBe('460m');
  });

  it('joins a conversation only on its first message, keeping the opened record', () => {
    const store = new ConversationStore();
    store.rememberUsers([person('aaaa-1')]);
    const opened = store.conversationFor('aaaa-1');
    // Asking for a conversation opens a record without listing it, so looking at someone's chat
    // and writing nothing leaves no empty entry in the list.
    expect(store.conversations()).toEqual([]);
    // Asking again before any message must give the same object. A screen holding the first record
    // would otherwise miss the text that arrives below, which is checked on that held record.
    expect(store.conversationFor('aaaa-1')).toBe(opened);

    store.receive('aaaa-1', 'Hola');
    expect(store.conversations()).toEqual([opened]);
    expect(opened.messages.map((m) => m.text)).toEqual(['Hola']);
  });

  it('lists the most recently active conversation first', () => {
    const store = new ConversationStore();
    store.receive('aaaa', 'uno');
    store.receive('bbbb', 'dos');
    // A function, so that each expectation reads the list afresh after the calls before it.
    const order = () => store.conversations().map((c) => c.user.uid);
    expect(order()).toEqual(['bbbb', 'aaaa']);
    // Sending counts as activity just as receiving does: the order goes from bbbb, aaaa to aaaa,
    // bbbb.
    store.recordSent(store.conversationFor('aaaa'), 'tres');
    expect(order()).toEqual(['aaaa', 'bbbb']);
  });

  it('counts conversations, not messages, with unread texts; a shown conversation reads them', () => {
    const store = new ConversationStore();
    store.receive('aaaa', '1');
    store.receive('aaaa', '2');
    store.receive('bbbb', '3');
    expect(store.unreadCount()).toBe(2);

    // Showing clears the unread mark at once, for the two texts already there, and keeps it clear
    // for '4' until the returned function is called.
    const release = store.show('aaaa');
    expect(store.hasUnread('aaaa')).toBe(false);
    store.receive('aaaa', '4');
    // Another peer writing while this one is shown raises the count.
    store.receive('cccc', '5');
    expect([store.hasUnread('aaaa'), store.hasUnread('bbbb'), store.hasUnread('cccc')]).toEqual([
      false,
      true,
      true,
    ]);

    release();
    release(); // a second release must not end a later showing
    store.receive('aaaa', '6');
    // One each for aaaa (text '6', after the release), bbbb (never shown) and cccc (written to
    // while another was shown).
    expect(store.unreadCount()).toBe(3);
  });

  it('keeps a conversation read while a second screen for it is still shown', () => {
    const store = new ConversationStore();
    // Each showing is released on its own, so the store has to tell two showings of one peer
    // apart. With a single flag, first() would end both and 'x' would be marked unread.
    const first = store.show('aaaa');
    const second = store.show('aaaa');
    first();
    store.receive('aaaa', 'x');
    expect(store.hasUnread('aaaa')).toBe(false);
    second();
    store.receive('aaaa', 'y');
    expect(store.hasUnread('aaaa')).toBe(true);
  });

  it('renews the user of a conversation from each heartbeat without losing its history', () => {
    const store = new ConversationStore();
    store.receive('aaaa-1', 'Hola');
    // Taken before the heartbeat, to stand for a screen that still holds the earlier record once
    // the user has been renewed.
    const stale = store.conversationFor('aaaa-1');
    const fresher = person('aaaa-1', 57.3, null);
    store.rememberUsers([fresher]);

    const renewed = store.conversationFor('aaaa-1');
    expect(renewed.user).toBe(fresher);
    expect(renewed.messages.map((m) => m.text)).toEqual(['Hola']);

    // A screen still holding the older record sends: the renewed record stays in place.
    store.recordSent(stale, 'Qué tal');
    expect(store.conversations()).toEqual([renewed]);
    // The text was recorded through the stale record, yet the renewed one shows it: both must lead
    // to one history, or messages sent from an old screen would vanish from the list.
    expect(renewed.lastMessagePreview).toBe('Qué tal');
  });

  it('notifies subscribers on every change and stops after unsubscribing', () => {
    const store = new ConversationStore();
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    // The version is compared for being different, not for a given step, so the store may count as
    // it likes as long as a change gives a new value.
    const before = store.getVersion();
    store.receive('aaaa', 'x');
    expect(calls).toBe(1);
    expect(store.getVersion()).not.toBe(before);
    unsubscribe();
    store.receive('aaaa', 'y');
    expect(calls).toBe(1);
  });

  it('takes the manager’s inbox slot and stores what it receives there', () => {
    const store = new ConversationStore();
    const manager: {
      inbox: ((peer: string, text: string) => void) | null;
      onDelivered: ((peer: string) => void) | null;
    } = { inbox: null, onDelivered: null };
    store.attachTo(manager);
    store.attachTo(manager);
    // The optional call does nothing if the slot was left null, and the next expectation then
    // fails on an empty list.
    manager.inbox?.('peer-1', 'Hola');
    expect(store.conversations().map((c) => c.lastMessagePreview)).toEqual(['Hola']);
    expect(manager.onDelivered).toBeTypeOf('function');
  });

  it('moves an own message from sending to sent to delivered, and marks what never left', () => {
    const store = new ConversationStore();
    const conversation = store.conversationFor('peer-1');
    // Reads the conversation anew at each call, so it follows messages added later; a received
    // message has no state and gives null.
    const states = (): Array<string | null> => conversation.messages.map((m) => store.statusOf(m));
    const offered = store.recordSent(conversation, 'uno');
    expect(states()).toEqual(['sending']);
    // An offer that carried the text counts as sent, not as delivered; that takes a receipt from
    // the same peer.
    store.settle(offered, 'offered');
    // A receipt for someone else changes nothing here.
    store.delivered('peer-2');
    expect(states()).toEqual(['sent']);
    store.delivered('peer-1');
    expect(states()).toEqual(['delivered']);
    // A late outcome never moves a message back.
    store.settle(offered, 'failed');
    expect(states()).toEqual(['delivered']);

    // Each of the next sends meets another outcome: 'waiting' gives 'refused', 'error' gives
    // 'failed', 'sent' gives 'sent', and the last one has none yet, so it stays 'sending'.
    const refused = store.recordSent(conversation, 'dos');
    store.settle(refused, 'waiting');
    const broken = store.recordSent(conversation, 'tres');
    store.settle(broken, 'error');
    const overChannel = store.recordSent(conversation, 'cuatro');
    store.settle(overChannel, 'sent');
    const pending = store.recordSent(conversation, 'cinco');
    expect(states()).toEqual(['delivered', 'refused', 'failed', 'sent', 'sending']);
    // A reply shows what was sent has arrived; what never left or is still going stays as it is.
    store.receive('peer-1', 'vale');
    expect(states()).toEqual(['delivered', 'refused', 'failed', 'delivered', 'sending', null]);
    // Settled after the reply, so it stops at 'sent': a reply vouches for what had been sent when
    // it came, not for what is sent afterwards.
    store.settle(pending, 'sent');
    expect(store.statusOf(pending)).toBe('sent');
  });

  it('writes each message, each change of its state and each conversation’s marks through its port', async () => {
    const kept = new MemoryConversations();
    const store = new ConversationStore(kept);
    // Reads the port itself, not the store, so the expectations see what was written.
    // MemoryConversations leaves out conversations without messages and sorts the rest by
    // activity, latest first.
    const history = async () =>
      (await kept.load()).conversations.map(({ conversation: c, messages }) => [
        c.peer,
        c.unread,
        messages.map((m) => [m.seq, m.text, m.mine, m.status]),
      ]);
    const conversation = store.conversationFor('peer-1');
    const first = store.recordSent(conversation, 'uno');
    store.receive('peer-2', 'otra persona');
    expect(await history()).toEqual([
      ['peer-2', true, [[0, 'otra persona', false, null]]],
      ['peer-1', false, [[0, 'uno', true, 'sending']]],
    ]);
    // The state changes rewrite the record at position 0 instead of adding one, so 'uno' stays a
    // single row, now 'delivered', and 'vale' takes position 1.
    store.settle(first, 'offered');
    store.delivered('peer-1');
    store.receive('peer-1', 'vale');
    // Showing peer-2 writes its unread mark as false but is no activity: peer-1, which wrote last,
    // stays ahead of it.
    store.show('peer-2');
    expect(await history()).toEqual([
      [
        'peer-1',
        true,
        [
          [0, 'uno', true, 'delivered'],
          [1, 'vale', false, null],
        ],
      ],
      ['peer-2', false, [[0, 'otra persona', false, null]]],
    ]);
    const [stored] = (await kept.load()).conversations;
    expect(stored?.messages[0]).toMatchObject({ id: first.id, at: first.timestamp.getTime() });
    // The conversation's time is that of its last message, here the received 'vale' at position 1.
    // The age limit on load is measured from it, so it must move with received and sent texts
    // alike.
    expect(stored?.conversation.lastAt).toBe(stored?.messages[1]?.at);
    // Two messages of equal text and time are still two.
    const again = store.recordSent(conversation, 'uno');
    expect(again.id).not.toBe(first.id);
    store.forget('peer-1');
    expect(await history()).toEqual([['peer-2', false, [[0, 'otra persona', false, null]]]]);
    // An outcome arriving after the block writes nothing back.
    store.settle(again, 'sent');
    expect(await history()).toEqual([['peer-2', false, [[0, 'otra persona', false, null]]]]);
  });

  it('holds the manager’s screen slots while any conversation is shown, and hands its notices on', () => {
    const store = new ConversationStore();
    const manager: Required<ManagerSlots> = {
      inbox: null,
      onDelivered: null,
      onDirectMessage: null,
      onNotice: null,
    };
    store.attachTo(manager);
    const heard: ChatNotice[] = [];
    const stop = store.onNotice((notice) => heard.push(notice));
    // Attaching and listening for notices leave the screen slots empty; showing a conversation is
    // what takes them.
    expect([manager.onDirectMessage, manager.onNotice]).toEqual([null, null]);
    const first = store.show('peer-1');
    const second = store.show('peer-2');
    manager.onNotice?.('waiting');
    expect(heard).toEqual(['waiting']);
    // A text goes through the inbox alone: the screen slot keeps nothing twice.
    manager.inbox?.('peer-1', 'Hola');
    manager.onDirectMessage?.('peer-1', 'Hola');
    expect(store.conversationFor('peer-1').messages.map((m) => m.text)).toEqual(['Hola']);
    // The slots are shared by all shown conversations: with peer-2 still open they must stay held,
    // and the last release empties them.
    first();
    expect(manager.onNotice).toBeTypeOf('function');
    second();
    expect([manager.onDirectMessage, manager.onNotice]).toEqual([null, null]);
    // A slot someone else took meanwhile is left to them.
    const release = store.show('peer-1');
    // A handler that is not the store's own. On release the store must compare before clearing, or
    // it would wipe out a handler set after its own.
    const theirs = () => {};
    manager.onNotice = theirs;
    release();
    expect(manager.onNotice).toBe(theirs);
    // A listener that stopped hears nothing more.
    stop();
    manager.onNotice = null;
    store.show('peer-1');
    // The cast is for the type checker: after the assignment of null above, it takes the slot to
    // be null still, though show has filled it since.
    (manager as ManagerSlots).onNotice?.('waiting');
    expect(heard).toEqual(['waiting']);
  });
});

describe('ConversationStore across a restart and a failed send', () => {
  /** A store over `kept`, as the process has it once the history is loaded. */
  async function reopened(kept: MemoryConversations): Promise<ConversationStore> {
    // Nothing passes from the earlier store but what was written to `kept`. The load is awaited so
    // that no test reads or attaches the store before its history is in.
    const store = new ConversationStore(kept);
    await store.load();
    return store;
  }
  const view = (store: ConversationStore) =>
    store
      .conversations()
      .map((c) => [
        c.user.uid,
        store.hasUnread(c.user.uid),
        c.messages.map((m) => [m.text, m.isMine, store.statusOf(m)]),
      ]);

  it('brings back both sides, their states and the unread marks, in activity order; a send cut short reads "No enviado"', async () => {
    const kept = new MemoryConversations();
    const before = new ConversationStore(kept);
    before.receive('ana', 'hola', 'a-1');
    const reply = before.recordSent(before.conversationFor('ana'), 'qué tal');
    before.settle(reply, 'sent');
    before.deliveredMessage('ana', reply.id);
    // Left without an outcome, so it is kept as 'sending'. No outcome can reach it after the
    // restart, and the loaded store reports 'failed', which lets the user send it again.
    before.recordSent(before.conversationFor('bea'), 'sin respuesta');
    before.receive('cris', 'no leído', 'c-1');
    const after = await reopened(kept);
    expect(view(after)).toEqual([
      ['cris', true, [['no leído', false, null]]],
      ['bea', false, [['sin respuesta', true, 'failed']]],
      [
        'ana',
        true,
        [
          ['hola', false, null],
          ['qué tal', true, 'delivered'],
        ],
      ],
    ]);
    // cris and ana. The reply to ana did not clear her mark: in this store showing a conversation
    // reads it, answering does not.
    expect(after.unreadCount()).toBe(2);
  });

  it('keeps a text sent again under the same identifier once, before and after a restart', async () => {
    const kept = new MemoryConversations();
    const before = new ConversationStore(kept);
    before.receive('ana', 'uno', 'a-1');
    before.receive('ana', 'uno', 'a-1');
    // Own identifiers and the peer's are apart: the peer cannot hide a text behind one of ours.
    const mine = before.recordSent(before.conversationFor('ana'), 'mío');
    before.receive('ana', 'suyo', mine.id);
    const after = await reopened(kept);
    // The duplicate check must work from the loaded history too: 'a-1' is known from before the
    // restart and dropped, 'a-2' is new and kept.
    after.receive('ana', 'uno', 'a-1');
    after.receive('ana', 'dos', 'a-2');
    expect(after.conversations()[0]!.messages.map((m) => m.text)).toEqual(['uno', 'mío', 'suyo', 'dos']);
  });

  it('keeps the line under a message that did not go across a restart, until it is sent again or delivered', async () => {
    const kept = new MemoryConversations();
    const before = new ConversationStore(kept);
    const far = before.recordSent(before.conversationFor('ana'), 'lejos');
    before.settle(far, 'refused:not-near');
    const late = before.recordSent(before.conversationFor('bea'), 'sin confirmar');
    before.settle(late, 'unconfirmed');
    const plain = before.recordSent(before.conversationFor('cris'), 'sin red');
    before.settle(plain, 'failed');
    const lines = (store: ConversationStore) =>
      Object.fromEntries(
        store.conversations().map((c) => [c.user.uid, c.messages.map((m) => store.failureLineOf(m))]),
      );
    // The line has to come from the stored failure, as the status alone is 'failed' for all three;
    // a plain 'failed' outcome has no line, hence null for cris.
    const after = await reopened(kept);
    expect(lines(after)).toEqual({
      ana: ['Ya no está cerca'],
      bea: ['No se ha podido confirmar el envío.'],
      cris: [null],
    });
    // Delivered after all (a late ack), or sent again: the line goes, on the device too.
    after.deliveredMessage('bea', late.id);
    expect(after.retrying(after.conversationFor('ana').messages[0]!)).toBe(true);
    // Opened once more from `kept`, which shows that both changes were written and not just made
    // in the memory of `after`.
    expect(lines(await reopened(kept))).toEqual({ ana: [null], bea: [null], cris: [null] });
  });

  it.each([
    ['refused: not near', 'refused:not-near', 'Ya no está cerca'],
    ['refused: limit', 'refused:limit', 'Has enviado demasiados mensajes. Prueba más tarde.'],
    ['no receipt', 'unconfirmed', 'No se ha podido confirmar el envío.'],
    ['not written', 'failed', null],
  ] as const)(
    'marks "%s" as not sent, with its line, and sends it again on "Reintentar"',
    (_name, outcome, line) => {
      const store = new ConversationStore();
      const message = store.recordSent(store.conversationFor('ana'), 'hola');
      store.settle(message, outcome);
      expect([store.statusOf(message), store.failureLineOf(message)]).toEqual(['failed', line]);
      // True means the message went back to 'sending' and the caller may send it. The second call
      // below gets false, so a double tap does not send twice.
      expect(store.retrying(message)).toBe(true);
      expect([store.statusOf(message), store.failureLineOf(message)]).toEqual(['sending', null]);
      // Only a message that did not get through can be sent again.
      expect(store.retrying(message)).toBe(false);
      store.settle(message, 'offered');
      expect(store.statusOf(message)).toBe('sent');
      // A retry reuses the message, so the conversation still holds one entry and not a failed one
      // beside its copy.
      expect(store.conversations()[0]!.messages).toEqual([message]);
    },
  );

  it('acknowledges one text and every own one sent before it, also one that showed "No enviado"', () => {
    const store = new ConversationStore();
    const conversation = store.conversationFor('ana');
    const [first, second, third] = ['uno', 'dos', 'tres'].map((t) => store.recordSent(conversation, t));
    store.settle(first!, 'sent');
    store.settle(second!, 'unconfirmed');
    store.settle(third!, 'sent');
    // Naming 'dos' also covers 'uno', sent before it, and overrules the 'unconfirmed' outcome.
    // 'tres' came later and stays 'sent'.
    store.deliveredMessage('ana', second!.id);
    expect([first, second, third].map((m) => store.statusOf(m!))).toEqual(['delivered', 'delivered', 'sent']);
    expect(store.failureLineOf(second!)).toBeNull();
  });

  it('hands the manager, once, the own texts an earlier run sent and never saw acknowledged, in order', async () => {
    const kept = new MemoryConversations();
    const before = new ConversationStore(kept);
    const conversation = before.conversationFor('ana');
    const [acked, first, failed, second] = ['uno', 'dos', 'tres', 'cuatro'].map((t) =>
      before.recordSent(conversation, t),
    );
    for (const m of [acked, first, second]) before.settle(m!, 'sent');
    before.settle(failed!, 'failed');
    before.deliveredMessage('ana', acked!.id);
    const after = await reopened(kept);
    const requeued: Array<[string, string[]]> = [];
    const manager = {
      inbox: null,
      onDelivered: null,
      onMessageDelivered: null,
      requeue: (peer: string, messages: ReadonlyArray<{ id: string; text: string }>) =>
        requeued.push([peer, messages.map((m) => `${m.id}:${m.text}`)]),
    };
    after.attachTo(manager);
    after.attachTo(manager);
    // 'uno' was acknowledged and 'tres' failed, so 'dos' and 'cuatro' are left, under their first
    // identifiers, which lets a peer that already has them drop the repeat. The second attach must
    // not queue them again.
    expect(requeued).toEqual([['ana', [`${first!.id}:dos`, `${second!.id}:cuatro`]]]);
  });

  it('deletes a conversation from the device ("Eliminar conversación")', async () => {
    const kept = new MemoryConversations();
    const store = new ConversationStore(kept);
    store.receive('ana', 'hola', 'a-1');
    store.receive('bea', 'hola', 'b-1');
    store.forget('ana');
    // Checked after a reopening, so a store that dropped ana from its own list alone, without
    // deleting on the port, would fail.
    expect(view(await reopened(kept)).map(([uid]) => uid)).toEqual(['bea']);
  });
});
