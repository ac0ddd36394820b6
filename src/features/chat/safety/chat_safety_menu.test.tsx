/*
 * Drives the chat screen's menu, its confirmation and the report sheet with real clicks in a
 * rendered app, on top of fake services. Each test opens a conversation through `open`, picks an
 * option through `choose` and then waits for the overlay that follows, since overlays come and go
 * asynchronously. The outcome is read from shared fakes rebuilt before each test: the block
 * source, the conversation store, the connection manager and the two client mocks. A block must
 * reach all of them, while a cancelled or failed action must leave the block source and the
 * conversations as they were.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlockList, MemoryBlockSource, setBlockListForTests } from './block_list';
import { chatPath } from '../screens/chat_paths';
import { setChatServicesForTests } from '../chat_services';
import { currentPath, renderChatApp } from '../screens/test/chat_app';
import { FakeApi, FakeManager, deferred, person } from '../screens/test/chat_fakes';
import { ConversationStore, setConversationStoreForTests } from '../conversations/conversation_store';
import { REPORT_FAILED } from './report_sheet';
import type { ReportInput } from './safety_api';
import { sendUnsentBlocks, setSafetyClientForTests } from './safety_actions';

let api: FakeApi;
let manager: FakeManager;
let store: ConversationStore;
let blocks: MemoryBlockSource;
let client: {
  block: ReturnType<typeof vi.fn<(uid: string) => Promise<boolean>>>;
  report: ReturnType<typeof vi.fn<(input: ReportInput) => Promise<boolean>>>;
};

const peer = person('b0b0cafe-1', 457, null);

beforeEach(() => {
  manager = new FakeManager();
  store = new ConversationStore();
  blocks = new MemoryBlockSource();
  setConversationStoreForTests(store);
  api = new FakeApi();
  setChatServicesForTests({ api, manager });
  // The list is an exported `let`, so modules that import it see this replacement at their next
  // use. `blocks` is the source beneath it, which lets tests read both lists directly.
  setBlockListForTests(BlockList.inMemory(blocks));
  // Both calls succeed unless a test overrides them.
  client = { block: vi.fn(() => Promise.resolve(true)), report: vi.fn(() => Promise.resolve(true)) };
  setSafetyClientForTests(client);
});

// `dismiss` is called optionally because an element whose definition was never registered lacks
// it, and a rejected dismissal is swallowed so that the remaining clean-up still runs.
afterEach(async () => {
  // Presented overlays live outside the rendered tree.
  for (const overlay of Array.from(document.querySelectorAll('ion-action-sheet, ion-alert, ion-modal')))
    await (overlay as HTMLIonModalElement).dismiss?.().catch(() => {});
  cleanup();
  setChatServicesForTests(null);
  setSafetyClientForTests(null);
});

/** The list with the chat of a conversation of `n` messages above it (alternating, the oldest the user's own). */
async function open(n = 0) {
  store.rememberUsers([peer]);
  const conversation = store.conversationFor(peer.uid);
  for (let i = 0; i < n; i++) {
    // The number in a text is its position: n = 3 records "mío 0", "suyo 1", "mío 2". With n = 0
    // the conversation exists but holds no messages.
    if (i % 2 === 0) store.recordSent(conversation, `mío ${i}`);
    else store.receive(peer.uid, `suyo ${i}`);
  }
  renderChatApp({ entries: ['/', chatPath(peer.uid)], itemHeight: 60 });
  // Ionic marks an element `hydrated` once it has first rendered; before that the button isn't
  // ready to be clicked.
  await waitFor(() => expect(document.querySelector('ion-button.chat-more-button.hydrated')).not.toBeNull());
}

/** Waits for the overlay to be presented. */
function shown(selector: string): Promise<HTMLElement> {
  // `waitFor` retries only while its callback throws; returning null would end the wait at once.
  return waitFor(() => {
    const el = presented(selector);
    if (!el) throw new Error(`${selector} is not presented`);
    return el;
  });
}

/** The person's row under "Cerca", after a heartbeat that lists them. */
async function nearbyRowShown(): Promise<boolean> {
  // The answer deliberately lists the peer, so a missing row shows that the app left them out, not
  // that nobody was nearby.
  if (api.pending.length > 0) await act(async () => api.answer([peer]));
  return document.querySelector('#chat-page-cerca')?.textContent?.includes(peer.displayName) ?? false;
}

