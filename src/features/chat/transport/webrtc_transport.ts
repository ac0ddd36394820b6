// The slices of the WebSocket and WebRTC APIs the manager uses, and the browser
// adapters behind them. Tests hand the manager their own fakes of these.

export interface SignalingSocket {
  send(text: string): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export interface DataChannelLike {
  readonly readyState: RTCDataChannelState;
  send(text: string): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onopen: (() => void) | null;
}

export interface IceCandidateLike {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface PeerConnectionLike {
  readonly signalingState: RTCSignalingState;
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  onicecandidate: ((event: { readonly candidate: IceCandidateLike | null }) => void) | null;
  ondatachannel: ((event: { readonly channel: DataChannelLike }) => void) | null;
  createDataChannel(label: string, init: RTCDataChannelInit): DataChannelLike;
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  /** Absent from fakes that never restart ICE. */
  setConfiguration?(configuration: RTCConfiguration): void;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
}

class BrowserSignalingSocket implements SignalingSocket {
  onmessage: SignalingSocket['onmessage'] = null;
  onerror: SignalingSocket['onerror'] = null;
  onclose: SignalingSocket['onclose'] = null;
  private readonly _socket: WebSocket;
  private _early: string[] | null = [];

  constructor(url: string, protocols: readonly string[]) {
    this._socket = new WebSocket(url, [...protocols]);
    this._socket.onopen = () => {
      const early = this._early ?? [];
      this._early = null;
      for (const text of early) this._socket.send(text);
    };
    this._socket.onmessage = (event) => this.onmessage?.(event);
    // Browsers give no detail about a socket failure; name what failed instead.
    this._socket.onerror = () => this.onerror?.(new Error('WebSocket connection failed or broke'));
    this._socket.onclose = (event) => {
      this._early = null;
      this.onclose?.(event);
    };
  }

  send(text: string): void {
    // A browser socket throws on send while it is still opening; hold those
    // frames until it opens, as a socket client with a write buffer would.
    if (this._early !== null && this._socket.readyState === WebSocket.CONNECTING) this._early.push(text);
    else this._socket.send(text);
  }
}

export function openBrowserSocket(url: string, protocols: readonly string[] = []): SignalingSocket {
  return new BrowserSignalingSocket(url, protocols);
}

export function createBrowserPeerConnection(configuration: RTCConfiguration): PeerConnectionLike {
  return new RTCPeerConnection(configuration) as unknown as PeerConnectionLike;
}
