import { config } from '../../../core/config';
import { logError } from '../../../core/log';
import { isJsonObject, parseTypedJson, type JsonObject } from '../../../core/net/typed_json';
import { storage } from '../../../core/storage/local_storage';
import { signalingProtocols } from '../../../core/net/proof';
import { blockList } from '../safety/block_list';
import { MAX_MESSAGE_CHARS } from '../chat_models';
import { liveIceServers, type IceServersSource } from './ice_servers';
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
/**
 * An own offer counts as crossing an incoming one only this long after it was
 * written; an older one went unanswered (the peer was away) and gives way.
 */
export const FRESH_OFFER_MS = 15_000;
/** Most peer connections kept at once; beyond it the least recently used idle ones close. */
export const MAX_LIVE_PEER_CONNECTIONS = 32;
/**
 * New connections for offers from peers we hold nothing for: this many at
 * once, then NEW_PEER_CONNECTIONS_PER_SECOND. Browsers count a closed
 * connection until it is garbage collected (Chromium refuses the 501st), so a
 * flood of offers must not make one each; their texts are kept all the same.
 */
export const NEW_PEER_CONNECTIONS_BURST = 32;
export const NEW_PEER_CONNECTIONS_PER_SECOND = 1;
/** How long a send waits for the channel of a connection just negotiated (answered or answer applied). */
export const CHANNEL_OPEN_WAIT_MS = 10_000;
/**
 * A channel the peer announced is open here before it is open there: Chromium
 * drops a text that reaches the offering side before its own open event. So
 * texts wait until the announced channel has been open this long.
 */
export const ANNOUNCED_CHANNEL_SETTLE_MS = 500;

/**
 * What became of one text: 'sent' over an open channel, 'offered' inside an
 * offer frame written to the relay, 'waiting' refused under the 24-hour rule
 * (the notice went out), 'failed' not handed to anything.
 */
export type SendOutcome = 'sent' | 'offered' | 'waiting' | 'failed';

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
  /** Adds TURN, when configured, to the STUN-only configuration. */
  iceServers: IceServersSource;
  /** whether the user blocked this identifier */
  isBlocked(peer: string): boolean;
}

