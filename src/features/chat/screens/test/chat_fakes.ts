import { vi } from 'vitest';
import { NearbyUser, anonymousName } from '../../chat_models';
import type { DirectMessenger, MatchSource } from '../../chat_services';
import type { ChatNotice, SendOutcome } from '../../transport/webrtc_manager';

// Stand-ins for the heartbeat client and the manager in the screens' unit tests.

export class FakeManager implements DirectMessenger {
  onDirectMessage: ((peer: string, text: string) => void) | null = null;
  onNotice: ((notice: ChatNotice) => void) | null = null;
  inbox: ((peer: string, text: string) => void) | null = null;
  onDelivered: ((peer: string) => void) | null = null;
  readonly connectSignaling = vi.fn<() => void>();
  readonly sendDirectMessage = vi.fn<(peer: string, text: string) => Promise<SendOutcome>>(() =>
    Promise.resolve('offered'),
  );
  readonly forgetPeer = vi.fn<(peer: string) => void>();

  /** What the real manager does with an incoming text: the inbox first, then the screen's slot. */
  deliver(peer: string, text: string): void {
    this.inbox?.(peer, text);
    this.onDirectMessage?.(peer, text);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A heartbeat client whose answers the test hands out one by one. */
export class FakeApi implements MatchSource {
  readonly pending: Deferred<NearbyUser[]>[] = [];
  readonly getMatches = vi.fn(() => {
    const next = deferred<NearbyUser[]>();
    this.pending.push(next);
    return next.promise;
  });

  /** Completes the oldest heartbeat still in flight. */
  answer(users: NearbyUser[]): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no heartbeat in flight');
    next.resolve(users);
  }
}

export function person(uid: string, distance: number, faction: string | null, age = '25-34'): NearbyUser {
  return new NearbyUser({
    uid,
    displayName: anonymousName(uid),
    age,
    distance,
    faction,
    avatarColor: '#6366F1',
  });
}
