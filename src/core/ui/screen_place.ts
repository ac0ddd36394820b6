import { createContext, useContext, type ReactNode } from 'react';

// A screen's own place in the launch flow: what it hands on so that someone
// else can later replace it, even after the screen that created it is gone.

/** "fade": 500 ms linear opacity; "standard": the platform's page transition. */
export type ReplaceTransition = 'fade' | 'standard';

export interface ScreenPlace {
  replace(build: () => ReactNode, transition: ReplaceTransition): void;
}

export const ScreenPlaceContext = createContext<ScreenPlace | null>(null);

export function useScreenPlace(): ScreenPlace {
  const place = useContext(ScreenPlaceContext);
  if (!place) throw new Error('useScreenPlace outside a launch-flow screen');
  return place;
}
