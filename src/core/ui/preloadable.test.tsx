/*
 * Exercises preloadable through real renders: preloading before the first draw, suspending until
 * the code arrives, and recovering from a failed download. Mocked loaders count the fetches, while
 * the test screen counts its mounts and holds click state, so a repeated download or a remount
 * shows up as a wrong number.
 */
import { Suspense, useEffect, useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ScreenBoundary } from './error_boundary';
import { preloadable } from './preloadable';

// A button left over from an earlier test would make getByRole('button') find two and throw.
afterEach(cleanup);

/**
 * Lets a test settle the promise by hand. The executor runs synchronously, so both functions are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A screen that counts its mounts and keeps a counter of its own. */
function countingScreen(mounts: { count: number }) {
  return function Screen({ label }: { label: string }): ReactElement {
    const [clicks, setClicks] = useState(0);
    // The empty dependency list counts mounts, not redraws.
    useEffect(() => {
      mounts.count++;
    }, []);
    return (
      <button type="button" onClick={() => setClicks((n) => n + 1)}>
        {label} {clicks}
      </button>
    );
  };
}

const host = (node: ReactElement) => <Suspense fallback={<div>loading</div>}>{node}</Suspense>;

describe('preloadable', () => {
  it('renders at once, with no fallback, once preloaded; the loader runs once', async () => {
    const mounts = { count: 0 };
    const load = vi.fn(() => Promise.resolve(countingScreen(mounts)));
    const screenCode = preloadable(load);
    // The second call starts before the first has settled, so the count of one also covers
    // overlapping preloads.
    await Promise.all([screenCode.preload(), screenCode.preload()]);
    render(host(<screenCode.Component label="chat" />));
    expect(screen.getByRole('button')).toHaveTextContent('chat 0');
    expect(screen.queryByText('loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback until the code arrives, and keeps the screen mounted on later renders', async () => {
    const mounts = { count: 0 };
    const arrival = deferred<ReturnType<typeof countingScreen>>();
    const screenCode = preloadable(() => arrival.promise);
    const view = render(host(<screenCode.Component label="perfil" />));
    expect(screen.getByText('loading')).toBeInTheDocument();

    // act lets React finish the work set off by the arrival before the button is looked up.
    await act(async () => arrival.resolve(countingScreen(mounts)));
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('perfil 1');
    // A redraw after the code has arrived must not swap the component type under the screen.
    view.rerender(host(<screenCode.Component label="perfil" />));
    // A remount would reset the text to "perfil 0" and raise the mount count to 2.
    expect(screen.getByRole('button')).toHaveTextContent('perfil 1');
    expect(mounts.count).toBe(1);
  });

  it('a failed download is tried again by the next preload', async () => {
    const mounts = { count: 0 };
    const load = vi
      .fn<() => Promise<ReturnType<typeof countingScreen>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(countingScreen(mounts));
    const screenCode = preloadable(load);
    // The mock rejects once and then resolves, so the next preload can succeed only by calling the
    // loader again.
    await expect(screenCode.preload()).rejects.toThrow('offline');
    await screenCode.preload();
    render(host(<screenCode.Component label="mapa" />));
    expect(screen.getByRole('button')).toHaveTextContent('mapa 0');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a download that fails while shown is offered once for retry, and the retry loads it', async () => {
    const mounts = { count: 0 };
    const load = vi
      .fn<() => Promise<ReturnType<typeof countingScreen>>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(countingScreen(mounts));
    const screenCode = preloadable(load);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The boundary sits outside Suspense: waiting shows "loading", while a failed load passes
    // through to the boundary's fallback.
    render(<ScreenBoundary>{host(<screenCode.Component label="perfil" />)}</ScreenBoundary>);
    const retry = await screen.findByText('Reintentar');
    expect(screen.getByRole('alert')).toHaveTextContent('No se pudo cargar.');
    // The failure is shown, not fetched again and again behind the person's back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(load).toHaveBeenCalledTimes(1);
    // The click runs the boundary's retry, which clears the failure and moves attempt from 0 to 1.
    // The new Fragment key mounts the screen afresh, and the loader's second answer is used.
    await act(async () => retry.click());
    expect(await screen.findByRole('button', { name: 'perfil 0' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
