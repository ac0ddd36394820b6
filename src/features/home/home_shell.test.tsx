import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setAppLifecycleForTests } from '../../core/app_lifecycle';
import { MemoryKeyValueStore } from '../../core/storage/key_value_store';
import { LocalStorage, setStorageForTests, storage } from '../../core/settings/local_storage';
import { setChatServicesForTests } from '../chat/chat_services';
import { FakeApi, FakeManager } from '../chat/screens/test/chat_fakes';
import { HomeShell, preloadHomeTabs, TAB_FADE_MS } from './home_shell';

// Stand-ins for the chat and map tabs that record their life cycle.
const life = vi.hoisted(() => ({ events: [] as string[], next: 0 }));
// Vitest lifts this call above the imports, so the factory can rely only on values made with
// vi.hoisted, as the log is.
vi.mock('../chat/screens/chat_list_screen', () => ({
  ChatListScreen: () => {
    useEffect(() => {
      // Each mount takes a new number, which tells a second instance from the first in the log.
      const id = ++life.next;
      life.events.push(`chat ${id} mounted`);
      return () => void life.events.push(`chat ${id} disposed`);
    }, []);
    return <div>chat list</div>;
  },
}));
vi.mock('../game/game_map_screen', () => ({ GameMapScreen: () => <div>map</div> }));

const exitApp = vi.fn();
let manager: FakeManager;

beforeEach(async () => {
  vi.useFakeTimers();
  // The log and counter outlive a single test; without the reset the first mount of a later test
  // would not be "chat 1".
  life.events.length = 0;
  life.next = 0;
  exitApp.mockReset();
  setAppLifecycleForTests({ exitApp });
  manager = new FakeManager();
  setChatServicesForTests({ api: new FakeApi(), manager });
  setStorageForTests(new LocalStorage(() => Promise.resolve(new MemoryKeyValueStore())));
  await storage.init();
  await preloadHomeTabs();
});
afterEach(() => {
  // Unmounting comes first, so the shell clears its fade timers while the fake clock is still
  // installed.
  cleanup();
  setChatServicesForTests(null);
  vi.useRealTimers();
});

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Returns once the new tab is rendered; the fade timer stays pending until a test moves the clock.
 */
const select = (name: string) => act(() => void fireEvent.click(tab(name)));
const bodies = () => document.querySelectorAll('.home-tab-body');

describe('HomeShell', () => {
  it('opens on "Explorar" with the dashboard and the "Mi ubicación" action', () => {
    render(<HomeShell />);
    expect(screen.getByTestId('home-title')).toHaveTextContent('Explorar');
    expect(tab('Explorar')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('Escaneando zona...')).toBeInTheDocument();
    expect(screen.getByLabelText('Mi ubicación')).toBeInTheDocument();
  });

  it('connects the signaling socket on any tab, so messages arrive before "Chat" is opened', () => {
    render(<HomeShell />);
    expect(manager.connectSignaling).toHaveBeenCalledTimes(1);
    // An empty log shows that the connection did not come from a mounted chat list.
    expect(life.events).toEqual([]);
  });

  it('builds a tab afresh on every selection and disposes the old one after the fade', async () => {
    render(<HomeShell />);
    select('Chat');
    expect(screen.getByTestId('home-title')).toHaveTextContent('Chat');
    expect(life.events).toEqual(['chat 1 mounted']);
    await act(() => vi.advanceTimersByTimeAsync(TAB_FADE_MS));
    expect(bodies()).toHaveLength(1);

    select('Perfil');
    // Both are drawn during the cross-fade; the chat list lives until it ends.
    expect(bodies()).toHaveLength(2);
    expect(life.events).toEqual(['chat 1 mounted']);
    // One millisecond short of the fade the old tab must still be alive; the next one removes it,
    // which ties disposal to TAB_FADE_MS.
    await act(() => vi.advanceTimersByTimeAsync(TAB_FADE_MS - 1));
    expect(life.events).toEqual(['chat 1 mounted']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bodies()).toHaveLength(1);
    expect(life.events).toEqual(['chat 1 mounted', 'chat 1 disposed']);

    select('Chat');
    expect(life.events.at(-1)).toBe('chat 2 mounted');
  });

  it('re-selecting the shown tab changes nothing', () => {
    render(<HomeShell />);
    select('Chat');
    select('Chat');
    expect(life.events).toEqual(['chat 1 mounted']);
    // The two are the dashboard fading out and the chat; a third would mean the second tap had
    // built another body.
    expect(bodies()).toHaveLength(2);
  });

  it('the back action on the shell leaves the app', () => {
    render(<HomeShell />);
    const handlers: Array<{ priority: number; handler: (next: () => void) => void }> = [];
    // Plays the part of Ionic's back button: the shell registers its handler through the event,
    // and the test keeps it and calls it by hand.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    expect(handlers).toHaveLength(1);
    expect(handlers[0]!.priority).toBeGreaterThan(0); // above the router's own handler
    handlers[0]!.handler(() => {});
    expect(exitApp).toHaveBeenCalledOnce();
  });
});
