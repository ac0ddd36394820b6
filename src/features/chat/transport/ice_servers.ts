import { config } from '../../../core/config';
import { httpClient, type HttpClient } from '../../../core/net/http';
import { logError } from '../../../core/log';
import { proofHeaders } from '../../../core/identity/proof';
import { chatIdentity } from '../../../core/identity/chat_identity';

// The ICE servers of every new peer connection: the one STUN server, and when
// the build names a TURN server (VITE_TURN_URL), that server too with the
// short-lived credentials the chat service issues. Without TURN, a phone
// behind a carrier-grade or symmetric NAT often never opens a channel.

export interface IceServersSource {
  /** A signaling connection is being opened: fetch fresh TURN credentials. */
  signalingOpened(): void;
  /** The configuration for a new peer connection, built on the STUN-only one. */
  configuration(base: RTCConfiguration): RTCConfiguration;
  /**
   * While the first credentials are on their way, their arrival (or the end of
   * FRAME_HOLD_MAX_MS); otherwise null, so a caller waits for nothing.
   */
  credentialsPending(): Promise<void> | null;
}

/** Renew this long before the credentials expire. */
const RENEW_BEFORE_EXPIRY_MS = 5 * 60_000;
/** Longest an incoming frame waits for credentials being fetched. */
export const FRAME_HOLD_MAX_MS = 5000;

export interface TurnIceServersDeps {
  /** turn:/turns: URLs; empty: no TURN server, the configuration stays as given */
  readonly urls: readonly string[];
  readonly credentialsUrl: string;
  ownId(): string;
  http(): HttpClient;
  headers(): Record<string, string>;
  /** epoch milliseconds */
  now(): number;
  setTimer(callback: () => void, delayMs: number): void;
}

interface Held {
  readonly username: string;
  readonly password: string;
  readonly expiresAt: number;
}

export class TurnIceServers implements IceServersSource {
  private _held: Held | null = null;
  private _fetching: Promise<void> | null = null;
  /** Only the latest schedule renews; earlier timers find their number stale. */
  private _schedule = 0;

  constructor(private readonly _deps: TurnIceServersDeps) {}

  signalingOpened(): void {
    if (this._deps.urls.length === 0) return;
    void this._fetch();
  }

  configuration(base: RTCConfiguration): RTCConfiguration {
    const held = this._held;
    if (this._deps.urls.length === 0 || held === null) return base;
    if (this._deps.now() >= held.expiresAt) {
      // The renewal timer did not run (a sleeping phone): these would be refused.
      this._held = null;
      void this._fetch();
      return base;
    }
    const turn: RTCIceServer = {
      urls: [...this._deps.urls],
      username: held.username,
      credential: held.password,
    };
    return { ...base, iceServers: [...(base.iceServers ?? []), turn] };
  }

  credentialsPending(): Promise<void> | null {
    const fetching = this._fetching;
    if (this._deps.urls.length === 0 || this._held !== null || !fetching) return null;
    return new Promise<void>((resolve) => {
      void fetching.then(() => resolve());
      this._deps.setTimer(resolve, FRAME_HOLD_MAX_MS);
    });
  }

  private _fetch(): Promise<void> {
    if (!this._fetching) {
      this._fetching = this._fetchOnce().finally(() => {
        this._fetching = null;
      });
    }
    return this._fetching;
  }

  private async _fetchOnce(): Promise<void> {
    try {
      const url = `${this._deps.credentialsUrl}?uid=${encodeURIComponent(this._deps.ownId())}`;
      const response = await this._deps.http().send({ method: 'GET', url, headers: this._deps.headers() });
      if (response.status !== 200) return;
      const held = this._read(new TextDecoder().decode(await response.bytes()));
      this._held = held;
      const schedule = ++this._schedule;
      const lifetime = held.expiresAt - this._deps.now();
      const delay = Math.max(lifetime / 2, lifetime - RENEW_BEFORE_EXPIRY_MS);
      this._deps.setTimer(() => {
        if (schedule === this._schedule) void this._fetch();
      }, delay);
    } catch (error) {
      logError('TURN credentials error: ', error);
    }
  }

  private _read(text: string): Held {
    const answer = JSON.parse(text) as unknown;
    if (typeof answer !== 'object' || answer === null)
      throw new TypeError('TURN credentials are not an object');
    const { username, password, ttl } = answer as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      throw new TypeError('TURN credentials lack a username or password');
    }
    if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0)
      throw new TypeError('TURN credentials lack a ttl');
    return { username, password, expiresAt: this._deps.now() + ttl * 1000 };
  }
}

let live: TurnIceServers | null = null;

/** The process's one source, over the build's settings and the live platform. */
export function liveIceServers(): TurnIceServers {
  return (live ??= new TurnIceServers({
    urls: config.turnServerUrls,
    credentialsUrl: config.turnCredentialsUrl,
    ownId: () => chatIdentity.uuid,
    http: () => httpClient,
    headers: proofHeaders,
    now: () => Date.now(),
    setTimer: (callback, delayMs) => void setTimeout(callback, delayMs),
  }));
}
