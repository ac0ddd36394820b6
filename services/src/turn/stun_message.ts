/*
 * Builds and parses the STUN messages exchanged with a TURN server, without doing any network work
 * itself. A caller takes a fresh transaction id, encodes a request with it and matches the decoded
 * answer by the same id. Signed requests also need the long-term key, which depends on the realm
 * the server sent. Decoded buffers are views into the datagram, so copy what must outlive it.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

// Just enough of STUN/TURN's message format (RFC 5389/5766) to probe a TURN
// server: a binding request for readiness, and in the tests allocations and
// permissions with long-term credentials.

const MAGIC_COOKIE = 0x2112a442;

/**
 * An answer keeps its request's method and adds class bits: allocate 0x0003 becomes 0x0103 on
 * success and 0x0113 on error.
 */
export const StunType = {
  bindingRequest: 0x0001,
  bindingSuccess: 0x0101,
  allocateRequest: 0x0003,
  allocateSuccess: 0x0103,
  allocateError: 0x0113,
  createPermissionRequest: 0x0008,
  createPermissionSuccess: 0x0108,
  createPermissionError: 0x0118,
} as const;

export const StunAttribute = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorPeerAddress: 0x0012,
  requestedTransport: 0x0019,
} as const;

export interface StunMessage {
  readonly type: number;
  readonly transactionId: Buffer;
  readonly attributes: ReadonlyMap<number, Buffer>;
}

export function newTransactionId(): Buffer {
  // 12 bytes exactly fill the header from offset 8 to 20.
  return randomBytes(12);
}

/** The long-term credential key: MD5 of "username:realm:password". */
export function longTermKey(username: string, realm: string, password: string): Buffer {
  return createHash('md5').update(`${username}:${realm}:${password}`, 'utf8').digest();
}

/** Encodes a message; with a key, ends it with MESSAGE-INTEGRITY. */
export function encodeStun(
  type: number,
  transactionId: Buffer,
  attributes: ReadonlyArray<readonly [number, Buffer]>,
  integrityKey?: Buffer,
): Buffer {
  const parts: Buffer[] = [];
  for (const [attribute, value] of attributes) {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(attribute, 0);
    head.writeUInt16BE(value.length, 2);
    // Pads the value with zeros to a multiple of 4, while the length field keeps the unpadded
    // size: 5 bytes get 3 more, and the outer remainder turns 4 into 0 for 8 bytes.
    parts.push(head, value, Buffer.alloc((4 - (value.length % 4)) % 4));
  }
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  if (!integrityKey) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The length covers the integrity attribute (24 bytes) that the HMAC itself precedes.
  header.writeUInt16BE(body.length + 24, 2);
  // Must run after the final length is written, because the header is part of what is signed.
  const hmac = createHmac('sha1', integrityKey)
    .update(Buffer.concat([header, body]))
    .digest();
  const integrity = Buffer.alloc(4);
  integrity.writeUInt16BE(StunAttribute.messageIntegrity, 0);
  integrity.writeUInt16BE(20, 2);
  return Buffer.concat([header, body, integrity, hmac]);
}

export function decodeStun(data: Buffer): StunMessage | null {
  if (data.length < 20 || data.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const length = data.readUInt16BE(2);
  // A datagram shorter than its declared length is rejected whole.
  if (20 + length > data.length) return null;
  const attributes = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= 20 + length;) {
    const attribute = data.readUInt16BE(at);
    const size = data.readUInt16BE(at + 2);
    // A repeated attribute replaces the earlier one.
    attributes.set(attribute, data.subarray(at + 4, at + 4 + size));
    // Steps over the padding too, and by at least 4 bytes, so an empty value cannot stall the
    // loop.
    at += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: data.readUInt16BE(0), transactionId: data.subarray(8, 20), attributes };
}

/** ERROR-CODE's number (e.g. 401, 403), or null. */
export function errorCode(message: StunMessage): number | null {
  const value = message.attributes.get(StunAttribute.errorCode);
  // Byte 2 holds the hundreds and byte 3 the rest: 4 and 1 give 401.
  return value && value.length >= 4 ? value[2]! * 100 + value[3]! : null;
}

/** XOR-PEER-ADDRESS for an IPv4 address and port. */
export function xorPeerAddress(address: string, port: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt8(0x01, 1);
  // Masked with the cookie's upper 16 bits: port 9 becomes 0x211B.
  value.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 2);
  const parts = address.split('.').map(Number);
  const packed = (((parts[0]! << 24) >>> 0) + (parts[1]! << 16) + (parts[2]! << 8) + parts[3]!) >>> 0;
  value.writeUInt32BE((packed ^ MAGIC_COOKIE) >>> 0, 4);
  return value;
}
