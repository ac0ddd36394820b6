import { logError } from '../../../core/log';
import { isJsonObject, parseTypedJson, type JsonObject } from '../../../core/net/typed_json';
import { SOCKET_CONNECTING, SOCKET_OPEN, type SignalingSocket } from './webrtc_transport';

// The one signaling WebSocket: opened under the own identifier, opened again
// 5 s after it ends, one JSON object per text frame each way. What a frame
// means is the manager's business; this side only reads and writes them.

export const RETRY_DELAY_MS = 5000;
/**
 * A socket still opening after this long is given up and asked for again at
 * once: behind a link that was cut, the system's own connect retries would
 * leave the phone offline for many seconds after the link is back.
 */
export const SOCKET_OPEN_LIMIT_MS = 4000;
/** Frames written while no socket is open wait for one, at most this many, bytes and age. */
export const HELD_FRAMES_MAX = 64;
export const HELD_BYTES_MAX = 256 * 1024;
export const HELD_FRAME_MAX_AGE_MS = 10_000;

/** A member of an outgoing frame: a JSON value. */
export type FrameValue =
  string | number | boolean | null | readonly FrameValue[] | { readonly [key: string]: FrameValue };

/** An outgoing frame: keys in the order they are written. */
export type Frame = Readonly<Record<string, FrameValue>>;

export interface SignalingClientDeps {
  openSocket(url: string, protocols: readonly string[]): SignalingSocket;
  setTimer(callback: () => void, delayMs: number): void;
  /** epoch milliseconds */
  now(): number;
  /** the base URL followed by the own identifier, read at each attempt */
  url(): string;
  /** subprotocols offered by the socket (the identifier's proof) */
  protocols(): readonly string[];
  /** A socket has just been asked for. */
  opening(): void;
  /** A socket is open (held frames are written first). */
  opened(): void;
  /** One decoded incoming frame. */
  onFrame(message: JsonObject): void;
}

interface HeldFrame {
  readonly text: string;
  readonly at: number;
  readonly done: (written: boolean) => void;
}

export class SignalingClient {
  private _signalingChannel: SignalingSocket | null = null;
  /** Sockets this side closed itself, to be asked for again at once. */
  private readonly _abandoned = new WeakSet<SignalingSocket>();
  private _held: HeldFrame[] = [];
  private _heldBytes = 0;
  private readonly _openWaiters = new Set<() => void>();
  /** A socket was asked for once: from then on one is always open, opening or due again. */
  private _started = false;

  constructor(private readonly _deps: SignalingClientDeps) {}

  /** Asks for a socket unless one is held (even one still opening). */
  connect(): void {
    if (this._signalingChannel) return;
    this._started = true;
    try {
      const socket = this._deps.openSocket(this._deps.url(), this._deps.protocols());
      this._signalingChannel = socket;
      this._deps.opening();
      // Not caught here: a bad frame ends its own handling and reaches the
      // unhandled-error report, leaving the socket and the sessions as they were.
      socket.onmessage = (event) => this._deps.onFrame(decodeFrame(event.data));
      socket.onopen = () => this._opened(socket);
      socket.onerror = (error) => {
        if (!this._abandoned.has(socket)) logError('WS Error: ', error);
        if (this._signalingChannel === socket) this._signalingChannel = null;
      };
      socket.onclose = () => {
        if (this._signalingChannel === socket) this._signalingChannel = null;
        if (this._abandoned.has(socket)) this.connect();
        else this._deps.setTimer(() => this.connect(), RETRY_DELAY_MS);
      };
      if (socket.readyState === SOCKET_OPEN) this._opened(socket);
      else
        this._deps.setTimer(() => {
          if (this._signalingChannel === socket && socket.readyState === SOCKET_CONNECTING)
            this._abandon(socket);
        }, SOCKET_OPEN_LIMIT_MS);
    } catch (error) {
      this._signalingChannel = null;
      logError('WS Connect error: ', error);
    }
  }

  /** Drops the socket held (it may be dead without knowing) and asks for a new one now. */
  reconnectNow(): void {
    const socket = this._signalingChannel;
    if (socket) this._abandon(socket);
    else this.connect();
  }