/** The overlay of this tag that is presented now, if any (dismissed inline overlays stay in the tree, hidden). */
const presented = (selector: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(selector)).find(
    (el) => !el.classList.contains('overlay-hidden'),
  ) ?? null;

// Ionic hands the host's name to the native button inside its shadow root, out of the queries' reach.
const more = () => document.querySelector<HTMLElement>('ion-button.chat-more-button')!;

/**
 * The menu acts on the choice only after the sheet has gone, so callers still have to wait for
 * whatever opens next.
 */
async function choose(option: string): Promise<void> {
  await userEvent.click(more());
  const button = await screen.findByRole('button', { name: option });
  await userEvent.click(button);
}

describe('"Más opciones"', () => {
  it('offers Bloquear, Denunciar, Eliminar conversación and Cancelar; Cancelar changes nothing', async () => {
    await open(2);
    await userEvent.click(more());
    const sheet = await shown('ion-action-sheet');
    await waitFor(() =>
      expect(Array.from(sheet.querySelectorAll('button'), (b) => b.textContent?.trim())).toEqual([
        'Bloquear',
        'Denunciar',
        'Eliminar conversación',
        'Cancelar',
      ]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // Waiting for the sheet to go matters, because an option would take effect only after that.
    await waitFor(() => expect(presented('ion-action-sheet')).toBeNull());
    expect(blocks.blockedUids).toEqual([]);
    expect(store.conversations()).toHaveLength(1);
  });

  it('blocks after the confirmation: kept on the device, told to the services, conversation and connection gone', async () => {
    await open(2);
    await choose('Bloquear');
    const alert = await shown('ion-alert');
    await waitFor(() =>
      expect(alert.textContent).toContain(
        `¿Bloquear a ${peer.displayName}?No volverá a verte ni a escribirte.`,
      ),
    );
    // Cancelling the confirmation blocks nobody.
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The menu ignores clicks while one of its overlays is open, so the second attempt must not
    // start before the alert has gone.
    await waitFor(() => expect(presented('ion-alert')).toBeNull());
    expect(blocks.blockedUids).toEqual([]);

    await choose('Bloquear');
    await shown('ion-alert');
    // The query accepts a single match. The sheet's own "Bloquear" is gone by now, as the alert is
    // created after the sheet's dismissal.
    await userEvent.click(await screen.findByRole('button', { name: 'Bloquear' }));
    await waitFor(() => expect(blocks.blockedUids).toEqual([peer.uid]));
    expect(client.block).toHaveBeenCalledWith(peer.uid);
    // The block is first listed as unsent and leaves that list once `client.block` has answered
    // true, which takes a moment.
    await waitFor(() => expect(blocks.unsentBlocks).toEqual([]));
    expect(manager.forgetPeer).toHaveBeenCalledWith(peer.uid);
    expect(store.conversations()).toEqual([]);
    // Back on the list: no conversation, and the person is not under "Cerca" even before the next answer leaves them out.
    await waitFor(() => expect(currentPath()).toBe('/'));
    await screen.findByText('Sin conversaciones');
    expect(await nearbyRowShown()).toBe(false);
  });

  it('keeps a block the services did not take and sends it again later', async () => {
    client.block.mockResolvedValue(false);
    await open(1);
    await choose('Bloquear');
    await shown('ion-alert');
    await userEvent.click(await screen.findByRole('button', { name: 'Bloquear' }));
    // The list that comes back runs a heartbeat, which tries once more.
    await waitFor(() => expect(currentPath()).toBe('/'));
    // One pass over the unsent blocks tries each person once, so two calls mean two passes: one
    // from the block itself, one from the heartbeat.
    await waitFor(() => expect(client.block).toHaveBeenCalledTimes(2));
    expect(blocks.blockedUids).toEqual([peer.uid]);
    // Both sends were refused, yet the block holds on the device; the unsent list is what makes a
    // later pass try again.
    expect(blocks.unsentBlocks).toEqual([peer.uid]);
    client.block.mockResolvedValue(true);
    await act(() => sendUnsentBlocks());
    expect(client.block).toHaveBeenLastCalledWith(peer.uid);
    expect(blocks.unsentBlocks).toEqual([]);
  });
});

describe('the report', () => {
  async function openReport(n: number): Promise<HTMLElement> {
    await open(n);
    await choose('Denunciar');
    return shown('ion-modal.report-sheet');
  }
  // Looked up at each use, so every check reads the button as it is then.
  const send = () => document.querySelector<HTMLIonButtonElement>('ion-button.report-send')!;

  it('needs a reason, attaches nothing unless asked, and blocks once the service took it', async () => {
    const sheet = await openReport(3);
    expect(sheet.textContent).toContain(`Denunciar a ${peer.displayName}`);
    const reasons = Array.from(sheet.querySelectorAll('ion-radio'), (r) => r.textContent);
    expect(reasons).toEqual(['Spam', 'Acoso', 'Parece menor de edad', 'Contenido inapropiado', 'Otro']);
    const checkbox = sheet.querySelector('ion-checkbox') as HTMLIonCheckboxElement;
    expect(checkbox.textContent).toBe('Adjuntar los últimos mensajes');
    expect(checkbox.checked).toBe(false);
    expect(send().textContent).toBe('Enviar denuncia');
    expect(send().disabled).toBe(true);

    await userEvent.click(screen.getByText('Acoso'));
    await userEvent.type(screen.getByLabelText('Cuéntanos qué ha pasado (opcional)'), 'Insultos');
    await waitFor(() => expect(send().disabled).toBe(false));
    await userEvent.click(send());
    await waitFor(() => expect(client.report).toHaveBeenCalledTimes(1));
    // With the box unticked `messages` is null rather than an empty list, although the
    // conversation holds three messages.
    expect(client.report).toHaveBeenCalledWith({
      reported: peer.uid,
      reason: 'Acoso',
      text: 'Insultos',
      messages: null,
    });
    // The person is blocked only after the report's promise has resolved to true, hence the wait.
    await waitFor(() => expect(blocks.blockedUids).toEqual([peer.uid]));
    // The report blocked on the services' side too: no separate block call.
    expect(blocks.unsentBlocks).toEqual([]);
    expect(client.block).not.toHaveBeenCalled();
    expect(store.conversations()).toEqual([]);
    expect(manager.forgetPeer).toHaveBeenCalledWith(peer.uid);
    // And it says so.
    await waitFor(() =>
      expect((document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe(
        `Denuncia enviada. ${peer.displayName} ya no podrá verte ni escribirte.`,
      ),
    );
  });

  it('attaches the last 20 messages, oldest first, when the box is ticked', async () => {
    const sheet = await openReport(25);
    await userEvent.click(screen.getByText('Spam'));
    await userEvent.click(sheet.querySelector('ion-checkbox')!);
    await userEvent.click(send());
    await waitFor(() => expect(client.report).toHaveBeenCalledTimes(1));
    const messages = client.report.mock.calls[0]![0].messages!;
    // The 25 messages are numbered 0 to 24, so the last 20 start at 5: k = 0 gives "suyo 5" and k
    // = 19 gives "mío 24".
    expect(messages.map((m) => m.text)).toEqual(
      Array.from({ length: 20 }, (_, k) => ((k + 5) % 2 === 0 ? `mío ${k + 5}` : `suyo ${k + 5}`)),
    );
    // Odd numbers were received and count as the reported person's; even ones were sent by the
    // user, who is the reporter.
    expect(messages[0]).toMatchObject({ sender: 'reported', text: 'suyo 5' });
    expect(messages[1]).toMatchObject({ sender: 'reporter', text: 'mío 6' });
    expect(typeof messages[0]!.at).toBe('number');
  });

  it('says so when the report could not be sent, blocks nobody, and can try again', async () => {
    const first = deferred<boolean>();
    // Holds back just the first report, so the test can look at the sheet mid-send; the second
    // falls back to the default success.
    client.report.mockReturnValueOnce(first.promise);
    await openReport(1);
    await userEvent.click(screen.getByText('Otro'));
    await userEvent.click(send());
    // While it is on its way the button cannot send it twice.
    await waitFor(() => expect(send().disabled).toBe(true));
    await act(async () => first.resolve(false));
    await screen.findByText(REPORT_FAILED);
    expect(blocks.blockedUids).toEqual([]);
    expect(store.conversations()).toHaveLength(1);
    // The sheet stayed open with its reason still chosen, so sending again takes one click.
    await userEvent.click(send());
    await waitFor(() => expect(blocks.blockedUids).toEqual([peer.uid]));
    expect(client.report).toHaveBeenCalledTimes(2);
  });
});
