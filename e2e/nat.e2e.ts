import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './support/build_app';
import * as chat from './support/chat_pages';
import { carried } from './support/sealed_frames';
import {
  createNatBed,
  launchInNamespace,
  natBedUnavailable,
  PUBLIC_ADDRESS,
  startPublicSide,
  type NatBed,
  type PublicSide,
} from './support/nat_bed';
import { man, natPhones, shortName, woman, type NatPhones } from './support/nat_phones';
import { selectedPairs } from './support/selected_pairs';

// Two phones behind symmetric NATs, and one on the public side, in network
// namespaces of this run (see nat_bed.ts). The real app in Chromium inside each
// phone's namespace, the real services and coturn on the public side.

const unavailable = natBedUnavailable();
if (unavailable) console.warn(`NAT test bed ${unavailable}`);

const SERVICES = `http://${PUBLIC_ADDRESS}:8787`;
const STUN_ONLY_APP = `http://${PUBLIC_ADDRESS}:8080`;
const TURN_APP = `http://${PUBLIC_ADDRESS}:8081`;
const NOTICE = 'Esperando respuesta. No puedes enviar más mensajes por ahora.';

describe.skipIf(unavailable !== null)('chat between phones behind symmetric NATs', () => {
  let bed: NatBed;
  let side: PublicSide;
  const dirs: string[] = [];
  const browsers: Record<'a' | 'b' | 'p', Browser> = {} as never;
  let phones: NatPhones;
  const relayed: Array<{ from: string; to: string; frame: string }> = [];
  const turnSecret = randomBytes(24).toString('base64url');

  beforeAll(async () => {
    const stunOnly = resolve('.e2e-dist', `nat-${process.pid}-stun`);
    const withTurn = resolve('.e2e-dist', `nat-${process.pid}-turn`);
    dirs.push(stunOnly, withTurn);
    const stun = { VITE_STUN_SERVER_URL: `stun:${PUBLIC_ADDRESS}:3478` };
    await buildApp(stunOnly, SERVICES, stun);
    // The build sees the services' secret in its environment, as on a machine that runs both.
    process.env.VELMO_TURN_SECRET = turnSecret;
    try {
      await buildApp(withTurn, SERVICES, {
        ...stun,
        VITE_TURN_URL: `turn:${PUBLIC_ADDRESS}:3478?transport=udp`,
      });
    } finally {
      delete process.env.VELMO_TURN_SECRET;
    }
    bed = createNatBed();
    side = await startPublicSide(bed, {
      servicesPort: 8787,
      apps: [
        { dir: stunOnly, port: 8080 },
        { dir: withTurn, port: 8081 },
      ],
      turnSecret,
    });
    phones = natPhones(side);
    side.events.on('relay', (event: { from: string; to: string; frame: string }) => relayed.push(event));
    const origins = [STUN_ONLY_APP, TURN_APP];
    [browsers.a, browsers.b, browsers.p] = await Promise.all([
      launchInNamespace(bed.phoneA, origins),
      launchInNamespace(bed.phoneB, origins),
      launchInNamespace(bed.phoneP, origins),
    ]);
  }, 120_000);

  afterAll(async () => {
    await phones?.close();
    for (const browser of Object.values(browsers)) await browser?.close().catch(() => {});
    await side?.close();
    bed?.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  /** Whether the relay carried `text`, in clear or sealed to its recipient (opened in that phone's page). */
  const relayCarried = (text: string) => carried(relayed, text, phones.pages);

  const askedForTurnCredentials = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.includes('/api/v1/chat/turn-credentials')),
    );

  /** Every peer connection of the page was given the TURN server with credentials. */
  const turnConfigured = (page: Page) =>
    page.evaluate(() => {
      const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
      return (
        peers.length > 0 &&
        peers.every((pc) =>
          (pc.getConfiguration().iceServers ?? []).some(
            (server) =>
              [server.urls].flat().some((url) => url.startsWith('turn:')) &&
              typeof server.username === 'string' &&
              server.username !== '',
          ),
        )
      );
    });

  interface IceView {
    /** Types of the selected candidate pair of each connected peer connection. */
    selected: Array<{ local: string; remote: string }>;
    /** Types of every local candidate gathered. */
    gathered: string[];
  }

  const ice = async (page: Page): Promise<IceView> => {
    const gathered = await page.evaluate(() => [
      ...(window as unknown as { __candidates: string[] }).__candidates,
    ]);
    const peers = await page.evaluateHandle(
      () => (window as unknown as { __peers: RTCPeerConnection[] }).__peers,
    );
    const pairs = await page.evaluate(selectedPairs, peers);
    await peers.dispose();
    const selected = pairs
      .filter((p) => p.state === 'succeeded')
      .map(({ local, remote }) => ({ local, remote }));
    return { selected, gathered };
  };

  it('has no way out: no default route past the routers, no forwarding on the public side, all on 198.18.0.0/15', () => {
    const inNs = (ns: string, ...args: string[]) =>
      execFileSync('ip', ['-n', ns, ...args], { encoding: 'utf8' });
    for (const ns of [bed.pub, bed.natA, bed.natB]) expect(inNs(ns, 'route', 'show', 'default')).toBe('');
    // A phone's default route ends at its router (or the public side), which has none.
    expect(inNs(bed.phoneA, 'route', 'show', 'default')).toMatch(/^default via 198\.18\.1\.1 /);
    expect(inNs(bed.phoneB, 'route', 'show', 'default')).toMatch(/^default via 198\.18\.2\.1 /);
    expect(inNs(bed.phoneP, 'route', 'show', 'default')).toMatch(/^default via 198\.18\.0\.1 /);
    const forwarding = execFileSync('ip', ['netns', 'exec', bed.pub, 'sysctl', '-n', 'net.ipv4.ip_forward'], {
      encoding: 'utf8',
    });
    expect(forwarding.trim()).toBe('0');
    for (const ns of Object.values(bed).filter((v): v is string => typeof v === 'string')) {
      const addresses = inNs(ns, '-4', '-o', 'addr', 'show')
        .split('\n')
        .map((line) => /inet (\S+)\//.exec(line)?.[1])
        .filter((a): a is string => a !== undefined && a !== '127.0.0.1');
      expect(addresses.length).toBeGreaterThan(0);
      for (const address of addresses) expect(address).toMatch(/^198\.1[89]\./);
      expect(inNs(ns, '-6', 'addr', 'show')).toBe('');
    }
  });

  it('builds an app that holds the TURN URL and never the shared secret', async () => {
    const files = (await readdir(dirs[1]!, { recursive: true })).map((f) => join(dirs[1]!, f));
    let text = '';
    for (const file of files) if ((await stat(file)).isFile()) text += await readFile(file, 'latin1');
    expect(text).toContain(`turn:${PUBLIC_ADDRESS}:3478?transport=udp`);
    expect(text).not.toContain(turnSecret);
  });

  it('is a symmetric NAT: each destination gets its own port, and only replies from it come in', async () => {
    const probe = resolve('e2e/support/udp_probe.ts');
    const reflector: ChildProcess = spawn(
      'ip',
      [
        'netns',
        'exec',
        bed.pub,
        process.execPath,
        '--import',
        'tsx',
        probe,
        'reflect',
        PUBLIC_ADDRESS,
        '40001',
        '40002',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((ready) =>
        createInterface({ input: reflector.stdout! }).once('line', () => ready()),
      );
      const out = execFileSync(
        'ip',
        [
          'netns',
          'exec',
          bed.phoneA,
          process.execPath,
          '--import',
          'tsx',
          probe,
          'probe',
          PUBLIC_ADDRESS,
          '40001',
          '40002',
        ],
        { encoding: 'utf8' },
      );
      const { received } = JSON.parse(out) as { received: string[] };
      const mapped = received.filter((r) => r.includes(':'));
      expect(mapped).toHaveLength(2);
      // Seen from the public side, the phone is its router's address, on a different port per destination.
      expect(mapped.every((m) => m.startsWith('198.18.0.2:'))).toBe(true);
      expect(new Set(mapped).size).toBe(2);
      // The mapping to one destination lets that destination answer, and no other port of the same host.
      expect(received).toContain('from-same-port');
      expect(received).not.toContain('from-other-port');
    } finally {
      reflector.kill();
    }
  });

  it('without TURN, no channel opens: each message rides an offer, and a reply ends the 24-hour wait', async () => {
    const A = man('a1aa0000-0000-4000-8000-0000000000a1');
    const B = woman('b1bb0000-0000-4000-8000-0000000000b1');
    const [a, b] = await phones.meet(
      { browser: browsers.a, profile: A },
      { browser: browsers.b, profile: B },
      STUN_ONLY_APP,
      37.3,
    );
    const sent = Date.now();
    await phones.firstMessage(a, b, A, B, 'Hola desde el NAT');
    await chat.conversationRow(b, shortName(A)).click();
    await chat.bubble(b, 'Hola desde el NAT').waitFor();
    // B's answer finds no channel either, so it rides in an offer of B's own.
    await chat.write(b, '¿Me oyes?');
    await chat.bubble(a, '¿Me oyes?').waitFor();
    expect(await relayCarried('¿Me oyes?')).toBe(true);

    // 20 s from the first send, checked all along: neither side ever gets an open channel.
    while (Date.now() < sent + 20_000) {
      expect(await chat.openChannels(a)).toBe(0);
      expect(await chat.openChannels(b)).toBe(0);
      await new Promise((r) => setTimeout(r, 1000));
    }
    const [iceA, iceB] = await Promise.all([ice(a), ice(b)]);
    expect(iceA.selected).toEqual([]);
    expect(iceB.selected).toEqual([]);
    // STUN did work through each NAT: the failure is the mapping, not a missing server.
    expect(iceA.gathered).toContain('srflx');
    expect(iceB.gathered).toContain('srflx');
    expect(iceA.gathered).not.toContain('relay');
    expect(await askedForTurnCredentials(a)).toBe(false);

    // No channel ever opened, but B wrote back: A's wait is over, its next text rides a new offer.
    await chat.write(a, '¿Me lees?');
    await chat.bubble(b, '¿Me lees?').waitFor();
    expect(await relayCarried('¿Me lees?')).toBe(true);
    expect(await a.getByText(NOTICE).count()).toBe(0);
    // A connection that never carried a text is not mended: A's two offers, and no more.
    const offersOfA = relayed.filter(({ frame }) => {
      const f = JSON.parse(frame) as { type?: string; from?: string };
      return f.type === 'offer' && f.from === A.uid;
    });
    expect(offersOfA).toHaveLength(2);
  }, 120_000);

  it('with TURN, the channel opens over a relay and the replies never touch the signaling relay', async () => {
    const A = man('a2aa0000-0000-4000-8000-0000000000a2');
    const B = woman('b2bb0000-0000-4000-8000-0000000000b2');
    const [a, b] = await phones.meet(
      { browser: browsers.a, profile: A },
      { browser: browsers.b, profile: B },
      TURN_APP,
      37.4,
    );
    await expect.poll(() => askedForTurnCredentials(a)).toBe(true);
    await expect.poll(() => askedForTurnCredentials(b)).toBe(true);
    await phones.firstMessage(a, b, A, B, 'Hola por TURN');
    await expect.poll(() => chat.openChannels(b), { timeout: 20_000 }).toBe(1);
    await chat.conversationRow(b, shortName(A)).click();
    await chat.bubble(b, 'Hola por TURN').waitFor();
    await chat.write(b, '¿Qué tal?');
    await chat.bubble(a, '¿Qué tal?').waitFor({ timeout: 20_000 });
    await chat.write(a, 'Genial');
    await chat.bubble(b, 'Genial').waitFor();
    expect(await relayCarried('Hola por TURN')).toBe(true);
    expect(await relayCarried('¿Qué tal?')).toBe(false);
    expect(await relayCarried('Genial')).toBe(false);
    for (const page of [a, b]) {
      const { selected } = await ice(page);
      expect(selected).toHaveLength(1);
      expect([selected[0]!.local, selected[0]!.remote]).toContain('relay');
    }
  }, 120_000);

  it('with TURN configured and one side public, the channel opens directly', async () => {
    const A = man('a3aa0000-0000-4000-8000-0000000000a3');
    const P = woman('c3cc0000-0000-4000-8000-0000000000c3');
    const [a, p] = await phones.meet(
      { browser: browsers.a, profile: A },
      { browser: browsers.p, profile: P },
      TURN_APP,
      37.5,
    );
    await expect.poll(() => askedForTurnCredentials(a)).toBe(true);
    await expect.poll(() => askedForTurnCredentials(p)).toBe(true);
    await phones.firstMessage(a, p, A, P, 'Hola directo');
    await expect.poll(() => chat.openChannels(p), { timeout: 20_000 }).toBe(1);
    await chat.conversationRow(p, shortName(A)).click();
    await chat.write(p, 'Te leo');
    await chat.bubble(a, 'Te leo').waitFor({ timeout: 20_000 });
    expect(await relayCarried('Te leo')).toBe(false);
    // TURN was there (both connections hold it), and the pair ICE settles on leaves it out. No
    // relay candidate is required: Chromium stops gathering once a direct pair is writable, which
    // here is often before the TURN allocation is done.
    for (const page of [a, p]) expect(await turnConfigured(page)).toBe(true);
    for (const page of [a, p]) {
      await expect
        .poll(async () => (await ice(page)).selected, { timeout: 10_000 })
        .toEqual([{ local: expect.not.stringMatching(/relay/), remote: expect.not.stringMatching(/relay/) }]);
    }
  }, 120_000);

  it('answers a stranger with relay candidates only, and lets a direct pair take over once the user replies', async () => {
    const A = man('a4aa0000-0000-4000-8000-0000000000a4');
    const P = woman('c4cc0000-0000-4000-8000-0000000000c4');
    const [a, p] = await phones.meet(
      { browser: browsers.a, profile: A },
      { browser: browsers.p, profile: P },
      TURN_APP,
      37.6,
    );
    await expect.poll(() => askedForTurnCredentials(p)).toBe(true);
    await phones.firstMessage(a, p, A, P, 'Hola, desconocida');
    await expect.poll(() => chat.openChannels(p), { timeout: 20_000 }).toBe(1);
    /** The candidate types P sent A through the relay, in order. */
    const sentToA = () =>
      relayed
        .filter((r) => r.from === P.uid && r.to === A.uid)
        .map((r) => JSON.parse(r.frame) as { type: string; candidate?: string | null })
        .filter((f) => f.type === 'candidate' && f.candidate)
        .map((f) => / typ (\w+)/.exec(f.candidate!)?.[1]);
    // The stranger learns no address of P's: every candidate it got is on the TURN server.
    const before = sentToA();
    expect(before.length).toBeGreaterThan(0);
    expect(new Set(before)).toEqual(new Set(['relay']));
    expect(new Set((await ice(p)).gathered)).toEqual(new Set(['relay']));
    expect((await ice(p)).selected).toEqual([{ local: 'relay', remote: expect.any(String) }]);

    // P replies: from then on P's own addresses may be offered, and a direct pair chosen.
    await chat.conversationRow(p, shortName(A)).click();
    await chat.write(p, '¿Nos conocemos?');
    await chat.bubble(a, '¿Nos conocemos?').waitFor({ timeout: 20_000 });
    await expect
      .poll(
        () =>
          sentToA()
            .slice(before.length)
            .some((t) => t !== 'relay'),
        { timeout: 10_000 },
      )
      .toBe(true);
    for (const page of [a, p]) {
      await expect
        .poll(async () => (await ice(page)).selected, { timeout: 15_000 })
        .toEqual([{ local: expect.not.stringMatching(/relay/), remote: expect.not.stringMatching(/relay/) }]);
    }
    // The conversation went on over the same channel: nothing was lost, nothing offered anew with a text.
    await chat.write(a, 'De la plaza, ayer');
    await chat.bubble(p, 'De la plaza, ayer').waitFor();
    expect(await chat.openChannels(p)).toBe(1);
    expect(await relayCarried('¿Nos conocemos?')).toBe(false);
  }, 120_000);
});