  private _abandon(socket: SignalingSocket): void {
    this._abandoned.add(socket);
    if (this._signalingChannel === socket) this._signalingChannel = null;
    socket.close();
    // A socket that reports no end for a close asked here is replaced all the same.
    this.connect();
  }

  isOpen(): boolean {
    return this._signalingChannel?.readyState === SOCKET_OPEN;
  }

  /** Resolves with whether a socket is open, at once or within `limitMs`. */
  whenOpen(limitMs: number): Promise<boolean> {
    if (this.isOpen()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        if (!this._openWaiters.delete(done)) return;
        resolve(this.isOpen());
      };
      this._openWaiters.add(done);
      this._deps.setTimer(done, limitMs);
    });
  }

  private _opened(socket: SignalingSocket): void {
    if (this._signalingChannel !== socket) return;
    const held = this._held;
    this._held = [];
    this._heldBytes = 0;
    const oldest = this._deps.now() - HELD_FRAME_MAX_AGE_MS;
    for (const frame of held) {
      if (frame.at < oldest) {
        frame.done(false);
        continue;
      }
      socket.send(frame.text);
      frame.done(true);
    }
    this._deps.opened();
    for (const waiter of [...this._openWaiters]) waiter();
  }

  /**
   * Writes the frame if a socket is open; otherwise holds it for the next one
   * (bounded). Resolves true once written on an open socket, false when dropped.
   */
  send(frame: Frame): Promise<boolean> {
    const text = JSON.stringify(frame);
    const socket = this._signalingChannel;
    if (socket?.readyState === SOCKET_OPEN) {
      socket.send(text);
      return Promise.resolve(true);
    }
    // Never asked to connect: no socket will come for it.
    if (!this._started) return Promise.resolve(false);
    if (this._held.length >= HELD_FRAMES_MAX || this._heldBytes + text.length > HELD_BYTES_MAX)
      return Promise.resolve(false);
    return new Promise((resolve) => {
      const held: HeldFrame = { text, at: this._deps.now(), done: resolve };
      this._held.push(held);
      this._heldBytes += text.length;
      this._deps.setTimer(() => {
        const index = this._held.indexOf(held);
        if (index < 0) return;
        this._held.splice(index, 1);
        this._heldBytes -= text.length;
        resolve(false);
      }, HELD_FRAME_MAX_AGE_MS);
    });
  }
}

/** One incoming frame as a JSON object (integers as bigint); anything else throws. */
export function decodeFrame(data: unknown): JsonObject {
  if (typeof data !== 'string') throw new TypeError('Signaling frame is not text');
  const message = parseTypedJson(data);
  if (!isJsonObject(message)) throw new TypeError('Signaling frame is not a JSON object');
  return message;
}

export function member(message: JsonObject, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/** A string member; null and absence read as null; any other type is an error. */
export function stringOrNull(message: JsonObject, key: string): string | null {
  const value = member(message, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Signaling field "${key}" is not a string`);
  return value;
}

export function integerOrNull(message: JsonObject, key: string): number | null {
  const value = member(message, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'bigint') throw new TypeError(`Signaling field "${key}" is not an integer`);
  return Number(value);
}

/**
 * The socket with its incoming frames held, in order, while `pending()` gives
 * a wait (TURN credentials being fetched): an offer that is waiting for us
 * when we connect is then answered with TURN, not before it.
 */
export function holdingFrames(socket: SignalingSocket, pending: () => Promise<void> | null): SignalingSocket {
  const outer: SignalingSocket = {
    get readyState() {
      return socket.readyState;
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
  let queue: Array<{ readonly data: unknown }> | null = null;
  // One hold per socket at most: a fetch that hangs delays its frames once.
  let held = false;
  socket.onmessage = (event) => {
    if (queue) {
      queue.push(event);
      return;
    }
    const wait = held ? null : pending();
    if (!wait) {
      outer.onmessage?.(event);
      return;
    }
    held = true;
    queue = [event];
    void wait.then(() => {
      const events = queue ?? [];
      queue = null;
      for (const waiting of events) outer.onmessage?.(waiting);
    });
  };
  socket.onopen = () => outer.onopen?.();
  socket.onerror = (event) => outer.onerror?.(event);
  socket.onclose = (event) => outer.onclose?.(event);
  return outer;
}
