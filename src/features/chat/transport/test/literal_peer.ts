/*
 * Plays a bare-bones chat client on the fake relay and network, keeping one connection, one
 * channel and one last-offer time per peer. send() uses an open channel if there is one and
 * otherwise puts the text in a new offer, at most once in 24 hours. Incoming frames go through
 * _handle(), which answers offers and applies answers and candidates. Texts from offers and from
 * channels end up in the same received list.
 */
import type { DataChannelLike, PeerConnectionLike } from '../webrtc_transport';
import type { FakeNetwork, FakeRelay, FakeSocket } from './webrtc_fakes';

// A peer that does exactly what the signaling rules say and nothing more: it
// replaces its connection on every offer and never arbitrates crossing offers.
// The manager must still reach it.

export class LiteralPeer {
  readonly received: Array<[string, string]> = [];
  /**
   * Rejections from _handle() are collected here, since nothing awaits it and they would otherwise
   * go unhandled.
   */
  readonly errors: unknown[] = [];
  /**
   * Texts the 24-hour rule held back; they are not sent later.
   */
  readonly notices: string[] = [];
  private readonly _socket: FakeSocket;
  private readonly _pcs = new Map<string, PeerConnectionLike>();
  private readonly _channels = new Map<string, DataChannelLike>();
  private readonly _lastOfferAt = new Map<string, number>();

  constructor(
    readonly id: string,
    relay: FakeRelay,
    private readonly _network: FakeNetwork,
  ) {
    this._socket = relay.open('wss://relay.test/ws/chat/' + id);
    this._socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as Record<string, unknown>;
      this._handle(message).catch((error: unknown) => this.errors.push(error));
    };
  }

  channelOpen(peer: string): boolean {
    return this._channels.get(peer)?.readyState === 'open';
  }

  async send(peer: string, text: string): Promise<void> {
    const channel = this._channels.get(peer);
    if (channel?.readyState === 'open') return channel.send(text);
    const last = this._lastOfferAt.get(peer);
    // Whole hours, truncated: 86,399,999 ms gives 23 and the text is held back, 86,400,000 ms
    // gives 24 and a new offer goes out.
    if (last !== undefined && Math.trunc((Date.now() - last) / 3_600_000) < 24) {
      this.notices.push(text);
      return;
    }
    const pc = await this._create(peer);
    // The channel must exist before createOffer(), or the SDP would have no data section to
    // negotiate.
    this._setup(
      peer,
      pc.createDataChannel('chat', { ordered: true, protocol: 'sctp', negotiated: false, id: 0 }),
    );
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this._lastOfferAt.set(peer, Date.now());
    this._socket.send(JSON.stringify({ type: 'offer', to: peer, sdp: offer.sdp, initial_msg: text }));
  }

  private async _create(peer: string): Promise<PeerConnectionLike> {
    // Whatever the old connection was doing ends here, including an own offer still unanswered.
    this._pcs.get(peer)?.close();
    const pc = this._network.create({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    this._pcs.set(peer, pc);
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      // A null candidate marks the end of gathering and is not sent.
      if (c)
        this._socket.send(
          JSON.stringify({
            type: 'candidate',
            to: peer,
            candidate: c.candidate,
            sdpMid: c.sdpMid,
            sdpMLineIndex: c.sdpMLineIndex,
          }),
        );
    };
    pc.ondatachannel = (event) => this._setup(peer, event.channel);
    return pc;
  }

  private _setup(peer: string, channel: DataChannelLike): void {
    this._channels.set(peer, channel);
    channel.onmessage = (event) => {
      if (typeof event.data === 'string') this.received.push([peer, event.data]);
    };
  }

  private async _handle(message: Record<string, unknown>): Promise<void> {
    const from = message.from as string;
    if (message.type === 'offer') {
      // _create() has no await inside, so the new connection is stored before this handler first
      // pauses, and a candidate arriving meanwhile finds it.
      const pc = await this._create(from);
      await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp as string });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this._socket.send(JSON.stringify({ type: 'answer', to: from, sdp: answer.sdp }));
      // Only a clear text is read; a sealed one would be answered but not recorded.
      if (typeof message.initial_msg === 'string') this.received.push([from, message.initial_msg]);
    } else if (message.type === 'answer') {
      // With no connection for the sender, the answer is silently dropped.
      await this._pcs.get(from)?.setRemoteDescription({ type: 'answer', sdp: message.sdp as string });
    } else if (message.type === 'candidate') {
      await this._pcs.get(from)?.addIceCandidate({
        candidate: message.candidate as string,
        sdpMid: message.sdpMid as string,
        sdpMLineIndex: message.sdpMLineIndex as number,
      });
    }
  }
}
