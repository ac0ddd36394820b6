import type {
  DataChannelLike,
  IceCandidateLike,
  PeerConnectionLike,
  SignalingSocket,
} from '../webrtc_transport';

// Small stand-ins for the WebSocket and WebRTC stacks: a relay that forwards
// frames by "to" and adds "from", and peer connections that follow the
// signaling-state rules and connect only when an offer and its own answer meet
// on two live connections.

/** Lets queued microtasks and zero-delay timers run, a few rounds deep. */
const flushMicrotasks = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    for (let j = 0; j < 10; j++) await Promise.resolve();
  }
};

export class FakeSocket implements SignalingSocket {
  /** Open from the start unless a test opens it itself (`opens`). */
  readyState: number;
  onopen: SignalingSocket['onopen'] = null;
  onmessage: SignalingSocket['onmessage'] = null;
  onerror: SignalingSocket['onerror'] = null;
  onclose: SignalingSocket['onclose'] = null;
  readonly sent: string[] = [];
  /** Without a relay, each offer is answered as the relay would: handed over (null: no receipt). */
  receiptFate: 'handed' | 'kept' | null = 'handed';
  closedByClient = false;
  constructor(
    readonly url: string,
    private readonly _relay: FakeRelay | null,
    opens = false,
  ) {
    this.readyState = opens ? 0 : 1;
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: socket not open');
    this.sent.push(text);
    if (this._relay) return this._relay.forward(this, text);
    const fate = this.receiptFate;
    if (fate === null || !text.startsWith('{"type":"offer"')) return;
    const { to, offer_id } = JSON.parse(text) as { to?: unknown; offer_id?: unknown };
    queueMicrotask(() => this.receive({ type: 'offer_receipt', peer: to, fate, offer_id }));
  }

  /** The connection is made: the socket opens. */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  close(): void {
    this.closedByClient = true;
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({}));
  }

  /** Frames written on this socket, decoded. */
  get frames(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  receive(data: unknown): void {
    this.onmessage?.({
      data: typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data),
    });
  }

  /** What a broken or refused connection reports: an error, then its end. */
  fail(message = 'connection refused'): void {
    this.readyState = 3;
    this.onerror?.(new Error(message));
    this.onclose?.({});
  }
}

export class FakeRelay {
  readonly sockets = new Map<string, FakeSocket>();
  readonly log: Array<Record<string, unknown>> = [];
  /** While held, frames wait in `queue` until `flush`. */
  hold = false;
  /** Whether offers get a receipt (a relay of an older version sends none). */
  receipts = true;
  private readonly _queue: Array<() => void> = [];

  open = (url: string): FakeSocket => {
    const socket = new FakeSocket(url, this);
    this.sockets.set(url.slice(url.lastIndexOf('/') + 1), socket);
    return socket;
  };

  forward(from: FakeSocket, text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    const fromId = [...this.sockets].find(([, s]) => s === from)?.[0];
    const relayed = { ...frame, from: fromId };
    this.log.push(relayed);
    const target = this.sockets.get(String(frame.to));
    const deliver = () => this.sockets.get(String(frame.to))?.receive(JSON.stringify(relayed));
    // Each offer gets its receipt, to the sender only, as the relay hands it to the recipient's
    // socket; a hold stands for the way from there to the phone.
    if (frame.type === 'offer' && this.receipts)
      queueMicrotask(() =>
        from.receive({
          type: 'offer_receipt',
          peer: frame.to,
          fate: target ? 'handed' : 'kept',
          offer_id: frame.offer_id,
        }),
      );
    // One queue for everything keeps frames in the order they were written.
    this._queue.push(deliver);
    if (!this.hold) queueMicrotask(() => this._queue.shift()?.());
  }

  async flush(): Promise<void> {
    this.hold = false;
    while (this._queue.length > 0) {
      this._queue.shift()!();
      await flushMicrotasks();
    }
  }
}

export class FakeChannel implements DataChannelLike {
  readyState: RTCDataChannelState = 'connecting';
  onmessage: DataChannelLike['onmessage'] = null;
  onopen: DataChannelLike['onopen'] = null;
  onclose: DataChannelLike['onclose'] = null;
  other: FakeChannel | null = null;
  readonly sent: string[] = [];
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit | null,
  ) {}

  send(text: string): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel not open');
    this.sent.push(text);
    const other = this.other;
    queueMicrotask(() => other?.onmessage?.({ data: text }));
  }
}

function invalidState(what: string): Error {
  const error = new Error(what);
  error.name = 'InvalidStateError';
  return error;
}

export class FakeNetwork {
  readonly connections: FakePeerConnection[] = [];
  private readonly _bySdp = new Map<string, FakePeerConnection>();
  /** Channels that reached "open", counted once each. */
  openedChannels = 0;
  /** Makes createOffer of the next connection fail. */
  failNextOffer = false;

  create = (configuration: RTCConfiguration): FakePeerConnection => {
    const pc = new FakePeerConnection(this, this.connections.length, configuration);
    if (this.failNextOffer) pc.failNext = 'createOffer';
    this.failNextOffer = false;
    this.connections.push(pc);
    return pc;
  };

  register(sdp: string, pc: FakePeerConnection): void {
    this._bySdp.set(sdp, pc);
  }

  owner(sdp: string | undefined): FakePeerConnection | undefined {
    return sdp === undefined ? undefined : this._bySdp.get(sdp);
  }

