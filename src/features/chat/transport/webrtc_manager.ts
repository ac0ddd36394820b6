import { onNetworkChange } from '../../../core/net/network_changes';
import { config } from '../../../core/config';
import type { JsonObject } from '../../../core/net/typed_json';
import { signalingProtocols } from '../../../core/identity/proof';
import { blockList } from '../safety/block_list';
import { MAX_MESSAGE_CHARS, newMessageId } from '../chat_models';
import { connectionsToClose, NewConnectionBudget } from './connection_budget';
import { liveIceServers, type IceServersSource } from './ice_servers';
import { liveOfferSealing, offerSealing, PeerKeys, type OfferSealing } from './sealed_offers';
import {
  CHANNEL_OPEN_WAIT_MS,
  PeerSession,
  type ChannelLink,
  type OfferOutcome,
  type OfferReceipt,
  type OutgoingText,
  type PeerLink,
  type RefusalReason,
} from './peer_session';
import {
  holdingFrames,
  integerOrNull,
  member,
  SignalingClient,
  SOCKET_OPEN_LIMIT_MS,
  stringOrNull,
  type Frame,
} from './signaling_client';
import {
  ackEnvelope,
  decodeEnvelope,
  earlierTexts,
  envelope,
  readEarlier,
  type OfferText,
} from './message_envelope';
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
// peer rides inside the offer; later texts go over the channel: as bare text to
// a peer that did not announce "msg_acks", otherwise each with an identifier
// that the other phone acknowledges, so a text lost with a broken connection is
// sent again on the next one and shown there once.

/**
 * A channel the peer announced is open here before it is open there: Chromium
 * drops a text that reaches the offering side before its own open event. So
 * texts wait until the announced channel has been open this long.
 */
export const ANNOUNCED_CHANNEL_SETTLE_MS = 500;
/** How long an offer waits for the relay's receipt before it counts as unconfirmed. */
export const RECEIPT_WAIT_MS = 5000;
/** A connection reported "disconnected" this long (not back to "connected") is mended. */
export const DISCONNECTED_GRACE_MS = 3000;
/** Mending a connection stops after this long; the next text then takes the offer path. */
export const REPAIR_GIVE_UP_MS = 90_000;
/** Pause between two attempts at mending. */
export const REPAIR_RETRY_MS = 2000;
/** The member of offers and answers that announces identifiers and acks, and its version. */
export const ACKS_MEMBER = 'msg_acks';
const ACKS_VERSION = 1;

/**
 * What became of one text: 'sent' over an open channel, 'offered' inside an
 * offer frame written to the relay, 'waiting' refused under the 24-hour rule
 * (the notice went out), 'failed' not handed to anything.
 */
export type SendOutcome = 'sent' | OfferOutcome | 'waiting';
export type { RefusalReason };

const REFUSAL_REASONS: readonly string[] = ['not-near', 'limit', 'unavailable'];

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
  /** a fresh message identifier */
  newId(): string;
  /** Calls `listener` when the device comes back online, maybe on another network. */
  onNetworkChange(listener: () => void): void;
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
    newId: newMessageId,
    onNetworkChange,
  };
}

export class WebRTCManager {
  private static _instance: WebRTCManager | undefined;

