import { lazy, type ComponentType, type ReactElement } from 'react';

// A screen kept out of the first download. `preload` fetches it ahead of use;
// once it has arrived the screen renders at once, with no Suspense fallback frame.

export interface Preloadable<P extends object> {
  readonly Component: (props: P) => ReactElement;
  /** Starts the download (once); settles when the screen can render without suspending. */
  preload(): Promise<void>;
}

/** A screen's code could not be downloaded; trying again may work. */
export class ChunkLoadError extends Error {
  constructor(
    cause: unknown,
    /** lets the next render of the screen download it again */
    readonly allowRetry: () => void,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ChunkLoadError';
  }
}

export function isChunkLoadError(error: unknown): boolean {
  return error instanceof ChunkLoadError;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed download (network gone) is tried again by the next preload.
        // React keeps a rendered lazy component's failure, so a screen that
        // showed it gets a new one only when the person asks to retry.
        loading = undefined;
        const failed = Lazy;
        throw new ChunkLoadError(error, () => {
          if (Lazy === failed) Lazy = makeLazy();
        });
      },
    ));
  const makeLazy = () => lazy(async () => ({ default: await start() }));
  let Lazy = makeLazy();

  function Component(props: P): ReactElement {
    // `loaded` is set before the lazy wrapper resolves, so a screen that waited
    // is re-rendered (from scratch) as the loaded type and never switches later.
    const Type = loaded ?? Lazy;
    return <Type {...props} />;
  }
  return { Component, preload: () => start().then(() => undefined) };
}
