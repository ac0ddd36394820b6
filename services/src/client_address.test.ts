/*
 * Table tests for two steps: choosing the client's address from the socket peer and the
 * x-forwarded-for header under a given trust rule, and turning an address into the key it is
 * counted under. No server is started.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressKey, clientAddressOf, trustAddresses, trustNobody } from './client_address';

/**
 * Holds only the two fields these tests set, hence the cast through unknown. An array stands for a
 * header sent on several lines.
 */
const request = (peer: string, forwarded?: string | string[]): IncomingMessage =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('client address behind a balancer', () => {
  const balancer = trustAddresses(['127.0.0.1', '10.0.0.5']);
  it.each([
    ['a direct client', '203.0.113.7', undefined, balancer, '203.0.113.7'],
    ['a direct client lying in the header', '203.0.113.7', '198.51.100.1', balancer, '203.0.113.7'],
    ['the client the balancer names', '127.0.0.1', '198.51.100.1', balancer, '198.51.100.1'],
    [
      'the last hop, not what the client wrote before it',
      '127.0.0.1',
      '6.6.6.6, 198.51.100.1',
      balancer,
      '198.51.100.1',
    ],
    ['through two trusted balancers', '127.0.0.1', '198.51.100.1, 10.0.0.5', balancer, '198.51.100.1'],
    ['split header lines', '::ffff:127.0.0.1', ['6.6.6.6', '198.51.100.2'], balancer, '198.51.100.2'],
    ['a balancer with nothing to say', '127.0.0.1', undefined, balancer, '127.0.0.1'],
    ['no balancer trusted', '127.0.0.1', '198.51.100.1', trustNobody, '127.0.0.1'],
  ])('%s', (_name, peer, forwarded, trust, expected) => {
    expect(clientAddressOf(request(peer, forwarded), trust)).toBe(expected);
  });
});

describe('client address keys', () => {
  // IPv4 addresses count whole, also when mapped into IPv6. Other IPv6 addresses share a key per
  // /64, so different spellings and hosts under 2001:db8:1:2 meet in one.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientAddressKey(address)).toBe(key);
  });
});
