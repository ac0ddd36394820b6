/*
 * Renders the conversation screen in a test DOM and checks what a person sees while writing,
 * waiting, failing and receiving. Before each test a new fake manager, conversation store and
 * in-memory block list are installed, so nothing carries over. The tests play the remote side by
 * calling the manager's handler slots or its deliver method, then compare the bubbles, statuses
 * and footer on the page with what the store recorded. A second group pins the time label that the
 * bubbles carry.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { timeLabel } from './chat_bubbles';
import { ChatConversation, ChatMessage } from '../chat_models';
import { ChatScreen } from './chat_screen';
import { BlockList, setBlockListForTests } from '../safety/block_list';
import { setChatServicesForTests } from '../chat_services';
import { FakeApi, FakeManager, deferred, person } from './test/chat_fakes';
import { ConversationStore, setConversationStoreForTests } from '../conversations/conversation_store';
import type { SendOutcome } from '../transport/webrtc_manager';

/**
 * Written out here instead of imported from chat_notices, so a changed wording there fails the
 * toast test.
 */
const NOTICE = 'Esperando respuesta. No puedes enviar más mensajes por ahora.';
/**
 * The screen draws either this bar or the input form, so finding this text also means that there
 * is no text field.
 */
const WAITING = 'Esperando respuesta de tu match...';

let manager: FakeManager;
let store: ConversationStore;

// The screen picks up the store and the services when it renders, so the replacements must be
// installed before a test calls open().
beforeEach(() => {
  manager = new FakeManager();
  store = new ConversationStore();
  setConversationStoreForTests(store);
  setChatServicesForTests({ api: new FakeApi(), manager });
  setBlockListForTests(BlockList.inMemory());
});

afterEach(() => {
  // Unmounting comes first, so the screens' effect cleanups still run against the fake services.
  cleanup();
  setChatServicesForTests(null);
});

/**
 * The distance of 457 reads as 460m on the page, the null faction as "Sin facción", and the name
 * ends in the last four characters of the uid.
 */
const peer = person('b0b0cafe-1', 457, null);

function open(conversation?: ChatConversation) {
  store.rememberUsers([peer]);
  // The default is the store's own conversation, so whatever is sent or delivered lands in the
  // very list the screen draws.
  conversation ??= store.conversationFor(peer.uid);
  // The test DOM has no layout, so Virtuoso would measure zero height and draw no rows. The mocked
  // sizes give it room for ten rows of 60 in a viewport of 600.
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
      <ChatScreen conversation={conversation} />
    </VirtuosoMockContext.Provider>,
  );
}

function statuses(): string[] {
  return Array.from(document.querySelectorAll('.chat-bubble-status'), (el) => el.textContent ?? '');
}

function bubbles(): string[] {
  return Array.from(document.querySelectorAll('.chat-bubble-text'), (el) => el.textContent ?? '');
}

/** Virtuoso places its rows asynchronously once the list is scrolled to its end. */
async function expectBubbles(texts: string[]): Promise<void> {
  // Comparing the whole array checks the order too, and fails on an extra or doubled bubble.
  await waitFor(() => expect(bubbles()).toEqual(texts));
}

/**
 * A function, because the input leaves the page while the waiting bar is shown and a stored
 * element would go stale. It throws when there is no field, so absence is checked with queryByRole
 * instead.
 */
const field = () => screen.getByRole('textbox', { name: 'Mensaje' });

