// The slices of the WebSocket and WebRTC APIs the manager uses, and the browser
// adapters behind them. Tests hand the manager their own fakes of these.

/** WebSocket's readyState values. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export interface SignalingSocket {
  /** SOCKET_CONNECTING, SOCKET_OPEN, or closing/closed (2, 3), as WebSocket counts */
  readonly readyState: number;
  /** Only while open: a frame written before is the caller's to hold. */
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export interface DataChannelLike {
  readonly readyState: RTCDataChannelState;
  send(text: string): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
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
  /** ICE and DTLS together, as the browser reports them */
  readonly connectionState: RTCPeerConnectionState;
  onconnectionstatechange: (() => void) | null;
}

class BrowserSignalingSocket implements SignalingSocket {
  onopen: SignalingSocket['onopen'] = null;
  onmessage: SignalingSocket['onmessage'] = null;
  onerror: SignalingSocket['onerror'] = null;
  onclose: SignalingSocket['onclose'] = null;
  private readonly _socket: WebSocket;

  constructor(url: string, protocols: readonly string[]) {
    this._socket = new WebSocket(url, [...protocols]);
    this._socket.onopen = () => this.onopen?.();
    this._socket.onmessage = (event) => this.onmessage?.(event);
    // Browsers give no detail about a socket failure; name what failed instead.
    this._socket.onerror = () => this.onerror?.(new Error('WebSocket connection failed or broke'));
    this._socket.onclose = (event) => this.onclose?.(event);
  }

  get readyState(): number {
    return this._socket.readyState;
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(): void {
    this._socket.close();
  }
}

export function openBrowserSocket(url: string, protocols: readonly string[] = []): SignalingSocket {
  return new BrowserSignalingSocket(url, protocols);
}

export function createBrowserPeerConnection(configuration: RTCConfiguration): PeerConnectionLike {
  return new RTCPeerConnection(configuration) as unknown as PeerConnectionLike;
}
