import { config } from '../../src/core/config';
import { installUnhandledErrorReport } from '../../src/core/log';
import { MemoryKeyValueStore } from '../../src/core/storage/key_value_store';
import { LocalStorage, setStorageForTests } from '../../src/core/settings/local_storage';
import { liveIceServers } from '../../src/features/chat/transport/ice_servers';
import { proofHeaders } from '../../src/core/identity/proof';
import { WebRTCManager, type SendOutcome } from '../../src/features/chat/transport/webrtc_manager';
import {
  createBrowserPeerConnection,
  openBrowserSocket,
  type DataChannelLike,
  type PeerConnectionLike,
  type SignalingSocket,
} from '../../src/features/chat/transport/webrtc_transport';
import { selectedPairs } from '../support/selected_pairs';
import { chatIdentity } from '../../src/core/identity/chat_identity';

// Runs the peer-messaging manager without the UI: ?uid=IDENTIFIER. Incoming
// signaling frames can be held back (to make two first messages cross), and
// every data channel that opens is counted. Also carries the round-trip probes
// the data-channel benchmark uses.

export interface HarnessApi {
  uid: string;
  /** This page's device secret, for reopening the same phone (?secret=). */
  secret: string;
  received: Array<[string, string]>;
  notices: string[];
  /** Peers whose receipt (an answer to our offer) arrived, in order. */
  delivered: string[];
  openedChannels: number;
  send(peer: string, text: string): Promise<SendOutcome>;
  holdIncoming(hold: boolean): void;
  channelOpen(peer: string): boolean;
  /** One presence heartbeat under this page's identifier (it suits anyone), with its proof; in Seville unless `at` says where. */
  beat(at?: { lat: number; lng: number }): Promise<string[]>;
  /** Moves the manager's clock (offer ages, the 24-hour wait) forward. */
  advanceClock(ms: number): void;
  /** The next time `trigger` arrives, sends `reply` to its sender at once, as a user quick to answer. */
  replyOnArrival(trigger: string, reply: string): void;
  /** Outcomes of the sends replyOnArrival made. */
  replies: SendOutcome[];
  /** Hands frames to the manager as if the relay had delivered them. */
  injectFrames(frames: readonly string[]): void;
  /** An offer's SDP made by a throwaway connection, for injected offers. */
  sampleOfferSdp(): Promise<string>;
  /** Peer connections the page holds that are not closed. */
  liveConnections(): number;
  /** Answers "ping:N" texts from peers with "pong:N" over the same path. */
  echo(on: boolean): void;
  /** Sends the first text to peer and resolves with the ms from the send to the channel's opening. */
  timeToOpen(peer: string, text: string): Promise<number>;
  /** True once TURN credentials are held (always false in a build without VITE_TURN_URL). */
  turnReady(): boolean;
  /** Candidate types of the selected pair of the connection with peer, or null before one is selected. */
  selectedPair(peer: string): Promise<{ local: string; remote: string } | null>;
  /** N data-channel round trips to peer (echo on), in ms. */
  channelRoundTrips(peer: string, n: number): Promise<number[]>;
  /** Opens a raw relay socket under `id` that answers every frame to its sender. */
  relayEcho(id: string): Promise<void>;
  /** N round trips through the relay over a raw socket under `id`, to the echo under `peer`. */
  relayRoundTrips(id: string, peer: string, n: number): Promise<number[]>;
}

declare global {
  interface Window {
    __harness?: HarnessApi;
  }
}

const params = new URLSearchParams(location.search);
const uid = params.get('uid') ?? 'harness_user';
// A phone coming back keeps its device secret, so its identifier stays its own.
const secret = params.get('secret');
installUnhandledErrorReport();

let holding = params.get('hold') === '1';
const held: Array<() => void> = [];

// &proof=1 offers the proof as the app does (needed once a TURN credentials call
// has bound the identifier); without it the page speaks as an older client.
const withProof = new URLSearchParams(location.search).get('proof') === '1';
/** "relay": answer people this page has not written to with relay candidates only, as the app does with TURN. */
const strangersRelayOnly = params.get('strangers') === 'relay';

let incoming: ((text: string) => void) | null = null;

