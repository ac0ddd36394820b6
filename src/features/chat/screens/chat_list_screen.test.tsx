/*
 * Drives the chat list inside the rendered app, with a fake API, a fake manager and a fresh
 * conversation store for each test. Heartbeats stay pending until a test answers them, so the
 * tests can look at the screen before, between and after answers and choose the order in which
 * these arrive. Advancing the fake interval clock triggers the periodic refresh, and messages come
 * in through the fake manager. The checks read the tab counts, the rows of each page, the route
 * and the number of heartbeats started.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unanswered } from '../../../core/net/connectivity';
import { REFRESH_INTERVAL_MS } from './chat_list_screen';
import { heartbeatNotSent } from '../nearby/chat_api';
import { FakeLocation } from '../../../core/location/test/fake_location';
import {
  forgetLocationGrantForTests,
  setLocationServiceForTests,
} from '../../../core/location/location_service';
import { BlockList, setBlockListForTests } from '../safety/block_list';
import { setChatServicesForTests } from '../chat_services';
import { currentPath, renderChatApp } from './test/chat_app';
import { FakeApi, FakeManager, person } from './test/chat_fakes';
import {
  ConversationStore,
  UnlocatedUser,
  setConversationStoreForTests,
} from '../conversations/conversation_store';

let api: FakeApi;
let manager: FakeManager;
let store: ConversationStore;

beforeEach(() => {
  // Just the interval functions are faked, so the refresh waits for the tests to advance the
  // clock, while setTimeout and promises keep running for real, as userEvent and the findBy
  // queries need.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  api = new FakeApi();
  manager = new FakeManager();
  // The store is new for each test but shared by the mounts within one, which the tests that
  // unmount the screen rely on.
  store = new ConversationStore();
  setConversationStoreForTests(store);
  setChatServicesForTests({ api, manager });
  setBlockListForTests(BlockList.inMemory());
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setChatServicesForTests(null);
});

async function mount() {
  const view = renderChatApp({ itemHeight: 80 });
  // The outlet puts its first page in place asynchronously.
  await screen.findAllByRole('tab');
  return view;
}

const tab = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * Both pages are in the document at the same time, so queries have to be limited to one of them.
 */
const page = (id: 'chats' | 'cerca') => document.getElementById(`chat-page-${id}`)!;

/**
 * Wrapped in act so that the state updates caused by the answer are rendered before the test goes
 * on.
 */
async function heartbeat(users: ReturnType<typeof person>[]) {
  await act(async () => api.answer(users));
}

