import { config } from '../../../core/config';
import type { JsonObject } from '../../../core/net/typed_json';
import { signalingProtocols } from '../../../core/identity/proof';
import { blockList } from '../safety/block_list';
import { MAX_MESSAGE_CHARS } from '../chat_models';
import { connectionsToClose, NewConnectionBudget } from './connection_budget';
import { liveIceServers, type IceServersSource } from './ice_servers';
import { liveOfferSealing, offerSealing, PeerKeys, type OfferSealing } from './sealed_offers';
import {
  CHANNEL_OPEN_WAIT_MS,
  PeerSession,
  type ChannelLink,
  type OfferOutcome,
  type PeerLink,
} from './peer_session';
import {
  holdingFrames,
  integerOrNull,
  member,
  SignalingClient,
  stringOrNull,
  type Frame,
} from './signaling_client';
import {
  createBrowserPeerConnection,
  openBrowserSocket,
  type DataChannelLike,
  type PeerConnectionLike,
  type SignalingSocket,
} from './webrtc_transport';
import { chatIdentity } from '../../../core/identity/chat_identity';

// The one peer-messaging object: it negotiates one peer connection with one
// "chat" data channel per peer over the signaling client. The first text to a
// peer rides inside the offer; later texts go over the channel as bare text.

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
export type SendOutcome = 'sent' | OfferOutcome | 'waiting';

/** What the manager tells the user about; the screen words it. 'waiting': the 24-hour rule held a text back. */
export type ChatNotice = 'waiting';

/** Marks an offer (and its answer) that restarts ICE on the connection both sides hold. */
const ICE_RESTART = 'ice_restart';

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
  /** Seals an offer's text to the recipient's published key, and opens sealed ones. */
  sealing: OfferSealing;
  /** A TURN server is configured: a stranger's offer is answered with relay candidates only. */
  turnConfigured: boolean;
}

function liveDeps(): WebRTCManagerDeps {
  return {
    openSocket: (url, protocols) =>
      holdingFrames(openBrowserSocket(url, protocols), () => liveIceServers().credentialsPending()),
    createPeerConnection: createBrowserPeerConnection,
    now: () => Date.now(),
    setTimer: (callback, delayMs) => void setTimeout(callback, delayMs),
    ownId: () => chatIdentity.uuid,
    protocols: signalingProtocols,
    signalingBaseUrl: config.signalingBaseUrl,
    stunServerUrl: config.stunServerUrl,
    iceServers: liveIceServers(),
    isBlocked: (peer) => blockList.has(peer),
    sealing: liveOfferSealing(),
    turnConfigured: config.turnServerUrls.length > 0,
  };
}

export class WebRTCManager {
  private static _instance: WebRTCManager | undefined;

  private readonly _signaling: SignalingClient;
  /** One record per peer; dropped once it holds nothing. */
  private readonly _sessions = new Map<string, PeerSession>();
  onDirectMessage: ((peer: string, text: string) => void) | null = null;
  onNotice: ((notice: ChatNotice) => void) | null = null;
  /** Process-wide receiver of every incoming text, called before onDirectMessage. */
  inbox: ((peer: string, text: string) => void) | null = null;
  /** Told when the peer answered an offer of ours: its phone has read the text inside. */
  onDelivered: ((peer: string) => void) | null = null;
  private readonly _iceConfiguration: RTCConfiguration;
  private _useCounter = 0;
  private readonly _newConnections: NewConnectionBudget;
  /**
   * People the user has written to (first or in reply) since the app started:
   * only towards them may ICE offer this phone's own addresses.
   */
  private readonly _wroteTo = new Set<string>();

  // Crossing offers: the peer with the lexically smaller identifier is polite and
  // gives way; the other keeps its own offer and only takes the text out of the
  // peer's. Both sides compute the same rule, and no frame changes.

  private constructor(private readonly _deps: WebRTCManagerDeps) {
    this._iceConfiguration = { iceServers: [{ urls: _deps.stunServerUrl }] };
    this._newConnections = new NewConnectionBudget(() => _deps.now());
    this._signaling = new SignalingClient({
      openSocket: (url, protocols) => _deps.openSocket(url, protocols),
      setTimer: (callback, delayMs) => _deps.setTimer(callback, delayMs),
      url: () => _deps.signalingBaseUrl + _deps.ownId(),
      protocols: () => _deps.protocols(),
      opening: () => _deps.iceServers.signalingOpened(),
      onFrame: (message) => void this._handleSignalingMessage(message),
    });
  }

