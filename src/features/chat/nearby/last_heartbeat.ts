import { useSyncExternalStore } from 'react';

// How many people the last answered heartbeat of this run listed (blocked
// people left out), for the explore tab; null before any.

export interface HeartbeatFigure {
  readonly people: number;
  /** When the answer arrived (ms since the epoch). */
  readonly at: number;
}

let last: HeartbeatFigure | null = null;
const listeners = new Set<() => void>();

export function rememberHeartbeat(people: number, at: number = Date.now()): void {
  last = { people, at };
  for (const listener of [...listeners]) listener();
}

export function lastHeartbeat(): HeartbeatFigure | null {
  return last;
}

export function forgetHeartbeatForTests(): void {
  last = null;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useLastHeartbeat(): HeartbeatFigure | null {
  return useSyncExternalStore(subscribe, lastHeartbeat);
}