describe('ChatScreen', () => {
  it('starts with the placeholder, the privacy banner and the person in the top bar', () => {
    open();
    expect(screen.getByText('¡Di hola!')).toBeInTheDocument();
    expect(screen.getByText('Estás a 460m de Anónimo #fe-1')).toBeInTheDocument();
    expect(
      screen.getByText('Chat cifrado. Tu identidad y ubicación exacta están protegidas.'),
    ).toBeInTheDocument();
    expect(screen.getByText('460m · Sin facción')).toBeInTheDocument();
    // Ionic hands the host's accessible name to its inner native button.
    expect(document.querySelector('ion-button[aria-label="Más opciones"]')).not.toBeNull();
    expect(field()).toHaveValue('');
  });

  it('shows the faction after the distance when the person has one', () => {
    // Here 57.3 reads 57m, while the 457 of the other person reads 460m: the larger distance is
    // rounded more coarsely.
    const withFaction = person('f00d-2', 57.3, 'Macarenos');
    store.rememberUsers([withFaction]);
    render(<ChatScreen conversation={new ChatConversation(withFaction)} />);
    expect(screen.getByText('57m · Macarenos')).toBeInTheDocument();
  });

  it.each([['   '], ['\t  ']])('sends nothing for the blank input %j and keeps the field', async (blank) => {
    open();
    fireEvent.change(field(), { target: { value: blank } });
    fireEvent.submit(field().closest('form')!);
    expect(manager.sendDirectMessage).not.toHaveBeenCalled();
    expect(field()).toHaveValue(blank);
    expect(screen.getByText('¡Di hola!')).toBeInTheDocument();
    // open() has already asked the store for this conversation, so this also shows that opening a
    // chat without sending does not list it.
    expect(store.conversations()).toEqual([]);
  });

  it('shows the trimmed bubble and the waiting bar before the manager has sent it', async () => {
    // Holding the outcome back keeps the send in flight, which is the only way to observe
    // "Enviando…" before it turns into "Enviado".
    const sending = deferred<SendOutcome>();
    manager.sendDirectMessage.mockReturnValueOnce(sending.promise);
    open();
    await userEvent.type(field(), '  Hola  {Enter}');

    // With the bubble's own identifier, for the other phone's ack.
    const [sent] = store.conversationFor(peer.uid).messages;
    expect(manager.sendDirectMessage).toHaveBeenCalledWith(peer.uid, 'Hola', sent!.id);
    await expectBubbles(['Hola']);
    expect(statuses()).toEqual(['Enviando…']);
    expect(screen.getByText(WAITING)).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    // The conversation joined the store with the sent text as its preview.
    expect(store.conversations()[0]?.lastMessagePreview).toBe('Hola');
    // The outcome changes the bubble's status but not the turn: the last message is still the
    // user's own, so the bar stays.
    await act(async () => sending.resolve('offered'));
    expect(statuses()).toEqual(['Enviado']);
    expect(screen.getByText(WAITING)).toBeInTheDocument();
    // The answer to the offer is the peer's receipt.
    act(() => manager.onDelivered?.(peer.uid));
    await waitFor(() => expect(statuses()).toEqual(['Entregado']));
  });

  // The outcomes are functions so that each promise is made inside its test. A rejected promise
  // built in the table would count as unhandled before anything awaited it.
  it.each<[string, () => Promise<SendOutcome>]>([
    ['the manager throws', () => Promise.reject(new Error('InvalidStateError: closed'))],
    ['nothing could be written', () => Promise.resolve('failed')],
  ])('marks the bubble "No enviado" and gives the input back when %s', async (_name, outcome) => {
    manager.sendDirectMessage.mockImplementationOnce(outcome);
    open();
    await userEvent.type(field(), 'Hola{Enter}');
    await waitFor(() => expect(statuses()).toEqual(['No enviado']));
    // The form returns because a failed message no longer holds the turn. It is empty because the
    // draft was cleared when the send began.
    expect(field()).toHaveValue('');
    expect(screen.queryByText(WAITING)).toBeNull();
  });

  it('caps the input at 1,000 characters and counts from 900 on', async () => {
    open();
    fireEvent.change(field(), { target: { value: 'a'.repeat(899) } });
    expect(document.querySelector('.chat-counter')).toBeNull();
    fireEvent.change(field(), { target: { value: 'a'.repeat(950) } });
    expect(document.querySelector('.chat-counter')?.textContent).toBe('950/1000');
    // fireEvent sets the value directly, past the maxlength attribute, so it is the cut in the
    // change handler that brings 20,000 characters down to 1,000.
    fireEvent.change(field(), { target: { value: 'b'.repeat(20_000) } });
    expect(field()).toHaveValue('b'.repeat(1000));
    expect(field()).toHaveAttribute('maxlength', '1000');
    expect(document.querySelector('.chat-counter')?.textContent).toBe('1000/1000');
    fireEvent.submit(field().closest('form')!);
    expect(manager.sendDirectMessage).toHaveBeenCalledWith(
      peer.uid,
      'b'.repeat(1000),
      store.conversationFor(peer.uid).messages.at(-1)!.id,
    );
  });

  it('turns back to an empty input only when this person replies', async () => {
    open();
    await userEvent.type(field(), 'Hola');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    expect(screen.getByText(WAITING)).toBeInTheDocument();

    // Someone else writing changes nothing here, but gets a conversation of its own.
    await act(async () => manager.deliver('other-peer-9', 'Oye'));
    await expectBubbles(['Hola']);
    expect(screen.getByText(WAITING)).toBeInTheDocument();
    // This uid was never passed to rememberUsers, yet its message is kept and marked unread.
    expect(store.hasUnread('other-peer-9')).toBe(true);
    expect(store.conversationFor('other-peer-9').lastMessagePreview).toBe('Oye');

    act(() => manager.deliver(peer.uid, '¡Hola!'));
    await expectBubbles(['Hola', '¡Hola!']);
    expect(screen.queryByText(WAITING)).toBeNull();
    expect(field()).toHaveValue('');
    // Read while shown: only the other peer counts.
    expect(store.unreadCount()).toBe(1);
  });

  it('puts own bubbles on the right and the other person’s on the left', async () => {
    const conversation = store.conversationFor(peer.uid);
    // Pushed before the first render, so no store notification is needed. Both messages count as
    // history, and the own one cannot bring up the waiting bar.
    conversation.messages.push(
      new ChatMessage('mío', new Date(), true),
      new ChatMessage('suyo', new Date(), false),
    );
    open(conversation);
    // A list opened with history reaches its last row asynchronously.
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    const rows = Array.from(document.querySelectorAll('.chat-bubble-row'));
    expect(
      rows.map((r) => [
        r.querySelector('.chat-bubble-text')?.textContent,
        r.classList.contains('chat-bubble-row-mine'),
      ]),
    ).toEqual([
      ['mío', true],
      ['suyo', false],
    ]);
  });

  it('reopens a conversation whose last message is our own with its history and the input bar', async () => {
    store.receive(peer.uid, 'Hola');
    // The own message sits at index 1 when the screen opens with two messages, so it belongs to an
    // earlier visit and leaves the input bar in place.
    store.recordSent(store.conversationFor(peer.uid), 'Qué tal');
    open();
    await waitFor(() => expect(bubbles()).toEqual(['Hola', 'Qué tal']));
    expect(screen.queryByText(WAITING)).toBeNull();
    // A send follows the manager's rules; its notice keeps this visit's new bubble waiting.
    manager.sendDirectMessage.mockImplementationOnce(() => {
      manager.onNotice?.('waiting');
      return Promise.resolve('waiting');
    });
    await userEvent.type(field(), '¿Sigues ahí?{Enter}');
    await waitFor(() => expect(bubbles()).toEqual(['Hola', 'Qué tal', '¿Sigues ahí?']));
    // The new bubble has index 2, equal to the number of messages at opening, which makes it the
    // first that can hold the turn.
    expect(screen.getByText(WAITING)).toBeInTheDocument();
    await waitFor(() => expect(statuses().at(-1)).toBe('No enviado'));
  });

  it('shows the manager’s notice at the foot and keeps the waiting bar', async () => {
    open();
    await userEvent.type(field(), 'uno{Enter}');
    act(() => manager.onNotice?.('waiting'));
    // The wording is read from the message property of the ion-toast element rather than searched
    // for as page text.
    const toast = document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null;
    expect(toast?.message).toBe(NOTICE);
    expect(toast?.getAttribute('position')).toBe('bottom');
    expect(screen.getByText(WAITING)).toBeInTheDocument();
    await expectBubbles(['uno']);
  });

  it('takes both handler slots while open and empties them on close', () => {
    const view = open();
    expect(manager.onDirectMessage).toBeTypeOf('function');
    expect(manager.onNotice).toBeTypeOf('function');
    expect(manager.inbox).toBeTypeOf('function');
    // Kept so that it can still be called after the unmount, like a delivery already under way
    // when the screen closes.
    const late = manager.onDirectMessage!;
    view.unmount();
    expect(manager.onDirectMessage).toBeNull();
    expect(manager.onNotice).toBeNull();
    // The inbox stays: a reply after closing is still kept, and counts as unread.
    manager.deliver(peer.uid, 'tarde');
    late(peer.uid, 'tarde');
    expect(store.conversationFor(peer.uid).lastMessagePreview).toBe('tarde');
    expect(store.hasUnread(peer.uid)).toBe(true);
  });

  it('leaves the slots alone on close when another screen has taken them', () => {
    const first = open();
    const second = render(<ChatScreen conversation={store.conversationFor('someone-else')} />);
    // The second screen opens before the first one closes. If the first emptied the slot
    // regardless of its holder, the visible conversation would stop hearing from the manager.
    const secondHandler = manager.onDirectMessage;
    first.unmount();
    expect(manager.onDirectMessage).toBe(secondHandler);
    second.unmount();
    expect(manager.onDirectMessage).toBeNull();
  });
});

describe('timeLabel', () => {
  // Months count from zero, so 4 is May. The dates are built in local time, which keeps the labels
  // the same in any time zone. The cases cover zero padding, the 24-hour clock and midnight.
  it.each([
    [new Date(2024, 4, 3, 9, 5), '09:05'],
    [new Date(2024, 4, 3, 21, 40), '21:40'],
    [new Date(2024, 4, 3, 0, 0), '00:00'],
  ])('%s reads %s', (date, label) => {
    expect(timeLabel(date)).toBe(label);
  });

  it('is what a bubble shows', async () => {
    const conversation = store.conversationFor(peer.uid);
    conversation.messages.push(new ChatMessage('x', new Date(2024, 4, 3, 9, 5), false));
    open(conversation);
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    const bubble = document.querySelector('.chat-bubble') as HTMLElement;
    expect(within(bubble).getByText('09:05')).toBeInTheDocument();
  });
});