function holdableSocket(url: string, protocols: readonly string[]): SignalingSocket {
  const socket = openBrowserSocket(url, withProof ? protocols : []);
  incoming = (text) => socket.onmessage?.({ data: text });
  const outer: SignalingSocket = {
    get readyState() {
      return socket.readyState;
    },
    send: (text) => {
      notePeerOf(text);
      socket.send(text);
    },
    close: () => socket.close(),
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
  socket.onmessage = (event) => {
    const deliver = () => outer.onmessage?.(event);
    if (holding) held.push(deliver);
    else deliver();
  };
  socket.onopen = () => outer.onopen?.();
  socket.onerror = (event) => outer.onerror?.(event);
  socket.onclose = (event) => outer.onclose?.(event);
  return outer;
}

let openedChannels = 0;
const openWaiters: Array<() => void> = [];
// Weak, so the page keeps no closed connection from being collected (browsers count those).
const connections: WeakRef<RTCPeerConnection>[] = [];
function counted(channel: DataChannelLike): DataChannelLike {
  (channel as unknown as RTCDataChannel).addEventListener('open', () => {
    openedChannels++;
    for (const wake of openWaiters.splice(0)) wake();
  });
  return channel;
}

// Which connection talks to which peer, seen from outside the manager: an offer
// or answer written to a peer carries the ICE username fragment of its connection.
const channelsOf = new WeakMap<RTCPeerConnection, RTCDataChannel[]>();
const connectionOf = new Map<string, WeakRef<RTCPeerConnection>>();
const ufrag = (sdp: string | undefined) => /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '')?.[1];

function notePeerOf(text: string): void {
  const frame = JSON.parse(text) as { type?: unknown; to?: unknown; sdp?: unknown };
  if ((frame.type !== 'offer' && frame.type !== 'answer') || typeof frame.to !== 'string') return;
  const wanted = ufrag(typeof frame.sdp === 'string' ? frame.sdp : undefined);
  const pc = connections
    .map((ref) => ref.deref())
    .find((c) => c && ufrag(c.localDescription?.sdp) === wanted);
  if (wanted && pc) connectionOf.set(frame.to, new WeakRef(pc));
}

function liveConnectionWith(peer: string): RTCPeerConnection | undefined {
  const pc = connectionOf.get(peer)?.deref();
  return pc && pc.connectionState !== 'closed' ? pc : undefined;
}

function countingPeerConnection(configuration: RTCConfiguration): PeerConnectionLike {
  const pc = createBrowserPeerConnection(configuration);
  const real = pc as unknown as RTCPeerConnection;
  connections.push(new WeakRef(real));
  const channels: RTCDataChannel[] = [];
  channelsOf.set(real, channels);
  real.addEventListener('datachannel', (event) => {
    channels.push(event.channel);
    counted(event.channel as unknown as DataChannelLike);
  });
  const create = real.createDataChannel.bind(real);
  real.createDataChannel = (label, init) => {
    const channel = create(label, init);
    channels.push(channel);
    return counted(channel as unknown as DataChannelLike) as never;
  };
  return pc;
}

function openRelaySocket(id: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(config.signalingBaseUrl + id);
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('relay socket failed'));
  });
}

