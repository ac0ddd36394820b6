import { useSyncExternalStore } from 'react';
import type { PlayerStats } from './game_models';

// The player's last figures the game service gave, kept for the life of the
// process: the map and the profile show "—" until the first answer, and the
// last real figures after that, also while the service is silent.

let known: PlayerStats | null = null;
const listeners = new Set<() => void>();

export function knownPlayerStats(): PlayerStats | null {
  return known;
}

export function rememberPlayerStats(stats: PlayerStats | null): void {
  if (stats === known) return;
  known = stats;
  for (const listener of [...listeners]) listener();
}

/** Forgotten with the rest of the device's data, and between tests. */
export function forgetPlayerStats(): void {
  rememberPlayerStats(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePlayerStats(): PlayerStats | null {
  return useSyncExternalStore(subscribe, knownPlayerStats);
}

/** A figure as the bars show it: its decimal, or "—" while none is known. */
export const UNKNOWN_FIGURE = '—';
