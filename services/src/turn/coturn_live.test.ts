/*
 * Runs a real coturn process on loopback and checks over UDP which credentials and peer addresses
 * it accepts. One server, started with a secret made for this run, serves all the cases, and valid
 * credentials are derived from that same secret. A client's first allocation request is answered
 * with a challenge, whose realm and nonce it keeps to sign what follows, so a permission can only
 * be asked for after allocating on the same client. Where no turnserver is found the suite is
 * skipped instead of failing.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnRestCredentials } from '../chat/turn_credentials';
import { findTurnserver, startCoturn, type RunningCoturn } from './coturn';
import {
  decodeStun,
  encodeStun,
  errorCode,
  longTermKey,
  newTransactionId,
  StunAttribute,
  StunType,
  xorPeerAddress,
  type StunMessage,
} from './stun_message';

// The real coturn on loopback, spoken to as a TURN client would: it takes the
// credentials the chat service issues and nothing else, and it will not open
// a permission towards any address outside the allowed range.

let turnserver = true;
// Probed while the module loads, because `describe.skipIf` needs its answer when the tests are
// collected, before any `beforeAll` runs.
try {
  findTurnserver();
} catch {
  turnserver = false;
  console.warn(
    "coturn live test skipped: Debian's coturn is not installed (bash scripts/ensure_turn.sh as root)",
  );
}

const SECRET = randomBytes(24).toString('base64url');
const UID = 'a1b2c3d4-0000-4000-8000-00000000000a';
// A port of its own per run; the relay ports just above it.
const PORT = 20_000 + Math.floor(Math.random() * 20_000);

class TurnClient {
  private readonly socket: Socket = createSocket('udp4');
  /**
   * Keyed by the transaction id in hex, since a Map compares Buffers by identity and the id in an
   * answer is a different object.
   */
  private readonly waiting = new Map<string, (message: StunMessage) => void>();
  private realm = '';
  private nonce: Buffer = Buffer.alloc(0);
  private key: Buffer = Buffer.alloc(0);
  private username = '';

  constructor() {
    this.socket.on('message', (data) => {
      const message = decodeStun(data);
      // Undecodable datagrams and unknown ids are dropped. Entries stay after their answer, so a
      // second answer to a resent request only resolves a promise that is already settled.
      if (message) this.waiting.get(message.transactionId.toString('hex'))?.(message);
    });
  }

  private async request(
    type: number,
    attributes: ReadonlyArray<readonly [number, Buffer]>,
    key?: Buffer,
  ): Promise<StunMessage> {
    const id = newTransactionId();
    const bytes = encodeStun(type, id, attributes, key);
    return new Promise((resolve, reject) => {
      // UDP may lose a datagram, so the same bytes go out every 300 ms until an answer comes or 3
      // s have passed. Keeping the transaction id lets an answer to any of the copies match.
      const resend = setInterval(() => this.socket.send(bytes, PORT, '127.0.0.1'), 300);
      const timer = setTimeout(() => {
        clearInterval(resend);
        reject(new Error('no TURN answer'));
      }, 3000);
      this.waiting.set(id.toString('hex'), (message) => {
        clearInterval(resend);
        clearTimeout(timer);
        resolve(message);
      });
      this.socket.send(bytes, PORT, '127.0.0.1');
    });
  }

  /**
   * The integrity attribute is not in this list: `encodeStun` appends it last when it is given the
   * key.
   */
  private authenticated(extra: ReadonlyArray<readonly [number, Buffer]>): Array<readonly [number, Buffer]> {
    return [
      [StunAttribute.username, Buffer.from(this.username)],
      [StunAttribute.realm, Buffer.from(this.realm)],
      [StunAttribute.nonce, this.nonce],
      ...extra,
    ];
  }

  /** A UDP allocation; resolves with the error code, or null on success. */
  async allocate(username: string, password: string): Promise<number | null> {
    // 17 is the IP protocol number of UDP; the three bytes after it are reserved.
    const transport = [StunAttribute.requestedTransport, Buffer.from([17, 0, 0, 0])] as const;
    // Sent unsigned on purpose: the realm and nonce needed for signing arrive only with the 401.
    const challenge = await this.request(StunType.allocateRequest, [transport]);
    expect(errorCode(challenge)).toBe(401);
    this.realm = challenge.attributes.get(StunAttribute.realm)!.toString();
    // Copied because `decodeStun` returns views into the received datagram, and the nonce is used
    // again in later requests.
    this.nonce = Buffer.from(challenge.attributes.get(StunAttribute.nonce)!);
    this.username = username;
    // The realm is part of the hashed text, so the key cannot be made before the challenge is
    // read.
    this.key = longTermKey(username, this.realm, password);
    const answer = await this.request(StunType.allocateRequest, this.authenticated([transport]), this.key);
    return answer.type === StunType.allocateSuccess ? null : errorCode(answer);
  }

  /** A permission towards a peer; resolves with the error code, or null on success. */
  async permit(address: string): Promise<number | null> {
    // A permission is granted per address and ignores the port, so 9 is arbitrary.
    const peer = [StunAttribute.xorPeerAddress, xorPeerAddress(address, 9)] as const;
    const answer = await this.request(StunType.createPermissionRequest, this.authenticated([peer]), this.key);
    return answer.type === StunType.createPermissionSuccess ? null : errorCode(answer);
  }

  close(): void {
    this.socket.close();
  }
}