  private static _internal(): WebRTCManager {
    return new WebRTCManager(liveDeps());
  }

  static get instance(): WebRTCManager {
    return (WebRTCManager._instance ??= WebRTCManager._internal());
  }

  /** A separate manager over injected platform pieces; the process keeps using `instance`. */
  static createForTests(deps: Partial<WebRTCManagerDeps>): WebRTCManager {
    // A test manager has no block list, no keys and no TURN unless it is given them.
    return new WebRTCManager({
      ...liveDeps(),
      isBlocked: () => false,
      sealing: offerSealing({ keys: new PeerKeys(), ownKeys: async () => null }),
      turnConfigured: false,
      ...deps,
    });
  }

  connectSignaling(): void {
    this._signaling.connect();
  }

  /** Returns whether the frame was written (false: dropped while down). */
  private _sendSignalingMessage(message: Frame): boolean {
    return this._signaling.send(message);
  }

  private _session(peer: string): PeerSession {
    let session = this._sessions.get(peer);
    if (!session) this._sessions.set(peer, (session = new PeerSession()));
    return session;
  }

  /** Drops the peer's record once nothing is left in it. */
  private _tidy(peer: string): void {
    if (this._sessions.get(peer)?.isEmpty()) this._sessions.delete(peer);
  }

  private _link(peer: string): PeerLink | null {
    return this._sessions.get(peer)?.link ?? null;
  }

  async sendDirectMessage(peer: string, text: string): Promise<SendOutcome> {
    if (this._deps.isBlocked(peer)) return 'failed';
    // The screen caps its input; this guards every other caller.
    if (text.length > MAX_MESSAGE_CHARS) return 'failed';
    this._wroteTo.add(peer);
    let channel = this._openChannel(peer);
    // A connection being answered, or just negotiated, is about to open its
    // channel: ride it rather than close it with an offer of our own.
    if (!channel && this._channelComing(peer)) {
      await this._sessions.get(peer)?.answeringOffer?.catch(() => undefined);
      channel =
        this._openChannel(peer) ?? (this._channelComing(peer) ? await this._waitForChannel(peer) : null);
    }
    if (channel) {
      const outcome = await this._sendOnChannel(peer, channel, text);
      if (outcome === 'sent') void this._allowDirect(peer);
      return outcome;
    }
    if (this._isWaitingForAnswer(peer)) {
      this.onNotice?.('waiting');
      return 'waiting';
    }
    return this._offer(peer, text);
  }

  private _openChannel(peer: string): ChannelLink | null {
    return this._sessions.get(peer)?.openChannel() ?? null;
  }

  private async _sendOnChannel(peer: string, link: ChannelLink, text: string): Promise<SendOutcome> {
    const announced = link.announcedOpenAt;
    const settle = announced === null ? 0 : announced + ANNOUNCED_CHANNEL_SETTLE_MS - this._deps.now();
    if (settle > 0) await new Promise<void>((resolve) => this._deps.setTimer(resolve, settle));
    this._touch(peer);
    try {
      link.channel.send(text);
      return 'sent';
    } catch {
      // A channel that closed under us; the caller shows the text as not sent.
      return 'failed';
    }
  }

  private _channelComing(peer: string): boolean {
    return this._sessions.get(peer)?.channelComing(this._deps.now()) ?? false;
  }

  /** The peer's channel once it opens, or null after CHANNEL_OPEN_WAIT_MS. */
  private _waitForChannel(peer: string): Promise<ChannelLink | null> {
    return new Promise((resolve) => {
      const waiters = this._session(peer).channelWaiters;
      const done = (channel: ChannelLink | null): void => {
        waiters.delete(opened);
        this._tidy(peer);
        resolve(channel);
      };
      const opened = (channel: ChannelLink): void => done(channel);
      waiters.add(opened);
      this._deps.setTimer(() => {
        if (waiters.has(opened)) done(this._openChannel(peer));
      }, CHANNEL_OPEN_WAIT_MS);
    });
  }