  private readonly _signaling: SignalingClient;
  /** One record per peer; dropped once it holds nothing. */
  private readonly _sessions = new Map<string, PeerSession>();
  onDirectMessage: ((peer: string, text: string) => void) | null = null;
  onNotice: ((notice: ChatNotice) => void) | null = null;
  /** Process-wide receiver of every incoming text (with its identifier, if it had one), called before onDirectMessage. */
  inbox: ((peer: string, text: string, id?: string | null) => void) | null = null;
  /** Told when the peer answered an offer of ours: its phone has read the text inside. */
  onDelivered: ((peer: string) => void) | null = null;
  /** Told when the peer's phone acknowledged the text with this identifier. */
  onMessageDelivered: ((peer: string, id: string) => void) | null = null;
  private readonly _iceConfiguration: RTCConfiguration;
  private _useCounter = 0;
  private readonly _newConnections: NewConnectionBudget;
  /** Offers waiting for the relay's receipt, by their "offer_id". */
  private readonly _receiptWaiters = new Map<string, (receipt: OfferReceipt | null) => void>();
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
      now: () => _deps.now(),
      url: () => _deps.signalingBaseUrl + _deps.ownId(),
      protocols: () => _deps.protocols(),
      opening: () => _deps.iceServers.signalingOpened(),
      opened: () => {},
      onFrame: (message) => void this._handleSignalingMessage(message),
    });
    _deps.onNetworkChange(() => this._networkChanged());
  }

  private static _internal(): WebRTCManager {
    return new WebRTCManager(liveDeps());
  }

  static get instance(): WebRTCManager {
    return (WebRTCManager._instance ??= WebRTCManager._internal());
  }

  /** A separate manager over injected platform pieces; the process keeps using `instance`. */
  static createForTests(deps: Partial<WebRTCManagerDeps>): WebRTCManager {
    // A test manager has no block list, no keys, no TURN and no network events unless it is given them.
    return new WebRTCManager({
      ...liveDeps(),
      isBlocked: () => false,
      sealing: offerSealing({ keys: new PeerKeys(), ownKeys: async () => null }),
      turnConfigured: false,
      onNetworkChange: () => {},
      ...deps,
    });
  }

  connectSignaling(): void {
    this._signaling.connect();
  }

  /** Resolves with whether the frame was written on an open socket (false: dropped). */
  private _sendSignalingMessage(message: Frame): Promise<boolean> {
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

  /** `id` names the text for acks and for the other phone's check against doubles; one is made if absent. */
  async sendDirectMessage(peer: string, text: string, id?: string): Promise<SendOutcome> {
    if (this._deps.isBlocked(peer)) return 'failed';
    const message: OutgoingText = { id: id ?? this._deps.newId(), text };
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
      const outcome = await this._sendOnChannel(peer, channel, message);
      if (outcome === 'sent') void this._allowDirect(peer);
      return outcome;
    }
    if (this._isWaitingForAnswer(peer)) {
      this.onNotice?.('waiting');
      return 'waiting';
    }
    return this._offer(peer, message);
  }

  private _openChannel(peer: string): ChannelLink | null {
    return this._sessions.get(peer)?.openChannel() ?? null;
  }

  /** Until an announced channel has been open ANNOUNCED_CHANNEL_SETTLE_MS. */
  private async _settle(link: ChannelLink): Promise<void> {
    const announced = link.announcedOpenAt;
    const settle = announced === null ? 0 : announced + ANNOUNCED_CHANNEL_SETTLE_MS - this._deps.now();
    if (settle > 0) await new Promise<void>((resolve) => this._deps.setTimer(resolve, settle));
  }

  private async _sendOnChannel(peer: string, link: ChannelLink, message: OutgoingText): Promise<SendOutcome> {
    await this._settle(link);
    this._touch(peer);
    const session = this._session(peer);
    try {
      if (!link.link.acks) {
        link.channel.send(message.text);
        return 'sent';
      }
      // Kept until acknowledged: a connection that breaks first sends it again on the next.
      if (!session.unacked.some((m) => m.id === message.id)) session.unacked.push(message);
      link.channel.send(envelope(message));
      return 'sent';
    } catch {
      // A channel that closed under us. With acks the text still waits for the next one.
      return link.link.acks ? 'sent' : 'failed';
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
      const opened = (channel: ChannelLink | null): void => done(channel);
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
    link.link.carried = true;
    this._touch(peer);
    session.gaveWay = false;
    // A channel with them is open: no wait for an answer any more.
    session.lastOfferAt = null;
    if (link.link.acks && session.unacked.length > 0) void this._resendUnacked(peer, link);
    for (const waiter of [...session.channelWaiters]) waiter(link);
  }

  /** Texts of a broken connection, again and in order, before anything new. */
  private async _resendUnacked(peer: string, link: ChannelLink): Promise<void> {
    const session = this._session(peer);
    const waiting = [...session.unacked];
    await this._settle(link);
    for (const message of waiting) {
      if (session.channel !== link || link.channel.readyState !== 'open') return;
      if (!session.unacked.includes(message)) continue;
      try {
        link.channel.send(envelope(message));
      } catch {
        return;
      }
    }
  }

  private _channelClosed(peer: string, link: ChannelLink): void {
    const session = this._sessions.get(peer);
    if (!session || session.channel !== link) return;
    // Sends waiting for this channel give up at once rather than at their time limit.
    for (const waiter of [...session.channelWaiters]) waiter(null);
    if (session.link === link.link && session.unacked.length > 0) this._repair(peer);
  }

  private _isWaitingForAnswer(peer: string): boolean {
    return this._sessions.get(peer)?.waitingForAnswer(this._deps.now()) ?? false;
  }

  /** Offers a new connection; `message` null makes an offer without "initial_msg". */
  private async _offer(peer: string, message: OutgoingText | null): Promise<OfferOutcome> {
    const making = this._makeOffer(peer, message);
    const session = this._session(peer);
    session.makingOffer = making;
    try {
      return await making;
    } finally {
      if (session.makingOffer === making) session.makingOffer = null;
      this._tidy(peer);
    }
  }

  private async _makeOffer(peer: string, message: OutgoingText | null): Promise<OfferOutcome> {
    // A send just after connecting would otherwise gather no relay candidate.
    const credentials = this._deps.iceServers.credentialsPending();
    if (credentials) await credentials;
    const link = await this._createPeerConnection(peer);
    const connection = link.connection;
    this._setupDataChannel(peer, connection.createDataChannel('chat', CHAT_CHANNEL_INIT), false, link);
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    const session = this._session(peer);
    const own = this._deps.ownId();
    // Texts a broken connection (or an earlier run) left unacknowledged ride along, for a
    // peer that reads them (a literal one ignores the member), sealed as the text itself is.
    const earlier = earlierTexts(session.unacked, message);
    const offerId = this._deps.newId();
    const frame: Frame = {
      type: 'offer',
      to: peer,
      sdp: offer.sdp ?? null,
      ...(message === null ? {} : await this._deps.sealing.textMembers(own, peer, message.text)),
      [ACKS_MEMBER]: ACKS_VERSION,
      offer_id: offerId,
      ...(message === null ? {} : { msg_id: message.id }),
      ...(earlier.length === 0
        ? {}
        : {
            earlier: await Promise.all(
              earlier.map(async (m) => ({
                id: m.id,
                ...(await this._deps.sealing.textMembers(own, peer, m.text)),
              })),
            ),
          }),
    };
    link.riding = [...earlier.map((m) => m.id), ...(message ? [message.id] : [])];
    const receipt = this._receiptFor(offerId);
    const written = await this._sendSignalingMessage(frame);
    receipt.start();
    if (!written) {
      receipt.cancel();
      // Nothing left the phone: no wait starts, so the user may try again.
      this._forget(peer, link);
      return 'failed';
    }
    link.offerWrittenAt = this._deps.now();
    const answer = await receipt.promise;
    if (answer === null) return 'unconfirmed';
    if (answer.fate === 'refused') {
      // The peer will never see it: nothing to wait for, and no 24-hour wait.
      this._forget(peer, link);
      return `refused:${answer.reason ?? 'unavailable'}`;
    }
    // A re-offer without text keeps the wait the text's offer started.
    if (message !== null && this._link(peer) === link) session.lastOfferAt = link.offerWrittenAt;
    return 'offered';
  }

  /** The relay's receipt for the offer `offerId`, or null RECEIPT_WAIT_MS after `start`. */
  private _receiptFor(offerId: string): {
    promise: Promise<OfferReceipt | null>;
    start(): void;
    cancel(): void;
  } {
    let settle: (receipt: OfferReceipt | null) => void = () => {};
    const promise = new Promise<OfferReceipt | null>((resolve) => {
      settle = (receipt) => {
        if (this._receiptWaiters.get(offerId) !== settle) return;
        this._receiptWaiters.delete(offerId);
        resolve(receipt);
      };
    });
    this._receiptWaiters.set(offerId, settle);
    return {
      promise,
      start: () => this._deps.setTimer(() => settle(null), RECEIPT_WAIT_MS),
      cancel: () => settle(null),
    };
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
    const link: PeerLink = {
      connection,
      offerWrittenAt: null,
      negotiatedAt: null,
      relayOnly,
      acks: false,
      riding: [],
      offerKept: false,
      carried: false,
    };
    session.link = link;
    this._touch(peer);
    session.ignoredOffer = false;
    connection.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering.
      const candidate = event.candidate;
      if (!candidate) return;
      void this._sendSignalingMessage({
        type: 'candidate',
        to: peer,
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    connection.ondatachannel = (event) => this._setupDataChannel(peer, event.channel, true, link);
    connection.onconnectionstatechange = () => this._connectionStateChanged(peer, link);
    return link;
  }

  private _connectionStateChanged(peer: string, link: PeerLink): void {
    // One that never carried a text is no conversation to mend: the offer path stays.
    if (this._link(peer) !== link || !link.carried) return;
    const state = link.connection.connectionState;
    if (state === 'failed') return this._repair(peer);
    if (state !== 'disconnected') return;
    // Often only a moment without an answer to ICE checks: mend it only if it stays so.
    this._deps.setTimer(() => {
      const now = link.connection.connectionState;
      if (this._link(peer) === link && (now === 'disconnected' || now === 'failed')) this._repair(peer);
    }, DISCONNECTED_GRACE_MS);
  }

  /** The device is back online, maybe elsewhere: a fresh socket, and every live conversation mended. */
  private _networkChanged(): void {
    this._signaling.reconnectNow();
    for (const [peer, session] of this._sessions) if (session.link) this._repair(peer, true);
  }

  /** Whether this peer's connection carries texts as it is. */
  private _healthy(session: PeerSession): boolean {
    const state = session.link?.connection.connectionState;
    return (
      session.openChannel() !== null && state !== 'failed' && state !== 'disconnected' && state !== 'closed'
    );
  }

  /**
   * Mends a broken connection with a new offer (without a text; unacknowledged
   * texts ride along), under the rules of any offer, until a channel is open
   * again, the relay keeps or refuses the offer, or REPAIR_GIVE_UP_MS passes.
   */
  /** `networkChanged`: the old path is gone even if the connection does not know it yet. */
  private _repair(peer: string, networkChanged = false): void {
    const session = this._sessions.get(peer);
    if (!session || session.repairing || this._deps.isBlocked(peer)) return;
    session.repairing = true;
    void this._runRepair(peer, session, networkChanged).finally(() => {
      session.repairing = false;
      this._tidy(peer);
    });
  }

  private async _runRepair(peer: string, session: PeerSession, networkChanged: boolean): Promise<void> {
    const started = this._deps.now();
    const pause = () => new Promise<void>((resolve) => this._deps.setTimer(resolve, REPAIR_RETRY_MS));
    // The socket may have died with the path (a long cut): start on a fresh one. After a
    // network change the caller has just asked for one.
    if (!networkChanged) this._signaling.reconnectNow();
    let first = true;
    while (this._deps.now() - started < REPAIR_GIVE_UP_MS) {
      if (this._sessions.get(peer) !== session || this._deps.isBlocked(peer)) return;
      const pathGone = first && networkChanged;
      first = false;
      if (this._healthy(session) && !pathGone) return;
      if (!(await this._signaling.whenOpen(SOCKET_OPEN_LIMIT_MS))) {
        await pause();
        continue;
      }
      const busy = session.makingOffer ?? session.answeringOffer;
      if (busy) {
        await busy.catch(() => undefined);
        if ((await this._waitForChannel(peer)) !== null) continue;
      }
      if (this._healthy(session) && !pathGone) return;
      const outcome = await this._offer(peer, null);
      if (outcome.startsWith('refused')) return;
      if (outcome === 'offered') {
        // Kept for a phone that is offline: it gets the offer when it is back.
        if (this._link(peer)?.offerKept) return;
        if ((await this._waitForChannel(peer)) !== null) continue;
      } else {
        // Written but unanswered by the relay, or not written: the socket is likely dead.
        this._signaling.reconnectNow();
      }
      await pause();
    }
  }

  /** `announced`: the peer made this channel (it came through ondatachannel). */
  private _setupDataChannel(
    peer: string,
    channel: DataChannelLike,
    announced: boolean,
    connection: PeerLink,
  ): void {
    const link: ChannelLink = { channel, announced, announcedOpenAt: null, link: connection };
    this._session(peer).channel = link;
    channel.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      this._touch(peer);
      if (!connection.acks) return this._deliver(peer, event.data, null);
      const decoded = decodeEnvelope(event.data);
      if (decoded === null) return this._deliver(peer, event.data, null);
      if ('ack' in decoded) return this._acknowledged(peer, [decoded.ack]);
      try {
        channel.send(ackEnvelope(decoded.id));
      } catch {
        // Closed meanwhile: the sender sends it again on the next channel and gets its ack there.
      }
      this._deliver(peer, decoded.text, decoded.id);
    };
    channel.onclose = () => this._channelClosed(peer, link);
    if (channel.readyState === 'open') this._channelOpened(peer, link);
    else channel.onopen = () => this._channelOpened(peer, link);
  }

  /** `all`: each of `ids` is news (an answer to the offer that carried them), waiting or not. */
  private _acknowledged(peer: string, ids: readonly string[], all = false): void {
    const session = this._sessions.get(peer);
    if (!session) return;
    for (const id of ids) if (session.acknowledge(id) || all) this.onMessageDelivered?.(peer, id);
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

  /**
   * Own texts an earlier run of the app sent and never saw acknowledged: they
   * go again, in order and before anything new, on the next channel of an app
   * that speaks acks (and ride the next offer), and are shown there once.
   */
  requeue(peer: string, messages: readonly OutgoingText[]): void {
    if (this._deps.isBlocked(peer) || messages.length === 0) return;
    const session = this._session(peer);
    const known = new Set(session.unacked.map((m) => m.id));
    session.unacked.unshift(...messages.filter((m) => !known.has(m.id)));
  }

  /** Ends everything held for this peer (after a block): any later contact would need a new offer. */
  forgetPeer(peer: string): void {
    const link = this._link(peer);
    if (link) this._forget(peer, link);
    const session = this._sessions.get(peer);
    if (session) {
      session.lastOfferAt = null;
      session.unacked.length = 0;
      session.seen.clear();
      session.peerAcks = false;
    }
    this._tidy(peer);
  }

  private _deliver(peer: string, text: string, id: string | null): void {
    // A channel may still carry a text that was on its way when the block was made.
    if (this._deps.isBlocked(peer)) return;
    const session = this._session(peer);
    // They wrote: whatever we offered them has been read, so no wait for an answer.
    session.lastOfferAt = null;
    // Sent again after a broken connection: shown once.
    if (id !== null && !session.firstSight(id)) return;
    this.inbox?.(peer, text, id);
    this.onDirectMessage?.(peer, text);
  }

  private async _handleSignalingMessage(message: JsonObject): Promise<void> {
    const type = member(message, 'type');
    if (type === 'offer_receipt') return this._handleReceipt(message);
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

  /** The relay's word about one offer of ours, named by its "offer_id". */
  private _handleReceipt(message: JsonObject): void {
    const offerId = member(message, 'offer_id');
    const peer = member(message, 'peer');
    const fate = member(message, 'fate');
    if (typeof offerId !== 'string' || typeof peer !== 'string') return;
    if (fate !== 'handed' && fate !== 'kept' && fate !== 'refused') return;
    const waiter = this._receiptWaiters.get(offerId);
    if (!waiter) return;
    const reason = member(message, 'reason');
    const known = typeof reason === 'string' && REFUSAL_REASONS.includes(reason);
    const link = this._link(peer);
    if (link && fate === 'kept') link.offerKept = true;
    waiter({ fate, reason: known ? (reason as RefusalReason) : null });
  }

  private _handleOffer(from: string, message: JsonObject): Promise<void> {
    const sdp = stringOrNull(message, 'sdp');
    if (member(message, ICE_RESTART) === true) return this._answerRestart(from, sdp);
    const sealed = member(message, 'sealed_msg');
    // A sealed text stands alone: a clear one beside it is not the sender's.
    const isSealed = sealed !== undefined && sealed !== null;
    const initialMsg = isSealed ? null : stringOrNull(message, 'initial_msg');
    const acks = announcesAcks(message);
    const session = this._session(from);
    session.peerAcks = acks;
    const answering = this._answerOffer(from, sdp, isSealed, acks);
    // Marked as being answered first, so a send the text prompts waits for this connection.
    session.answeringOffer = answering;
    // The texts are kept before any connection work, so no failure there can lose them;
    // in order, the ones an earlier connection lost first.
    const texts = [
      ...(acks ? readEarlier(message) : []),
      ...(isSealed || initialMsg !== null
        ? [{ id: acks ? readMessageId(message) : null, clear: initialMsg, sealed: isSealed ? sealed : null }]
        : []),
    ];
    this._deliverInOrder(from, texts);
    return answering;
  }

  /** Clear texts at once; from the first sealed one on, each once it opens, keeping the order. */
  private _deliverInOrder(from: string, texts: readonly OfferText[]): void {
    let opening: Promise<void> | null = null;
    for (const text of texts) {
      const deliver = (clear: string | null) => {
        if (clear !== null) this._deliver(from, clear, text.id);
      };
      if (text.sealed === null && opening === null) {
        deliver(text.clear);
        continue;
      }
      const open = () =>
        text.sealed === null
          ? Promise.resolve(text.clear)
          : this._deps.sealing.openSealed(from, this._deps.ownId(), text.sealed);
      opening = (opening ?? Promise.resolve()).then(open).then(deliver);
    }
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

  private async _answerOffer(
    from: string,
    sdp: string | null,
    sealed: boolean,
    acks: boolean,
  ): Promise<void> {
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
    link.acks = acks;
    const connection = link.connection;
    try {
      await connection.setRemoteDescription({ type: 'offer', sdp: sdp ?? undefined });
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      void this._sendSignalingMessage({
        type: 'answer',
        to: from,
        sdp: answer.sdp ?? null,
        [ACKS_MEMBER]: ACKS_VERSION,
      });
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
    const acks = announcesAcks(message);
    if (link.connection.signalingState === 'have-local-offer') {
      await link.connection.setRemoteDescription({ type: 'answer', sdp: sdp ?? undefined });
      link.negotiatedAt = this._deps.now();
      link.acks = acks;
      const session = this._sessions.get(from);
      if (session) {
        session.gaveWay = false;
        session.peerAcks = acks;
        // Answered: the 24-hour wait is over.
        session.lastOfferAt = null;
      }
      this.onDelivered?.(from);
      // The answer is the peer's word that it read what the offer carried.
      this._acknowledged(from, link.riding, true);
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

/** Whether an offer or answer announces identifiers and acks (any version from 1 on). */
function announcesAcks(message: JsonObject): boolean {
  const value = member(message, ACKS_MEMBER);
  return typeof value === 'bigint' && value >= 1n;
}

/** The identifier of an offer's "initial_msg", or null when it has none of the right type. */
function readMessageId(message: JsonObject): string | null {
  const id = member(message, 'msg_id');
  return typeof id === 'string' && id !== '' ? id : null;
}
