/*
 * Drives the whole launch flow, from splash through age gate to home, on a fake clock. Every test
 * renders the real app over a fresh in-memory store and steps time past the splash's 2500 ms and
 * the layer transitions of 500 ms (fade) and 280 ms (standard). The home screens are replaced by a
 * stub, so only the flow itself is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryKeyValueStore } from '../core/storage/key_value_store';
import { LocalStorage, setStorageForTests, storage } from '../core/settings/local_storage';
import { VelmoApp } from './velmo_app';

// The splash imports this module dynamically, calls `preloadHomeRoot` and awaits `historyLoaded`
// before it takes `HomeRoot`, so the stub needs all three.
vi.mock('./home_root', () => ({
  HomeRoot: () => <div data-testid="home">home shell</div>,
  preloadHomeRoot: () => Promise.resolve(),
  historyLoaded: () => Promise.resolve(),
}));

let backend: MemoryKeyValueStore;

// A new store for each test keeps one test's `ageVerified` from deciding the next one's screen.
beforeEach(async () => {
  vi.useFakeTimers();
  backend = new MemoryKeyValueStore();
  setStorageForTests(new LocalStorage(() => Promise.resolve(backend)));
  await storage.init();
});
// Unmounting comes first, so that effect clean-ups cancel their timers on the fake clock that
// issued them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form also lets pending promises run between timers, which the dynamic import and the
 * storage calls rely on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function choose(field: string, option: string) {
  fireEvent.click(screen.getByRole('combobox', { name: field }));
  await advance(100);
  fireEvent.click(within(screen.getByRole('listbox', { name: field })).getByRole('option', { name: option }));
  await advance(100);
}

describe('launch flow', () => {
  it('shows the splash for 2.5 s, then fades the age gate in over it and drops the splash', async () => {
    render(<VelmoApp />);
    expect(document.title).toBe('VELMO');
    expect(screen.getByTestId('splash-screen')).toBeInTheDocument();
    await advance(2499);
    expect(screen.queryByTestId('age-gate-screen')).toBeNull();
    await advance(1);
    // The transition class sits on the layer's wrapper, the screen's parent. Both layers stay
    // mounted until the fade's 500 ms are over.
    expect(screen.getByTestId('age-gate-screen').parentElement).toHaveClass('velmo-layer--enter-fade');
    expect(screen.getByTestId('splash-screen')).toBeInTheDocument();
    await advance(500);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.queryByTestId('home')).toBeNull();
  });

  it('reads the age confirmation when the timer fires, not at start', async () => {
    render(<VelmoApp />);
    await advance(1000);
    // Set at 1000 ms, after the first render but before the timer at 2500 ms. The next 2000 ms end
    // at 3000 ms, just when the fade has finished and the splash is dropped.
    void storage.set('ageVerified', true);
    await advance(2000);
    expect(screen.getByTestId('home')).toBeInTheDocument();
    expect(screen.queryByTestId('age-gate-screen')).toBeNull();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('replaces the age gate by the home shell once verified; nothing of the launch remains', async () => {
    render(<VelmoApp />);
    await advance(3000);
    await choose('Rango de Edad', '18-24');
    await choose('Sexo', 'Mujer');
    fireEvent.click(screen.getByText('Continuar'));
    expect(screen.getByTestId('home').parentElement).toHaveClass('velmo-layer--enter-standard');
    expect(storage.get('ageVerified')).toBe(true);
    // Longer than the 280 ms of the standard transition, after which the replaced layer is
    // removed.
    await advance(300);
    expect(screen.queryByTestId('age-gate-screen')).toBeNull();
    expect(document.querySelectorAll('.velmo-layer')).toHaveLength(1);
  });

  it('a splash gone before its timer fires navigates nowhere', async () => {
    const { unmount } = render(<VelmoApp />);
    await advance(1000);
    unmount();
    // Spying starts after the unmount, so earlier reads don't count. The splash's timer isn't
    // cancelled and still fires at 2500 ms; it must then stop before reading the flag.
    const read = vi.spyOn(storage, 'get');
    await advance(3000);
    expect(read).not.toHaveBeenCalledWith('ageVerified');
  });
});