  private _channelOpened(peer: string, link: ChannelLink): void {
    if (link.announced && link.announcedOpenAt === null) link.announcedOpenAt = this._deps.now();
    const session = this._sessions.get(peer);
    if (!session || session.channel !== link) return;
    this._touch(peer);
    session.gaveWay = false;
    for (const waiter of [...session.channelWaiters]) waiter(link);
  }

  private _isWaitingForAnswer(peer: string): boolean {
    return this._sessions.get(peer)?.waitingForAnswer(this._deps.now()) ?? false;
  }

  /** Offers a new connection; `text` null makes an offer without "initial_msg". */
  private async _offer(peer: string, text: string | null): Promise<OfferOutcome> {
    const making = this._makeOffer(peer, text);
    const session = this._session(peer);
    session.makingOffer = making;
    try {
      return await making;
    } finally {
      if (session.makingOffer === making) session.makingOffer = null;
      this._tidy(peer);
    }
  }

  private async _makeOffer(peer: string, text: string | null): Promise<OfferOutcome> {
    // A send just after connecting would otherwise gather no relay candidate.
    const credentials = this._deps.iceServers.credentialsPending();
    if (credentials) await credentials;
    const link = await this._createPeerConnection(peer);
    const connection = link.connection;
    this._setupDataChannel(peer, connection.createDataChannel('chat', CHAT_CHANNEL_INIT), false);
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    const frame: Frame =
      text === null
        ? { type: 'offer', to: peer, sdp: offer.sdp ?? null }
        : {
            type: 'offer',
            to: peer,
            sdp: offer.sdp ?? null,
            ...(await this._deps.sealing.textMembers(this._deps.ownId(), peer, text)),
          };
    if (!this._sendSignalingMessage(frame)) {
      // Nothing left the phone: no wait starts, so the user may try again.
      this._forget(peer, link);
      return 'failed';
    }
    const now = this._deps.now();
    link.offerWrittenAt = now;
    // A re-offer without text keeps the wait the text's offer started.
    if (text !== null) this._session(peer).lastOfferAt = now;
    return 'offered';
  }

  /** `relayOnly`: gather relay candidates only, so this phone's addresses stay unknown to the peer. */
  private async _createPeerConnection(peer: string, relayOnly = false): Promise<PeerLink> {
    const old = this._link(peer);
    if (old) await Promise.resolve(old.connection.close());
    const session = this._session(peer);
    // Offers handled side by side: one stored while this one waited is replaced too, so close it.
    const meanwhile = session.link;
    if (meanwhile && meanwhile !== old) meanwhile.connection.close();
    session.link = null;
    this._closeIdleBeyondBound();
    const configuration = this._deps.iceServers.configuration(this._iceConfiguration);
    const connection = this._deps.createPeerConnection(
      relayOnly ? { ...configuration, iceTransportPolicy: 'relay' } : configuration,
    );
    const link: PeerLink = { connection, offerWrittenAt: null, negotiatedAt: null, relayOnly };
    session.link = link;
    this._touch(peer);
    session.ignoredOffer = false;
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
    return link;
  }