function liveDeps(): WebRTCManagerDeps {
  return {
    openSocket: (url, protocols) => liveIceServers().holdingFrames(openBrowserSocket(url, protocols)),
    createPeerConnection: createBrowserPeerConnection,
    now: () => Date.now(),
    setTimer: (callback, delayMs) => void setTimeout(callback, delayMs),
    ownId: () => storage.uuid,
    protocols: signalingProtocols,
    signalingBaseUrl: config.signalingBaseUrl,
    stunServerUrl: config.stunServerUrl,
    iceServers: liveIceServers(),
    isBlocked: (peer) => blockList.has(peer),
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
  /** Told when the peer answered an offer of ours: its phone has read the text inside. */
  onDelivered: ((peer: string) => void) | null = null;
  private readonly _lastOfferAt = new Map<string, number>();
  private readonly _iceConfiguration: RTCConfiguration;

  // Crossing offers: the peer with the lexically smaller identifier is polite and
  // gives way; the other keeps its own offer and only takes the text out of the
  // peer's. Both sides compute the same rule, and no frame changes.
  private readonly _makingOffer = new Map<string, Promise<SendOutcome>>();
  /** When each connection's own offer was written to the relay. */
  private readonly _offerWrittenAt = new WeakMap<PeerConnectionLike, number>();
  /** When each connection finished its negotiation here (answer sent, or answer applied). */
  private readonly _negotiatedAt = new WeakMap<PeerConnectionLike, number>();
  private readonly _ignoredOfferFrom = new Set<string>();
  private readonly _answeringOffer = new Map<string, Promise<void>>();
  /** Peers whose offer replaced one of ours: an answer to that one may still come. */
  private readonly _gaveWayTo = new Set<string>();
  /** Least recently used first: the order in which idle connections are closed. */
  private readonly _lastUse = new Map<string, number>();
  private _useCounter = 0;
  private readonly _channelWaiters = new Map<string, Set<(channel: DataChannelLike) => void>>();
  /** When each channel the peer announced was first seen open here. */
  private readonly _announcedOpenAt = new WeakMap<DataChannelLike, number>();
  private _newConnectionTokens = NEW_PEER_CONNECTIONS_BURST;
  private _tokensAt: number | null = null;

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
    // A test manager has no block list unless it is given one.
    return new WebRTCManager({ ...liveDeps(), isBlocked: () => false, ...deps });
  }

  connectSignaling(): void {
    if (this._signalingChannel) return;
    try {
      const socket = this._deps.openSocket(
        this._deps.signalingBaseUrl + this._deps.ownId(),
        this._deps.protocols(),
      );
      this._signalingChannel = socket;
      this._deps.iceServers.signalingOpened();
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

  async sendDirectMessage(peer: string, text: string): Promise<SendOutcome> {
    if (this._deps.isBlocked(peer)) return 'failed';
    // The screen caps its input; this guards every other caller.
    if (text.length > MAX_MESSAGE_CHARS) return 'failed';
    let channel = this._openChannel(peer);
    // A connection being answered, or just negotiated, is about to open its
    // channel: ride it rather than close it with an offer of our own.
    if (!channel && this._channelComing(peer)) {
      await this._answeringOffer.get(peer)?.catch(() => undefined);
      channel =
        this._openChannel(peer) ?? (this._channelComing(peer) ? await this._waitForChannel(peer) : null);
    }
    if (channel) return this._sendOnChannel(peer, channel, text);
    if (this._isWaitingForAnswer(peer)) {
      this.onNotice?.(WAITING_NOTICE);
      return 'waiting';
    }
    return this._offer(peer, text);
  }

  private _openChannel(peer: string): DataChannelLike | null {
    const channel = this._dataChannels.get(peer);
    return channel && channel.readyState === 'open' ? channel : null;
  }

  private async _sendOnChannel(peer: string, channel: DataChannelLike, text: string): Promise<SendOutcome> {
    const announced = this._announcedOpenAt.get(channel);
    const settle = announced === undefined ? 0 : announced + ANNOUNCED_CHANNEL_SETTLE_MS - this._deps.now();
    if (settle > 0) await new Promise<void>((resolve) => this._deps.setTimer(resolve, settle));
    this._touch(peer);
    try {
      channel.send(text);
      return 'sent';
    } catch {
      // A channel that closed under us; the caller shows the text as not sent.
      return 'failed';
    }
  }

  private _channelComing(peer: string): boolean {
    if (this._answeringOffer.has(peer)) return true;
    const connection = this._peerConnections.get(peer);
    if (!connection || connection.signalingState !== 'stable') return false;
    const negotiated = this._negotiatedAt.get(connection);
    return negotiated !== undefined && this._deps.now() - negotiated < CHANNEL_OPEN_WAIT_MS;
  }

  /** The peer's channel once it opens, or null after CHANNEL_OPEN_WAIT_MS. */
  private _waitForChannel(peer: string): Promise<DataChannelLike | null> {
    return new Promise((resolve) => {
      let waiters = this._channelWaiters.get(peer);
      if (!waiters) this._channelWaiters.set(peer, (waiters = new Set()));
      const done = (channel: DataChannelLike | null): void => {
        waiters.delete(opened);
        if (waiters.size === 0 && this._channelWaiters.get(peer) === waiters)
          this._channelWaiters.delete(peer);
        resolve(channel);
      };
      const opened = (channel: DataChannelLike): void => done(channel);
      waiters.add(opened);
      this._deps.setTimer(() => {
        if (waiters.has(opened)) done(this._openChannel(peer));
      }, CHANNEL_OPEN_WAIT_MS);
    });
  }

  private _channelOpened(peer: string, channel: DataChannelLike, announced: boolean): void {
    if (announced && !this._announcedOpenAt.has(channel))
      this._announcedOpenAt.set(channel, this._deps.now());
    if (this._dataChannels.get(peer) !== channel) return;
    this._touch(peer);
    this._gaveWayTo.delete(peer);
    for (const waiter of [...(this._channelWaiters.get(peer) ?? [])]) waiter(channel);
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
  private async _offer(peer: string, text: string | null): Promise<SendOutcome> {
    const making = this._makeOffer(peer, text);
    this._makingOffer.set(peer, making);
    try {
      return await making;
    } finally {
      if (this._makingOffer.get(peer) === making) this._makingOffer.delete(peer);
    }
  }

  private async _makeOffer(peer: string, text: string | null): Promise<SendOutcome> {
    // A send just after connecting would otherwise gather no relay candidate.
    const credentials = this._deps.iceServers.credentialsPending();
    if (credentials) await credentials;
    const connection = await this._createPeerConnection(peer);
    this._setupDataChannel(peer, connection.createDataChannel('chat', CHAT_CHANNEL_INIT), false);
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    const frame: Frame =
      text === null
        ? { type: 'offer', to: peer, sdp: offer.sdp ?? null }
        : { type: 'offer', to: peer, sdp: offer.sdp ?? null, initial_msg: text };
    if (!this._sendSignalingMessage(frame)) {
      // Nothing left the phone: no wait starts, so the user may try again.
      this._forget(peer, connection);
      return 'failed';
    }
    const now = this._deps.now();
    this._offerWrittenAt.set(connection, now);
    // A re-offer without text keeps the wait the text's offer started.
    if (text !== null) this._lastOfferAt.set(peer, now);
    return 'offered';
  }

  private async _createPeerConnection(peer: string): Promise<PeerConnectionLike> {
    const old = this._peerConnections.get(peer);
    if (old) await Promise.resolve(old.close());
    // Offers handled side by side: one stored while this one waited is replaced too, so close it.
    const meanwhile = this._peerConnections.get(peer);
    if (meanwhile && meanwhile !== old) meanwhile.close();
    this._peerConnections.delete(peer);
    this._closeIdleBeyondBound();
    const connection = this._deps.createPeerConnection(
      this._deps.iceServers.configuration(this._iceConfiguration),
    );
    this._peerConnections.set(peer, connection);
    this._touch(peer);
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
    connection.ondatachannel = (event) => this._setupDataChannel(peer, event.channel, true);
    return connection;
  }

  /** `announced`: the peer made this channel (it came through ondatachannel). */
  private _setupDataChannel(peer: string, channel: DataChannelLike, announced: boolean): void {
    this._dataChannels.set(peer, channel);
    channel.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      this._touch(peer);
      this._deliver(peer, event.data);
    };
    if (channel.readyState === 'open') this._channelOpened(peer, channel, announced);
    else channel.onopen = () => this._channelOpened(peer, channel, announced);
  }

  private _knownPeer(peer: string): boolean {
    return this._peerConnections.has(peer) || this._lastOfferAt.has(peer);
  }

  private _takeNewConnectionToken(): boolean {
    const now = this._deps.now();
    const elapsed = this._tokensAt === null ? 0 : Math.max(0, now - this._tokensAt);
    this._tokensAt = now;
    this._newConnectionTokens = Math.min(
      NEW_PEER_CONNECTIONS_BURST,
      this._newConnectionTokens + (elapsed / 1000) * NEW_PEER_CONNECTIONS_PER_SECOND,
    );
    if (this._newConnectionTokens < 1) return false;
    this._newConnectionTokens -= 1;
    return true;
  }

  private _touch(peer: string): void {
    this._lastUse.set(peer, ++this._useCounter);
  }

  /**
   * Keeps below MAX_LIVE_PEER_CONNECTIONS before one more is made: closes the
   * least recently used, those without an open channel and not in the middle
   * of a negotiation first.
   */
  private _closeIdleBeyondBound(): void {
    const excess = this._peerConnections.size - (MAX_LIVE_PEER_CONNECTIONS - 1);
    if (excess <= 0) return;
    const rank = (peer: string): number =>
      (this._openChannel(peer) ? 2 : 0) +
      (this._answeringOffer.has(peer) || this._makingOffer.has(peer) ? 1 : 0);
    const victims = [...this._peerConnections.keys()]
      .sort((a, b) => rank(a) - rank(b) || (this._lastUse.get(a) ?? 0) - (this._lastUse.get(b) ?? 0))
      .slice(0, excess);
    for (const peer of victims) this._forget(peer, this._peerConnections.get(peer)!);
  }

  /** Closes a connection and drops what this side kept for it; the 24-hour wait stays. */
  private _forget(peer: string, connection: PeerConnectionLike): void {
    connection.close();
    if (this._peerConnections.get(peer) !== connection) return;
    this._peerConnections.delete(peer);
    this._dataChannels.delete(peer);
    this._lastUse.delete(peer);
    this._ignoredOfferFrom.delete(peer);
    this._gaveWayTo.delete(peer);
  }

  /** Ends everything held for this peer (after a block): any later contact would need a new offer. */
  forgetPeer(peer: string): void {
    const connection = this._peerConnections.get(peer);
    if (connection) this._forget(peer, connection);
    this._lastOfferAt.delete(peer);
  }

  private _deliver(peer: string, text: string): void {
    // A channel may still carry a text that was on its way when the block was made.
    if (this._deps.isBlocked(peer)) return;
    this.inbox?.(peer, text);
    this.onDirectMessage?.(peer, text);
  }

  private async _handleSignalingMessage(message: JsonObject): Promise<void> {
    const type = member(message, 'type');
    if (type !== 'offer' && type !== 'answer' && type !== 'candidate') return;
    const from = member(message, 'from');
    if (typeof from !== 'string') throw new TypeError('Signaling field "from" is not a string');
    // Whatever a blocked person still gets through the relay is not even answered.
    if (this._deps.isBlocked(from)) return;
    switch (type) {
      case 'offer': {
        const answering = this._handleOffer(from, message);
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

  /** Our own offer is out and recent enough that the peer may be answering it. */
  private _offerCrosses(peer: string): boolean {
    if (this._makingOffer.has(peer)) return true;
    const own = this._peerConnections.get(peer);
    if (own === undefined || own.signalingState !== 'have-local-offer') return false;
    const written = this._offerWrittenAt.get(own);
    return written !== undefined && Math.abs(this._deps.now() - written) < FRESH_OFFER_MS;
  }

  private _hasOwnOfferOut(peer: string): boolean {
    const own = this._peerConnections.get(peer);
    return own !== undefined && own.signalingState === 'have-local-offer' && this._offerWrittenAt.has(own);
  }

  private _handleOffer(from: string, message: JsonObject): Promise<void> {
    const sdp = stringOrNull(message, 'sdp');
    const initialMsg = stringOrNull(message, 'initial_msg');
    const answering = this._answerOffer(from, sdp);
    // Marked as being answered first, so a send the text prompts waits for this connection.
    this._answeringOffer.set(from, answering);
    // The text is kept before any connection work, so no failure there can lose it.
    if (initialMsg !== null) this._deliver(from, initialMsg);
    return answering;
  }

  private async _answerOffer(from: string, sdp: string | null): Promise<void> {
    // Nothing of the connection work runs before the text has been handed over.
    await null;
    // A stranger's offer beyond the budget gets no connection; its text is already kept.
    if (!this._knownPeer(from) && !this._takeNewConnectionToken()) return;
    if (this._offerCrosses(from)) {
      if (!this._isPoliteTowards(from)) {
        // Keep our own offer; the polite side answers it and drops its own.
        this._ignoredOfferFrom.add(from);
        return;
      }
      // Let our own offer go out first, so the peer sees it cross and keeps its own.
      await this._makingOffer.get(from)?.catch(() => undefined);
    }
    if (this._hasOwnOfferOut(from)) this._gaveWayTo.add(from);
    const connection = await this._createPeerConnection(from);
    try {
      await connection.setRemoteDescription({ type: 'offer', sdp: sdp ?? undefined });
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      this._sendSignalingMessage({ type: 'answer', to: from, sdp: answer.sdp ?? null });
      this._negotiatedAt.set(connection, this._deps.now());
    } catch (error) {
      // Replaced or closed for the bound meanwhile: that connection's work is over.
      if (this._peerConnections.get(from) !== connection) return;
      throw error;
    }
  }

  private async _handleAnswer(from: string, message: JsonObject): Promise<void> {
    const connection = this._peerConnections.get(from);
    if (!connection) return;
    const sdp = stringOrNull(message, 'sdp');
    if (connection.signalingState === 'have-local-offer') {
      await connection.setRemoteDescription({ type: 'answer', sdp: sdp ?? undefined });
      this._negotiatedAt.set(connection, this._deps.now());
      this._gaveWayTo.delete(from);
      this.onDelivered?.(from);
      return;
    }
    // An answer to an offer of ours that is no longer waiting: its text was read all the same.
    this.onDelivered?.(from);
    // Only an offer of ours that the peer's offer replaced calls for more: a peer
    // that never gives way answered it and dropped its own connection, the one we
    // answered. Offer again, without a text, so the peer gets a live one.
    // Anything else (a duplicate, a late answer) leaves the connection alone.
    if (!this._gaveWayTo.has(from)) return;
    await this._answeringOffer.get(from)?.catch(() => undefined);
    const current = this._peerConnections.get(from);
    if (this._openChannel(from) || this._makingOffer.has(from) || current?.signalingState !== 'stable')
      return;
    this._gaveWayTo.delete(from);
    await this._offer(from, null);
  }

  private async _handleCandidate(from: string, message: JsonObject): Promise<void> {
    if (!this._peerConnections.has(from)) return;
    const candidate = stringOrNull(message, 'candidate');
    const sdpMid = stringOrNull(message, 'sdpMid');
    const sdpMLineIndex = integerOrNull(message, 'sdpMLineIndex');
    // The peer's candidates follow its offer: while that offer is being
    // answered, they wait for the connection to have it as remote description.
    await this._answeringOffer.get(from)?.catch(() => undefined);
    const connection = this._peerConnections.get(from);
    if (!connection) return;
    // Candidates of an offer we kept out cannot match our connection, nor can
    // those reaching an offer of ours still unanswered (the relay keeps each
    // sender's order, so the answer comes first): they belong to a connection
    // the peer made for an earlier offer.
    // So can those reaching a connection without the peer's description: theirs came before it.
    const stale =
      this._ignoredOfferFrom.has(from) ||
      connection.signalingState === 'have-local-offer' ||
      connection.remoteDescription === null;
    const added = connection.addIceCandidate({ candidate: candidate ?? undefined, sdpMid, sdpMLineIndex });
    try {
      await added;
    } catch (error) {
      // Replaced or closed meanwhile: the candidate has nowhere to go.
      if (stale || this._peerConnections.get(from) !== connection) return;
      throw error;
    }
  }
}
