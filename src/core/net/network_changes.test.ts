/*
 * Checks which platform events reach a listener given to onNetworkChange, with the Capacitor
 * modules replaced by a switch and a list of captured handlers, so that each row can play a
 * browser or an Android shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are lifted to the top of the file, so the state their factories close over is
 * lifted with them.
 */
const native = vi.hoisted(() => ({ on: false, handlers: [] as ((s: { connected: boolean }) => void)[] }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: (event: string, handler: (s: { connected: boolean }) => void) => {
      if (event === 'networkStatusChange') native.handlers.push(handler);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

const { onNetworkChange } = await import('./network_changes');

afterEach(() => {
  native.on = false;
  native.handlers.length = 0;
});

describe('onNetworkChange', () => {
  it.each([
    // [platform, what happens, calls]
    ['browser', 'online event', 1],
    ['browser', 'offline event', 0],
    ['android', 'status: connected (a move to another network)', 1],
    ['android', 'status: not connected', 0],
    ['android', 'online event', 0],
  ] as const)('%s, %s → %i call(s)', (platform, what, calls) => {
    // Set before onNetworkChange runs, because it reads the platform once, when it registers.
    native.on = platform === 'android';
    const listener = vi.fn();
    onNetworkChange(listener);
    if (what === 'online event') window.dispatchEvent(new Event('online'));
    else if (what === 'offline event') window.dispatchEvent(new Event('offline'));
    else for (const handler of native.handlers) handler({ connected: what.startsWith('status: connected') });
    expect(listener).toHaveBeenCalledTimes(calls);
    // In the browser rows the listener itself sits on window and would outlive its row; in the
    // android rows this removes nothing.
    window.removeEventListener('online', listener);
  });
});