  /** `announced`: the peer made this channel (it came through ondatachannel). */
  private _setupDataChannel(peer: string, channel: DataChannelLike, announced: boolean): void {
    const link: ChannelLink = { channel, announced, announcedOpenAt: null };
    this._session(peer).channel = link;
    channel.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      this._touch(peer);
      this._deliver(peer, event.data);
    };
    if (channel.readyState === 'open') this._channelOpened(peer, link);
    else channel.onopen = () => this._channelOpened(peer, link);
  }

  private _knownPeer(peer: string): boolean {
    const session = this._sessions.get(peer);
    return session !== undefined && (session.link !== null || session.lastOfferAt !== null);
  }

  private _touch(peer: string): void {
    const session = this._sessions.get(peer);
    if (session) session.lastUse = ++this._useCounter;
  }

  /** Keeps below the connection bound before one more is made. */
  private _closeIdleBeyondBound(): void {
    const held = [...this._sessions].flatMap(([peer, session]) =>
      session.link === null
        ? []
        : [
            {
              peer,
              open: session.openChannel() !== null,
              negotiating: session.answeringOffer !== null || session.makingOffer !== null,
              lastUse: session.lastUse,
            },
          ],
    );
    for (const peer of connectionsToClose(held)) this._forget(peer, this._link(peer)!);
  }

  /** Closes a connection and drops what this side kept for it; the 24-hour wait stays. */
  private _forget(peer: string, link: PeerLink): void {
    link.connection.close();
    const session = this._sessions.get(peer);
    if (!session || session.link !== link) return;
    session.link = null;
    session.channel = null;
    session.lastUse = 0;
    session.ignoredOffer = false;
    session.gaveWay = false;
    this._tidy(peer);
  }

  /** Ends everything held for this peer (after a block): any later contact would need a new offer. */
  forgetPeer(peer: string): void {
    const link = this._link(peer);
    if (link) this._forget(peer, link);
    const session = this._sessions.get(peer);
    if (session) session.lastOfferAt = null;
    this._tidy(peer);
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
          const session = this._sessions.get(from);
          if (session?.answeringOffer === answering) session.answeringOffer = null;
          this._tidy(from);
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
    return this._sessions.get(peer)?.offerCrosses(this._deps.now()) ?? false;
  }

  private _handleOffer(from: string, message: JsonObject): Promise<void> {
    const sdp = stringOrNull(message, 'sdp');
    if (member(message, ICE_RESTART) === true) return this._answerRestart(from, sdp);
    const sealed = member(message, 'sealed_msg');
    // A sealed text stands alone: a clear one beside it is not the sender's.
    const isSealed = sealed !== undefined && sealed !== null;
    const initialMsg = isSealed ? null : stringOrNull(message, 'initial_msg');
    const answering = this._answerOffer(from, sdp, isSealed);
    // Marked as being answered first, so a send the text prompts waits for this connection.
    this._session(from).answeringOffer = answering;
    // The text is kept before any connection work, so no failure there can lose it.
    if (initialMsg !== null) this._deliver(from, initialMsg);
    if (isSealed)
      void this._deps.sealing.openSealed(from, this._deps.ownId(), sealed).then((text) => {
        if (text !== null) this._deliver(from, text);
      });
    return answering;
  }

  /**
   * Towards a person the user has not written to, an answer offers relay
   * candidates only (when TURN is configured), so a stranger's offer learns
   * no address of this phone. Once the user writes, `_allowDirect` restarts
   * ICE with every candidate.
   */
  private _relayOnlyTowards(peer: string): boolean {
    return this._deps.turnConfigured && !this._wroteTo.has(peer);
  }

  /**
   * The user wrote on a relay-only connection: restart ICE with every
   * candidate, so a direct pair may take over. Only towards an app of this
   * version (its offer came sealed): a literal peer would take the restart
   * offer for a new connection and drop the open one.
   */
  private async _allowDirect(peer: string): Promise<void> {
    const session = this._sessions.get(peer);
    const link = session?.link;
    const connection = link?.connection;
    if (!session || !link?.relayOnly || !session.peerSeals || !connection?.setConfiguration) return;
    if (connection.signalingState !== 'stable') return;
    link.relayOnly = false;
    connection.setConfiguration({
      ...this._deps.iceServers.configuration(this._iceConfiguration),
      iceTransportPolicy: 'all',
    });
    const offer = await connection.createOffer({ iceRestart: true });
    if (this._link(peer) !== link) return;
    await connection.setLocalDescription(offer);
    this._sendSignalingMessage({ type: 'offer', to: peer, sdp: offer.sdp ?? null, [ICE_RESTART]: true });
  }

  /** The peer restarts ICE on the connection we hold with it: answer on that same connection. */
  private async _answerRestart(from: string, sdp: string | null): Promise<void> {
    const session = this._sessions.get(from);
    const link = session?.link;
    const connection = link?.connection;
    if (!session || !connection || connection.signalingState !== 'stable' || !connection.remoteDescription)
      return;
    const answering = (async () => {
      await connection.setRemoteDescription({ type: 'offer', sdp: sdp ?? undefined });
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      this._sendSignalingMessage({ type: 'answer', to: from, sdp: answer.sdp ?? null, [ICE_RESTART]: true });
    })();
    // The peer's new candidates wait for this, as for any offer being answered.
    session.answeringOffer = answering;
    try {
      await answering;
    } finally {
      if (session.answeringOffer === answering) session.answeringOffer = null;
    }
  }

  private async _answerOffer(from: string, sdp: string | null, sealed: boolean): Promise<void> {
    // Nothing of the connection work runs before the text has been handed over.
    await null;
    // A stranger's offer beyond the budget gets no connection; its text is already kept.
    if (!this._knownPeer(from) && !this._newConnections.take()) return;
    if (this._offerCrosses(from)) {
      if (!this._isPoliteTowards(from)) {
        // Keep our own offer; the polite side answers it and drops its own.
        this._session(from).ignoredOffer = true;
        return;
      }
      // Let our own offer go out first, so the peer sees it cross and keeps its own.
      await this._sessions.get(from)?.makingOffer?.catch(() => undefined);
    }
    const session = this._session(from);
    if (session.ownOfferOut()) session.gaveWay = true;
    session.peerSeals = sealed;
    const link = await this._createPeerConnection(from, this._relayOnlyTowards(from));
    const connection = link.connection;
    try {
      await connection.setRemoteDescription({ type: 'offer', sdp: sdp ?? undefined });
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      this._sendSignalingMessage({ type: 'answer', to: from, sdp: answer.sdp ?? null });
      link.negotiatedAt = this._deps.now();
    } catch (error) {
      // Replaced or closed for the bound meanwhile: that connection's work is over.
      if (this._link(from) !== link) return;
      throw error;
    }
  }

  private async _handleAnswer(from: string, message: JsonObject): Promise<void> {
    const link = this._link(from);
    if (!link) return;
    const sdp = stringOrNull(message, 'sdp');
    // The answer to an ICE restart of ours: nothing was delivered, nothing else changes.
    if (member(message, ICE_RESTART) === true) {
      if (link.connection.signalingState === 'have-local-offer')
        await link.connection.setRemoteDescription({ type: 'answer', sdp: sdp ?? undefined });
      return;
    }
    if (link.connection.signalingState === 'have-local-offer') {
      await link.connection.setRemoteDescription({ type: 'answer', sdp: sdp ?? undefined });
      link.negotiatedAt = this._deps.now();
      const session = this._sessions.get(from);
      if (session) session.gaveWay = false;
      this.onDelivered?.(from);
      return;
    }
    // An answer to an offer of ours that is no longer waiting: its text was read all the same.
    this.onDelivered?.(from);
    // Only an offer of ours that the peer's offer replaced calls for more: a peer
    // that never gives way answered it and dropped its own connection, the one we
    // answered. Offer again, without a text, so the peer gets a live one.
    // Anything else (a duplicate, a late answer) leaves the connection alone.
    if (!this._sessions.get(from)?.gaveWay) return;
    await this._sessions.get(from)?.answeringOffer?.catch(() => undefined);
    const session = this._sessions.get(from);
    const current = session?.link ?? null;
    if (
      !session ||
      this._openChannel(from) ||
      session.makingOffer ||
      current?.connection.signalingState !== 'stable'
    )
      return;
    session.gaveWay = false;
    await this._offer(from, null);
  }

  private async _handleCandidate(from: string, message: JsonObject): Promise<void> {
    if (!this._link(from)) return;
    const candidate = stringOrNull(message, 'candidate');
    const sdpMid = stringOrNull(message, 'sdpMid');
    const sdpMLineIndex = integerOrNull(message, 'sdpMLineIndex');
    // The peer's candidates follow its offer: while that offer is being
    // answered, they wait for the connection to have it as remote description.
    await this._sessions.get(from)?.answeringOffer?.catch(() => undefined);
    const link = this._link(from);
    if (!link) return;
    const connection = link.connection;
    // Candidates of an offer we kept out cannot match our connection, nor can
    // those reaching an offer of ours still unanswered (the relay keeps each
    // sender's order, so the answer comes first): they belong to a connection
    // the peer made for an earlier offer.
    // So can those reaching a connection without the peer's description: theirs came before it.
    const stale =
      this._sessions.get(from)?.ignoredOffer === true ||
      connection.signalingState === 'have-local-offer' ||
      connection.remoteDescription === null;
    const added = connection.addIceCandidate({ candidate: candidate ?? undefined, sdpMid, sdpMLineIndex });
    try {
      await added;
    } catch (error) {
      // Replaced or closed meanwhile: the candidate has nowhere to go.
      if (stale || this._link(from) !== link) return;
      throw error;
    }
  }
}
