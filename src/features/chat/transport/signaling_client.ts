import { logError } from '../../../core/log';
import { isJsonObject, parseTypedJson, type JsonObject } from '../../../core/net/typed_json';
import type { SignalingSocket } from './webrtc_transport';

// The one signaling WebSocket: opened under the own identifier, opened again
// 5 s after it ends, one JSON object per text frame each way. What a frame
// means is the manager's business; this side only reads and writes them.

export const RETRY_DELAY_MS = 5000;

/** A member of an outgoing frame: a JSON value without arrays. */
export type FrameValue = string | number | boolean | null | { readonly [key: string]: FrameValue };

/** An outgoing frame: keys in the order they are written. */
export type Frame = Readonly<Record<string, FrameValue>>;

export interface SignalingClientDeps {
  openSocket(url: string, protocols: readonly string[]): SignalingSocket;
  setTimer(callback: () => void, delayMs: number): void;
  /** the base URL followed by the own identifier, read at each attempt */
  url(): string;
  /** subprotocols offered by the socket (the identifier's proof) */
  protocols(): readonly string[];
  /** A socket has just been asked for. */
  opening(): void;
  /** One decoded incoming frame. */
  onFrame(message: JsonObject): void;
}

export class SignalingClient {
  private _signalingChannel: SignalingSocket | null = null;

  constructor(private readonly _deps: SignalingClientDeps) {}

  /** Asks for a socket unless one is held (even one still opening). */
  connect(): void {
    if (this._signalingChannel) return;
    try {
      const socket = this._deps.openSocket(this._deps.url(), this._deps.protocols());
      this._signalingChannel = socket;
      this._deps.opening();
      // Not caught here: a bad frame ends its own handling and reaches the
      // unhandled-error report, leaving the socket and the sessions as they were.
      socket.onmessage = (event) => this._deps.onFrame(decodeFrame(event.data));
      socket.onerror = (error) => {
        logError('WS Error: ', error);
        if (this._signalingChannel === socket) this._signalingChannel = null;
      };
      socket.onclose = () => {
        if (this._signalingChannel === socket) this._signalingChannel = null;
        this._deps.setTimer(() => this.connect(), RETRY_DELAY_MS);
      };
    } catch (error) {
      this._signalingChannel = null;
      logError('WS Connect error: ', error);
    }
  }

  /** Returns whether the frame was written (false: dropped while down). */
  send(frame: Frame): boolean {
    const socket = this._signalingChannel;
    if (!socket) return false;
    socket.send(JSON.stringify(frame));
    return true;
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
    send: (text) => socket.send(text),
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
  socket.onerror = (event) => outer.onerror?.(event);
  socket.onclose = (event) => outer.onclose?.(event);
  return outer;
}
