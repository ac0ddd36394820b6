// Whether the services answer. A request that gets no answer at all (no
// network, services down, the time limit) makes the app offline until the
// next answer of any status; the browser's own online/offline events move it
// too. Screens keep what they show while offline instead of emptying it.

type Listener = () => void;

export class Connectivity {
  private _offline = false;
  private readonly _listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly isOffline = (): boolean => this._offline;

  /** A request got an answer (whatever its status). */
  reportAnswer(): void {
    this._set(false);
  }

  /** A request got no answer at all. */
  reportNoAnswer(): void {
    this._set(true);
  }

  /** Follows the browser's online/offline events; returns the undo. */
  watch(target: Window): () => void {
    const online = () => this._set(false);
    const offline = () => this._set(true);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    if (target.navigator.onLine === false) this._set(true);
    return () => {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
    };
  }

  private _set(offline: boolean): void {
    if (offline === this._offline) return;
    this._offline = offline;
    for (const listener of [...this._listeners]) listener();
  }
}

export const connectivity = new Connectivity();

// A neutral value handed back because the request got no answer, told apart
// from the same value given for an answer: the caller keeps what it shows.
const unansweredResults = new WeakSet<object>();

export function unanswered<T extends object>(value: T): T {
  unansweredResults.add(value);
  return value;
}

export function isUnanswered(value: unknown): boolean {
  return typeof value === 'object' && value !== null && unansweredResults.has(value);
}
