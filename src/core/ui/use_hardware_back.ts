import { useEffect, useRef } from 'react';

// Ionic collects `ionBackButton` handlers by priority (overlays 100, the router 0)
// and runs the highest; a handler passes the event on by calling `next`.

export const SCREEN_BACK_PRIORITY = 1;

type BackHandler = (next: () => void) => void;

interface BackButtonDetail {
  register(priority: number, handler: BackHandler): void;
}

export function useHardwareBack(handler: BackHandler, priority = SCREEN_BACK_PRIORITY): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, (next) => latest.current(next));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [priority]);
}