describe.skipIf(!turnserver)('coturn with the config we write', () => {
  let turn: RunningCoturn;
  const clients: TurnClient[] = [];
  const client = () => {
    const c = new TurnClient();
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    turn = await startCoturn({
      address: '127.0.0.1',
      port: PORT,
      relayPorts: [PORT + 1, PORT + 40],
      secret: SECRET,
      allowedPeers: ['127.0.0.1', '127.0.0.1'],
    });
  }, 20_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    // `turn` is still undefined if the start failed; the optional call keeps that first error from
    // being joined by a second one.
    await turn?.close();
  });

  it('allocates a relay with the credentials the chat service issues', async () => {
    const { username, password } = turnRestCredentials(SECRET, UID, Date.now(), 3600);
    expect(await client().allocate(username, password)).toBeNull();
  });

  // Each case holds a function, so its credentials are computed when the test runs, not at
  // collection. The expired pair is issued as of two hours ago with a lifetime of one hour.
  it.each([
    [
      'a password made with another secret',
      () => turnRestCredentials('not-the-secret', UID, Date.now(), 3600),
    ],
    [
      'credentials that expired an hour ago',
      () => turnRestCredentials(SECRET, UID, Date.now() - 7_200_000, 3600),
    ],
    [
      'a username whose expiry was pushed forward',
      () => {
        const issued = turnRestCredentials(SECRET, UID, Date.now(), 3600);
        // Adds a day to the leading number, e.g. 1700000000 becomes 1700086400, while the password
        // still belongs to the old username.
        return { ...issued, username: issued.username.replace(/^\d+/, (t) => String(Number(t) + 86_400)) };
      },
    ],
  ])('refuses %s', async (_what, make) => {
    const { username, password } = make();
    // This is the answer to the signed request; the challenge's own 401 is already asserted inside
    // `allocate`.
    expect(await client().allocate(username, password)).toBe(401);
  });

  it('opens permissions only inside the allowed range', async () => {
    const { username, password } = turnRestCredentials(SECRET, UID, Date.now(), 3600);
    const c = client();
    expect(await c.allocate(username, password)).toBeNull();
    expect(await c.permit('127.0.0.1')).toBeNull();
    // Permissions alone send nothing: no packet leaves for these addresses.
    for (const outside of ['127.0.0.2', '10.0.0.1', '192.168.1.1', '198.18.0.1', '8.8.8.8']) {
      // 403 rather than 401: the credentials hold and the address itself is refused.
      expect(await c.permit(outside)).toBe(403);
    }
  });

  it('never writes the shared secret to its log', async () => {
    const log = await turn.log();
    // Shows that the log was really captured; an empty one would pass the next check for nothing.
    expect(log).toContain('Relay address to use: 127.0.0.1');
    expect(log).not.toContain(SECRET);
  });
});
