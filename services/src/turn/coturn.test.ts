/*
 * Checks the text handed to coturn without starting it: first the ranges denied around an allowed
 * one, then the config lines built from them. The live behaviour of the server is not exercised
 * here.
 */
import { describe, expect, it } from 'vitest';
import { coturnConfig, deniedPeerRanges } from './coturn';

describe('deniedPeerRanges', () => {
  it.each([
    [
      ['198.18.0.0', '198.19.255.255'],
      ['0.0.0.0-198.17.255.255', '198.20.0.0-255.255.255.255'],
    ],
    [
      ['127.0.0.1', '127.0.0.1'],
      ['0.0.0.0-127.0.0.0', '127.0.0.2-255.255.255.255'],
    ],
    [['0.0.0.0', '10.255.255.255'], ['11.0.0.0-255.255.255.255']],
    [['200.0.0.0', '255.255.255.255'], ['0.0.0.0-199.255.255.255']],
  ] as const)('around %j denies %j', ([first, last], ipv4) => {
    expect(deniedPeerRanges(first, last)).toEqual(ipv4);
  });

  // In order: a range whose end lies before its start, an address of three parts, and an octet
  // above 255.
  it.each([
    ['198.18.0.0', '198.17.0.0'],
    ['198.18.0', '198.19.255.255'],
    ['198.18.0.256', '198.19.255.255'],
  ])('refuses %s-%s', (first, last) => {
    expect(() => deniedPeerRanges(first, last)).toThrow();
  });
});

describe('coturnConfig', () => {
  const config = (allowedPeers: readonly [string, string]) =>
    coturnConfig({ address: '198.18.0.1', secret: 's3cret-s3cret-s3cret', allowedPeers }, '/tmp/x').split(
      '\n',
    );

  it('listens and relays on the one address, with REST credentials and UDP relays only', () => {
    const lines = config(['198.18.0.0', '198.19.255.255']);
    expect(lines).toEqual(
      expect.arrayContaining([
        'listening-ip=198.18.0.1',
        'relay-ip=198.18.0.1',
        'use-auth-secret',
        'static-auth-secret=s3cret-s3cret-s3cret',
        'no-tcp-relay',
        'no-cli',
        'denied-peer-ip=0.0.0.0-198.17.255.255',
        'denied-peer-ip=198.20.0.0-255.255.255.255',
        'userdb=/tmp/x/turndb',
      ]),
    );
    // The containment check above tolerates extra lines, so a second listening or relay address
    // would only show up in this count.
    expect(lines.filter((l) => l.startsWith('listening-ip=') || l.startsWith('relay-ip='))).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('allowed-peer-ip') || l === 'no-auth')).toBe(false);
    expect(lines).not.toContain('allow-loopback-peers');
  });

  it('allows loopback peers only for a loopback range', () => {
    expect(config(['127.0.0.1', '127.0.0.1'])).toContain('allow-loopback-peers');
  });
});