  /** Called when an answer is applied at the offerer: connect if both ends still match. */
  tryConnect(offerer: FakePeerConnection): void {
    const answerer = this.owner(offerer.remoteSdp);
    if (!answerer || answerer.closed || offerer.closed) return;
    if (answerer.remoteSdp !== offerer.localSdp || answerer.localSdp !== offerer.remoteSdp) return;
    queueMicrotask(() => {
      if (answerer.closed || offerer.closed) return;
      // An ICE restart meets channels that are connected already: they stay as they are.
      for (const mine of offerer.channels.filter((c) => c.other === null)) {
        const theirs = new FakeChannel(mine.label, null);
        mine.other = theirs;
        theirs.other = mine;
        mine.readyState = 'open';
        theirs.readyState = 'open';
        offerer.connectionState = 'connected';
        answerer.connectionState = 'connected';
        this.openedChannels++;
        mine.onopen?.();
        answerer.channels.push(theirs);
        answerer.ondatachannel?.({ channel: theirs });
      }
    });
  }
}

export class FakePeerConnection implements PeerConnectionLike {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  onconnectionstatechange: PeerConnectionLike['onconnectionstatechange'] = null;
  onicecandidate: PeerConnectionLike['onicecandidate'] = null;
  ondatachannel: PeerConnectionLike['ondatachannel'] = null;
  readonly channels: FakeChannel[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  localSdp: string | undefined;
  remoteSdp: string | undefined;
  closed = false;
  failNext: 'createOffer' | null = null;
  remoteType: RTCSdpType | undefined;
  /** Configurations set after creation (an ICE restart that changes the policy). */
  readonly reconfigured: RTCConfiguration[] = [];
  /** Offers made with iceRestart. */
  restarts = 0;

  get remoteDescription(): RTCSessionDescriptionInit | null {
    return this.remoteSdp === undefined ? null : { type: this.remoteType ?? 'offer', sdp: this.remoteSdp };
  }

  constructor(
    private readonly _network: FakeNetwork,
    readonly index: number,
    readonly configuration: RTCConfiguration,
  ) {}

  createDataChannel(label: string, init: RTCDataChannelInit): DataChannelLike {
    if (this.closed) throw invalidState('closed');
    const channel = new FakeChannel(label, init);
    this.channels.push(channel);
    return channel;
  }

  setConfiguration(configuration: RTCConfiguration): void {
    if (this.closed) throw invalidState('closed');
    this.reconfigured.push(configuration);
  }

  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    if (options?.iceRestart) this.restarts++;
    if (this.failNext === 'createOffer') return Promise.reject(new Error('OperationError: offer failed'));
    if (this.closed) return Promise.reject(invalidState('closed'));
    return Promise.resolve({ type: 'offer', sdp: `offer-of-pc${this.index}` });
  }

  createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.closed || this.signalingState !== 'have-remote-offer')
      return Promise.reject(invalidState('no offer'));
    return Promise.resolve({ type: 'answer', sdp: `answer-of-pc${this.index}` });
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await Promise.resolve();
    if (this.closed) throw invalidState('closed');
    if (description.type === 'offer' && this.signalingState === 'stable')
      this.signalingState = 'have-local-offer';
    else if (description.type === 'answer' && this.signalingState === 'have-remote-offer')
      this.signalingState = 'stable';
    else throw invalidState(`local ${description.type} in ${this.signalingState}`);
    this.localSdp = description.sdp;
    this._network.register(description.sdp!, this);
    const candidate: IceCandidateLike = {
      candidate: `candidate-of-pc${this.index}`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // Like a browser, report the candidate in a later task than the description.
    setTimeout(() => {
      if (!this.closed) this.onicecandidate?.({ candidate });
    }, 0);
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await Promise.resolve();
    if (this.closed) throw invalidState('closed');
    if (description.type === 'offer' && this.signalingState === 'stable')
      this.signalingState = 'have-remote-offer';
    else if (description.type === 'answer' && this.signalingState === 'have-local-offer')
      this.signalingState = 'stable';
    else throw invalidState(`remote ${description.type} in ${this.signalingState}`);
    this.remoteSdp = description.sdp;
    this.remoteType = description.type;
    if (description.type === 'answer') this._network.tryConnect(this);
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await Promise.resolve();
    if (this.closed || this.remoteSdp === undefined) throw invalidState('no remote description');
    const remote = this._network.owner(this.remoteSdp);
    if (candidate.candidate !== `candidate-of-pc${remote?.index}`)
      throw new Error('OperationError: unknown ufrag');
    this.added.push(candidate);
  }

  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    for (const channel of this.channels) channel.readyState = 'closed';
  }

  /** What the browser reports when the path breaks or comes back. */
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /** The far end went away: every channel closes, on both sides. */
  dropChannels(): void {
    for (const channel of this.channels) {
      for (const end of [channel, channel.other]) {
        if (!end || end.readyState === 'closed') continue;
        end.readyState = 'closed';
        end.onclose?.();
      }
    }
  }
}

/**
 * Each peer's connection as seen from outside the manager of `from`: the one
 * whose offer or answer it last wrote to that peer through the relay.
 */
export function describedConnections(
  relay: FakeRelay,
  from: string,
  created: readonly FakePeerConnection[],
): Map<string, FakePeerConnection> {
  const byPeer = new Map<string, FakePeerConnection>();
  for (const frame of relay.log) {
    if (frame.from !== from || (frame.type !== 'offer' && frame.type !== 'answer')) continue;
    const pc = created.find((c) => c.localSdp === frame.sdp);
    if (pc) byPeer.set(String(frame.to), pc);
  }
  return byPeer;
}

export { flushMicrotasks };
