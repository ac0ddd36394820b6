import { config } from '../../core/config';
import { logError } from '../../core/log';
import { isJsonObject, parseTypedJson, type JsonObject } from '../../core/net/typed_json';
import { storage } from '../../core/storage/local_storage';
import { signalingProtocols } from '../../core/net/proof';
import {
  createBrowserPeerConnection,
  openBrowserSocket,
  type DataChannelLike,
  type PeerConnectionLike,
  type SignalingSocket,
} from './webrtc_transport';

// The one peer-messaging object: a signaling WebSocket for the negotiation and
// one peer connection with one "chat" data channel per peer. The first text to
// a peer rides inside the offer; later texts go over the channel as bare text.

export const WAITING_NOTICE = 'Esperando respuesta. No puedes enviar más mensajes por ahora.';
const RETRY_DELAY_MS = 5000;
const HOUR_MS = 3_600_000;
const OFFER_WAIT_HOURS = 24;

const CHAT_CHANNEL_INIT: RTCDataChannelInit = Object.freeze({
  ordered: true,
  protocol: 'sctp',
  negotiated: false,
  id: 0,
});

export interface WebRTCManagerDeps {
  openSocket(url: string, protocols: readonly string[]): SignalingSocket;
  createPeerConnection(configuration: RTCConfiguration): PeerConnectionLike;
  /** epoch milliseconds */
  now(): number;
  setTimer(callback: () => void, delayMs: number): void;
  /** the user's own identifier, read when it is needed */
  ownId(): string;
  /** subprotocols offered by the signaling socket (the identifier's proof) */
  protocols(): readonly string[];
  signalingBaseUrl: string;
  stunServerUrl: string;
}

function liveDeps(): WebRTCManagerDeps {
  return {
    openSocket: openBrowserSocket,
    createPeerConnection: createBrowserPeerConnection,
    now: () => Date.now(),
    setTimer: (callback, delayMs) => void setTimeout(callback, delayMs),
    ownId: () => storage.uuid,
    protocols: signalingProtocols,
    signalingBaseUrl: config.signalingBaseUrl,
    stunServerUrl: config.stunServerUrl,
  };
}

type Frame = Readonly<Record<string, string | number | null>>;