describe('ChatListScreen', () => {
  it('connects signaling and runs one heartbeat at start, with both pages empty', async () => {
    await mount();
    expect(manager.connectSignaling).toHaveBeenCalledTimes(1);
    expect(api.getMatches).toHaveBeenCalledTimes(1);
    // The screen has to hand the manager a receiver, or delivered messages would have nowhere to
    // go.
    expect(manager.inbox).toBeTypeOf('function');
    expect(tab(/^Chats \(0\)$/)).toHaveAttribute('aria-selected', 'true');
    expect(tab(/^Cerca \(0\)$/)).toHaveAttribute('aria-selected', 'false');
    expect(within(page('chats')).getByText('Sin conversaciones')).toBeInTheDocument();
    expect(
      within(page('chats')).getByText('Explora la pestaña "Cerca" para encontrar gente'),
    ).toBeInTheDocument();
    expect(within(page('cerca')).getByText('Nadie cerca')).toBeInTheDocument();
    expect(within(page('cerca')).getByText('Camina un poco y vuelve a intentar')).toBeInTheDocument();
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  it('shows a thin progress bar until the visit’s first heartbeat answers, and not for later ones', async () => {
    await mount();
    const bar = () => document.querySelector('ion-progress-bar.chat-first-load');
    expect(bar()).not.toBeNull();
    await heartbeat([]);
    expect(bar()).toBeNull();
    // This starts a second heartbeat and leaves it unanswered, which is exactly when a bar tied to
    // any running heartbeat would come back.
    await act(async () => vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    expect(bar()).toBeNull();
  });

  it('keeps the people listed when a heartbeat gets no answer, and empties on an answered empty list', async () => {
    await mount();
    await heartbeat([person('1-aaaa', 57.3, null), person('2-bbbb', 457, null)]);
    expect(tab(/^Cerca \(2\)$/)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    // An unanswered result carries an empty list too, but it means that nothing is known, so the
    // two people stay. The plain empty list that follows is a real answer and clears them.
    await act(async () => api.answer(unanswered([])));
    expect(tab(/^Cerca \(2\)$/)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    await heartbeat([]);
    expect(tab(/^Cerca \(0\)$/)).toBeInTheDocument();
  });

  it('lists a heartbeat’s people in order, with faction square and name only when present', async () => {
    await mount();
    await heartbeat([
      person('1-aaaa', 57.3, 'Trianeros', '18-24'),
      person('2-bbbb', 457, null),
      person('3-cccc', 1500, null),
    ]);
    expect(tab(/^Cerca \(3\)$/)).toBeInTheDocument();
    await userEvent.click(tab(/^Cerca/));
    expect(tab(/^Cerca/)).toHaveAttribute('aria-selected', 'true');
    // The page that is not selected stays rendered but inert, so it takes neither focus nor taps.
    expect(page('chats')).toHaveAttribute('inert');

    const rows = Array.from(page('cerca').querySelectorAll('.chat-card')) as HTMLElement[];
    expect(rows.map((r) => r.querySelector('.chat-card-name')?.textContent)).toEqual([
      'Anónimo #aaaa',
      'Anónimo #bbbb',
      'Anónimo #cccc',
    ]);
    // Three ranges of the label: 57.3 m is shown to the metre, 457 m is rounded to the nearest
    // ten, and 1500 m switches to kilometres with one decimal.
    expect(rows.map((r) => r.querySelector('.chat-distance-badge')?.textContent)).toEqual([
      '57m',
      '460m',
      '1.5km',
    ]);
    // textContent joins the faction and the age with nothing between them; the second row, without
    // a faction, is left with its age range alone.
    expect(rows[0]!.querySelector('.chat-card-sub')?.textContent).toBe('Trianeros18-24');
    expect(rows[0]!.querySelector('.chat-faction-square')).not.toBeNull();
    expect(rows[1]!.querySelector('.chat-card-sub')?.textContent).toBe('25-34');
    expect(rows[1]!.querySelector('.chat-faction-square')).toBeNull();
    // A filled list gets pull-to-refresh; the empty Chats page does not.
    expect(page('cerca').querySelector('ion-refresher')).not.toBeNull();
    expect(page('chats').querySelector('ion-refresher')).toBeNull();
  });

  it('refreshes every 15 s, falls back to "Nadie cerca" on an empty answer, and stops when unmounted', async () => {
    const view = await mount();
    await heartbeat([person('1-aaaa', 100, null)]);
    expect(tab(/^Cerca \(1\)$/)).toBeInTheDocument();

    // Stops one millisecond short of the interval to show that the refresh does not come early;
    // the next step of one millisecond sets it off.
    act(() => vi.advanceTimersByTime(REFRESH_INTERVAL_MS - 1));
    expect(api.getMatches).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(api.getMatches).toHaveBeenCalledTimes(2);
    await heartbeat([]);
    expect(tab(/^Cerca \(0\)$/)).toBeInTheDocument();
    expect(within(page('cerca')).getByText('Nadie cerca')).toBeInTheDocument();

    act(() => vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    expect(api.getMatches).toHaveBeenCalledTimes(3);
    view.unmount();
    // Four more intervals would bring the count to seven if the timer had outlived the screen.
    act(() => vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 4));
    expect(api.getMatches).toHaveBeenCalledTimes(3);
  });

  it('comes back to the people last listed while the visit’s own heartbeat runs, and keeps them when it gets no answer', async () => {
    const first = await mount();
    await heartbeat([person('near-1', 100, null)]);
    first.unmount();
    cleanup();
    await mount();
    // The first heartbeat belongs to the earlier mount and the second to this one. The second is
    // still unanswered here, so the person in the count was remembered from before.
    expect(api.getMatches).toHaveBeenCalledTimes(2);
    expect(tab(/^Cerca \(1\)$/)).toBeInTheDocument();
    await act(async () => api.answer(unanswered([])));
    expect(tab(/^Cerca \(1\)$/)).toBeInTheDocument();
  });

  it('drops a heartbeat that completes after the screen has gone', async () => {
    const view = await mount();
    view.unmount();
    await act(async () => api.answer([person('late-1', 10, null)]));
    // Not even remembered for later conversations.
    expect(store.userFor('late-1')).toBeInstanceOf(UnlocatedUser);
  });

  it('lets the last heartbeat to complete win', async () => {
    await mount();
    // The starting heartbeat has not been answered, so the interval adds a second one beside it
    // instead of waiting for the first.
    act(() => vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    expect(api.pending).toHaveLength(2);
    const [older, newer] = api.pending.splice(0, 2);
    await act(async () => newer!.resolve([person('new-1', 10, null), person('new-2', 20, null)]));
    await act(async () => older!.resolve([person('old-1', 10, null)]));
    // The newer request completes first with two people, then the older one with a single person.
    // The count ends at 1, so the order of completion decides and not the order of sending.
    expect(tab(/^Cerca \(1\)$/)).toBeInTheDocument();
  });

  it('lists a received message under Chats, counts it unread, and opens it on tap', async () => {
    await mount();
    // Listing 2-bbbb first gives the store a distance for that person. Nothing is known about
    // zzzz-9, whose row therefore shows a dash further down.
    await heartbeat([person('2-bbbb', 457, null)]);
    act(() => manager.deliver('2-bbbb', 'Hola'));
    act(() => manager.deliver('zzzz-9', 'Buenas'));
    expect(tab(/^Chats \(2\)$/)).toBeInTheDocument();
    expect(page('chats').querySelectorAll('.chat-unread-dot')).toHaveLength(2);

    const rows = Array.from(page('chats').querySelectorAll('.chat-card')) as HTMLElement[];
    // The conversation with the latest message comes first, although 2-bbbb wrote before zzzz-9.
    expect(rows.map((r) => r.querySelector('.chat-card-preview')?.textContent)).toEqual(['Buenas', 'Hola']);
    expect(rows[1]!.querySelector('.chat-card-distance')?.textContent).toBe('460m');
    expect(rows[0]!.querySelector('.chat-card-distance')?.textContent).toBe('—');

    await userEvent.click(rows[1]!);
    expect(currentPath()).toBe('/chat/2-bbbb');
    expect(await screen.findByText('460m · Sin facción')).toBeInTheDocument();
    // The stored history decides the bar: the last message is theirs, so the input is offered.
    expect(screen.getByRole('textbox', { name: 'Mensaje' })).toBeInTheDocument();
    expect(screen.queryByText('¡Di hola!')).toBeNull();
    // The tab counts conversations; the one read has lost its unread mark.
    expect(tab(/^Chats \(2\)$/)).toBeInTheDocument();
    // Two conversations were unread and one has been opened, which leaves one dot while the count
    // in the tab stays at two.
    expect(page('chats').querySelectorAll('.chat-unread-dot')).toHaveLength(1);
  });

  // Each row gives the problem the heartbeat reports, the permission after the request, the title
  // and button expected, and whether the tap leads to another heartbeat.
  it.each([
    [
      'refused for now, granted on the tap',
      'denied',
      'whileInUse',
      'Activa tu ubicación para ver a gente cerca',
      'Activar ubicación',
      true,
    ],
    [
      'refused on the tap as well',
      'denied',
      'deniedForever',
      'Activa tu ubicación para ver a gente cerca',
      'Activar ubicación',
      false,
    ],
    ['no fix in time', 'no_fix', 'whileInUse', 'No se pudo obtener tu ubicación', 'Reintentar', true],
  ] as const)(
    'without a position (%s) says why under "Cerca" and offers the one way on',
    async (_case, problem, afterRequest, title, button, heartbeatAgain) => {
      forgetLocationGrantForTests();
      const location = new FakeLocation({ permission: 'denied', afterRequest });
      setLocationServiceForTests(location);
      await mount();
      // Ends the first heartbeat as one that was never sent, with the reason the page has to
      // explain.
      await act(async () => api.answer(heartbeatNotSent(problem)));
      await userEvent.click(tab(/^Cerca/));
      const cerca = within(page('cerca'));
      expect(cerca.getByText(title)).toBeInTheDocument();
      expect(tab(/^Cerca \(0\)$/)).toBeInTheDocument();
      // Nothing asks before the person taps.
      expect(location.requests).toBe(0);
      await userEvent.click(cerca.getByText(button));
      // An empty act lets the promises started by the tap settle before the counts are read.
      await act(async () => {});
      // A missing fix is not a matter of permission, so its button retries without asking; the two
      // refused cases ask exactly once.
      expect(location.requests).toBe(problem === 'no_fix' ? 0 : 1);
      // The count includes the heartbeat from the start, so 2 means the tap led to a new one and 1
      // means the permission stayed refused. In that last case the page points to the settings.
      expect(api.getMatches).toHaveBeenCalledTimes(heartbeatAgain ? 2 : 1);
      if (!heartbeatAgain)
        expect(
          cerca.getByText(
            'Permite la ubicación en los ajustes del navegador o del teléfono y vuelve a intentarlo.',
          ),
        ).toBeInTheDocument();
      else {
        await heartbeat([person('2-bbbb', 457, null)]);
        expect(cerca.queryByText(title)).toBeNull();
        expect(tab(/^Cerca \(1\)$/)).toBeInTheDocument();
      }
    },
  );

  it('keeps refreshing under an open chat', async () => {
    await mount();
    await heartbeat([person('2-bbbb', 457, null)]);
    await userEvent.click(tab(/^Cerca/));
    await userEvent.click(page('cerca').querySelector('.chat-card') as HTMLElement);
    expect(currentPath()).toBe('/chat/2-bbbb');
    expect(await screen.findByText('¡Di hola!')).toBeInTheDocument();

    // The list screen stays mounted beneath the chat, so its interval keeps running and the count
    // goes from one to two.
    act(() => vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    expect(api.getMatches).toHaveBeenCalledTimes(2);
  });
});