async function start(): Promise<void> {
  const settings: Record<string, string> = { chat_uuid: JSON.stringify(uid) };
  if (secret) settings.device_secret = JSON.stringify(secret);
  const store = new LocalStorage(() => Promise.resolve(new MemoryKeyValueStore(settings)));
  await store.init();
  setStorageForTests(store);

  let clockOffset = 0;
  const manager = WebRTCManager.createForTests({
    openSocket: holdableSocket,
    createPeerConnection: countingPeerConnection,
    now: () => Date.now() + clockOffset,
    turnConfigured: strangersRelayOnly && config.turnServerUrls.length > 0,
  });
  const delivered: string[] = [];
  const replies: SendOutcome[] = [];
  const pendingReplies = new Map<string, string>();
  manager.onDelivered = (peer) => delivered.push(peer);
  const received: Array<[string, string]> = [];
  const notices: string[] = [];
  const waiters = new Map<string, (text: string) => void>();
  let echoing = false;
  manager.inbox = (peer, text) => {
    waiters.get(text)?.(text);
    const reply = pendingReplies.get(text);
    if (reply !== undefined) {
      pendingReplies.delete(text);
      void manager.sendDirectMessage(peer, reply).then((outcome) => replies.push(outcome));
    }
    if (echoing && text.startsWith('ping:')) void manager.sendDirectMessage(peer, 'pong:' + text.slice(5));
  };
  manager.onDirectMessage = (peer, text) => {
    if (!text.startsWith('ping:') && !text.startsWith('pong:')) received.push([peer, text]);
  };
  manager.onNotice = (notice) => notices.push(notice);
  manager.connectSignaling();

  const nextText = (text: string) => new Promise<string>((resolve) => waiters.set(text, resolve));

  window.__harness = {
    uid: chatIdentity.uuid,
    secret: chatIdentity.deviceSecret,
    received,
    notices,
    delivered,
    replies,
    get openedChannels() {
      return openedChannels;
    },
    send: (peer, text) => manager.sendDirectMessage(peer, text),
    holdIncoming(hold) {
      holding = hold;
      if (!hold) for (const deliver of held.splice(0)) deliver();
    },
    channelOpen: (peer) => {
      const pc = liveConnectionWith(peer);
      return pc !== undefined && (channelsOf.get(pc) ?? []).some((c) => c.readyState === 'open');
    },
    async timeToOpen(peer, text) {
      const opened = new Promise<void>((wake) => openWaiters.push(wake));
      const t0 = performance.now();
      await manager.sendDirectMessage(peer, text);
      await opened;
      return performance.now() - t0;
    },
    turnReady: () => (liveIceServers().configuration({ iceServers: [] }).iceServers ?? []).length > 0,
    async selectedPair(peer) {
      const pc = liveConnectionWith(peer);
      const [pair] = pc ? await selectedPairs([pc]) : [];
      return pair ? { local: pair.local, remote: pair.remote } : null;
    },
    async beat(at = { lat: 37.3828, lng: -5.9731 }) {
      const answer = await fetch(config.heartbeatUrl, {
        method: 'POST',
        // The proof only when the socket offers it too: a heartbeat with it binds the identifier.
        headers: { 'Content-Type': 'application/json', ...(withProof ? proofHeaders() : {}) },
        body: JSON.stringify({
          uid: chatIdentity.uuid,
          lat: at.lat,
          lng: at.lng,
          age: '25-34',
          sex: 'Mujer',
          orientation: 'Heterosexual',
          target_age: 'Cualquiera',
          target_orientation: 'Cualquiera',
          max_distance: 5000,
          faction: 'Ninguna',
        }),
      });
      if (answer.status !== 200) throw new Error(`heartbeat answered ${answer.status}`);
      return ((await answer.json()) as { matches: { uid: string }[] }).matches.map((m) => m.uid);
    },
    advanceClock(ms) {
      clockOffset += ms;
    },
    replyOnArrival(trigger, reply) {
      pendingReplies.set(trigger, reply);
    },
    injectFrames(frames) {
      for (const frame of frames) incoming?.(frame);
    },
    async sampleOfferSdp() {
      const pc = new RTCPeerConnection();
      pc.createDataChannel('chat');
      const offer = await pc.createOffer();
      pc.close();
      return offer.sdp ?? '';
    },
    liveConnections: () =>
      connections.map((ref) => ref.deref()).filter((pc) => pc !== undefined && pc.signalingState !== 'closed')
        .length,
    echo(on) {
      echoing = on;
    },
    async channelRoundTrips(peer, n) {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const reply = nextText(`pong:${i}`);
        const t0 = performance.now();
        await manager.sendDirectMessage(peer, `ping:${i}`);
        await reply;
        times.push(performance.now() - t0);
      }
      return times;
    },
    async relayEcho(id) {
      const ws = await openRelaySocket(id);
      ws.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as { from: string; n: number };
        ws.send(JSON.stringify({ type: 'pong', to: frame.from, n: frame.n }));
      };
    },
    async relayRoundTrips(id, peer, n) {
      const ws = await openRelaySocket(id);
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const reply = new Promise<void>((resolve) => (ws.onmessage = () => resolve()));
        const t0 = performance.now();
        ws.send(JSON.stringify({ type: 'ping', to: peer, n: i }));
        await reply;
        times.push(performance.now() - t0);
      }
      ws.close();
      return times;
    },
  };
}

void start();