function member(message: JsonObject, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/** A string member; null and absence read as null; any other type is an error. */
function stringOrNull(message: JsonObject, key: string): string | null {
  const value = member(message, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Signaling field "${key}" is not a string`);
  return value;
}

function integerOrNull(message: JsonObject, key: string): number | null {
  const value = member(message, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'bigint') throw new TypeError(`Signaling field "${key}" is not an integer`);
  return Number(value);
}

export class WebRTCManager {
  private static _instance: WebRTCManager | undefined;

  private _signalingChannel: SignalingSocket | null = null;
  private readonly _peerConnections = new Map<string, PeerConnectionLike>();
  private readonly _dataChannels = new Map<string, DataChannelLike>();
  onDirectMessage: ((peer: string, text: string) => void) | null = null;
  onNotice: ((text: string) => void) | null = null;
  /** Process-wide receiver of every incoming text, called before onDirectMessage. */
  inbox: ((peer: string, text: string) => void) | null = null;
  private readonly _lastOfferAt = new Map<string, number>();
  private readonly _iceConfiguration: RTCConfiguration;

  // Crossing offers: the peer with the lexically smaller identifier is polite and
  // gives way; the other keeps its own offer and only takes the text out of the
  // peer's. Both sides compute the same rule, and no frame changes.
  private readonly _makingOffer = new Map<string, Promise<void>>();
  private readonly _offersWritten = new WeakSet<PeerConnectionLike>();
  private readonly _ignoredOfferFrom = new Set<string>();
  private readonly _answeringOffer = new Map<string, Promise<void>>();

  private constructor(private readonly _deps: WebRTCManagerDeps) {
    this._iceConfiguration = { iceServers: [{ urls: _deps.stunServerUrl }] };
  }

  private static _internal(): WebRTCManager {
    return new WebRTCManager(liveDeps());
  }

  static get instance(): WebRTCManager {
    return (WebRTCManager._instance ??= WebRTCManager._internal());
  }

  /** A separate manager over injected platform pieces; the process keeps using `instance`. */
  static createForTests(deps: Partial<WebRTCManagerDeps>): WebRTCManager {
    return new WebRTCManager({ ...liveDeps(), ...deps });
  }

  /** True while a signaling connection is requested or open. */
  get hasSignalingChannel(): boolean {
    return this._signalingChannel !== null;
  }

  connectSignaling(): void {
    if (this._signalingChannel) return;
    try {
      const socket = this._deps.openSocket(
        this._deps.signalingBaseUrl + this._deps.ownId(),
        this._deps.protocols(),
      );
      this._signalingChannel = socket;
      socket.onmessage = (event) => {
        // Not caught here: a bad frame ends its own handling and reaches the
        // unhandled-error report, leaving the socket and the maps as they were.
        const data = event.data;
        if (typeof data !== 'string') throw new TypeError('Signaling frame is not text');
        const message = parseTypedJson(data);
        if (!isJsonObject(message)) throw new TypeError('Signaling frame is not a JSON object');
        void this._handleSignalingMessage(message);
      };
      socket.onerror = (error) => {
        logError('WS Error: ', error);
        if (this._signalingChannel === socket) this._signalingChannel = null;
      };
      socket.onclose = () => {
        if (this._signalingChannel === socket) this._signalingChannel = null;
        this._deps.setTimer(() => this.connectSignaling(), RETRY_DELAY_MS);
      };
    } catch (error) {
      this._signalingChannel = null;
      logError('WS Connect error: ', error);
    }
  }

  /** Returns whether the frame was written (false: dropped while down). */
  private _sendSignalingMessage(message: Frame): boolean {
    const socket = this._signalingChannel;
    if (!socket) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  async sendDirectMessage(peer: string, text: string): Promise<void> {
    const channel = this._dataChannels.get(peer);
    if (channel && channel.readyState === 'open') {
      channel.send(text);
      return;
    }
    if (this._isWaitingForAnswer(peer)) {
      this.onNotice?.(WAITING_NOTICE);
      return;
    }
    await this._offer(peer, text);
  }

  private _isWaitingForAnswer(peer: string): boolean {
    // An offer still being made counts as just sent.
    if (this._makingOffer.has(peer)) return true;
    const last = this._lastOfferAt.get(peer);
    if (last === undefined) return false;
    // Whole hours, truncated; a clock set back gives a negative count, still below.
    return Math.trunc((this._deps.now() - last) / HOUR_MS) < OFFER_WAIT_HOURS;
  }

  /** Offers a new connection; `text` null makes an offer without "initial_msg". */
  private async _offer(peer: string, text: string | null): Promise<void> {
    const making = this._makeOffer(peer, text);
    this._makingOffer.set(peer, making);
    try {
      await making;
    } finally {
      if (this._makingOffer.get(peer) === making) this._makingOffer.delete(peer);
    }
  }

  private async _makeOffer(peer: string, text: string | null): Promise<void> {
    const connection = await this._createPeerConnection(peer);
    this._setupDataChannel(peer, connection.createDataChannel('chat', CHAT_CHANNEL_INIT));
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    this._lastOfferAt.set(peer, this._deps.now());
    const frame: Frame =
      text === null
        ? { type: 'offer', to: peer, sdp: offer.sdp ?? null }
        : { type: 'offer', to: peer, sdp: offer.sdp ?? null, initial_msg: text };
    if (this._sendSignalingMessage(frame)) this._offersWritten.add(connection);
  }

  private async _createPeerConnection(peer: string): Promise<PeerConnectionLike> {
    const old = this._peerConnections.get(peer);
    if (old) await Promise.resolve(old.close());
    // Offers handled side by side: one stored while this one waited is replaced too, so close it.
    const meanwhile = this._peerConnections.get(peer);
    if (meanwhile && meanwhile !== old) meanwhile.close();
    const connection = this._deps.createPeerConnection(this._iceConfiguration);
    this._peerConnections.set(peer, connection);
    this._ignoredOfferFrom.delete(peer);
    connection.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering.
      const candidate = event.candidate;
      if (!candidate) return;
      this._sendSignalingMessage({
        type: 'candidate',
        to: peer,
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    connection.ondatachannel = (event) => this._setupDataChannel(peer, event.channel);
    return connection;
  }

  private _setupDataChannel(peer: string, channel: DataChannelLike): void {
    this._dataChannels.set(peer, channel);
    channel.onmessage = (event) => {
      if (typeof event.data === 'string') this._deliver(peer, event.data);
    };
  }

  private _deliver(peer: string, text: string): void {
    this.inbox?.(peer, text);
    this.onDirectMessage?.(peer, text);
  }

  private async _handleSignalingMessage(message: JsonObject): Promise<void> {
    const type = member(message, 'type');
    if (type !== 'offer' && type !== 'answer' && type !== 'candidate') return;
    const from = member(message, 'from');
    if (typeof from !== 'string') throw new TypeError('Signaling field "from" is not a string');
    switch (type) {
      case 'offer': {
        const answering = this._handleOffer(from, message);
        this._answeringOffer.set(from, answering);
        try {
          return await answering;
        } finally {
          if (this._answeringOffer.get(from) === answering) this._answeringOffer.delete(from);
        }
      }
      case 'answer':
        return this._handleAnswer(from, message);
      case 'candidate':
        return this._handleCandidate(from, message);
    }
  }

  private _isPoliteTowards(peer: string): boolean {
    return this._deps.ownId() < peer;
  }

  private _offerCrosses(peer: string): boolean {
    if (this._makingOffer.has(peer)) return true;
    const own = this._peerConnections.get(peer);
    return own !== undefined && own.signalingState === 'have-local-offer' && this._offersWritten.has(own);
  }

  private async _handleOffer(from: string, message: JsonObject): Promise<void> {
    const sdp = stringOrNull(message, 'sdp');
    const initialMsg = stringOrNull(message, 'initial_msg');
    if (this._offerCrosses(from)) {
      if (!this._isPoliteTowards(from)) {
        // Keep our own offer; the polite side answers it and drops its own.
        this._ignoredOfferFrom.add(from);
        if (initialMsg !== null) this._deliver(from, initialMsg);
        return;
      }
      // Let our own offer go out first, so the peer sees it cross and keeps its own.
      await this._makingOffer.get(from)?.catch(() => undefined);
    }
    const connection = await this._createPeerConnection(from);
    await connection.setRemoteDescription({ type: 'offer', sdp: sdp ?? undefined });
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    this._sendSignalingMessage({ type: 'answer', to: from, sdp: answer.sdp ?? null });
    if (initialMsg !== null) this._deliver(from, initialMsg);
  }

  private async _handleAnswer(from: string, message: JsonObject): Promise<void> {
    const sdp = stringOrNull(message, 'sdp');
    const connection = this._peerConnections.get(from);
    if (!connection) return;
    if (connection.signalingState === 'have-local-offer') {
      await connection.setRemoteDescription({ type: 'answer', sdp: sdp ?? undefined });
      return;
    }
    // An answer to an offer we have since given up (a peer that does not give way
    // on crossing offers answered ours and dropped its own): offer again, without
    // a text, so that the peer's waiting connection is replaced by a live one.
    await this._answeringOffer.get(from)?.catch(() => undefined);
    const current = this._peerConnections.get(from);
    if (this._makingOffer.has(from) || current?.signalingState !== 'stable') return;
    await this._offer(from, null);
  }

  private async _handleCandidate(from: string, message: JsonObject): Promise<void> {
    const candidate = stringOrNull(message, 'candidate');
    const sdpMid = stringOrNull(message, 'sdpMid');
    const sdpMLineIndex = integerOrNull(message, 'sdpMLineIndex');
    const connection = this._peerConnections.get(from);
    if (!connection) return;
    const added = connection.addIceCandidate({ candidate: candidate ?? undefined, sdpMid, sdpMLineIndex });
    // Candidates of an offer we kept out cannot match our connection.
    if (this._ignoredOfferFrom.has(from)) await added.catch(() => undefined);
    else await added;
  }
}
