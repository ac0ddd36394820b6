import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
// For the page's `window.__harness` declaration.
import type {} from '../e2e/pages/webrtc_harness';
import { buildApp } from '../e2e/support/build_app';
import {
  createNatBed,
  launchInNamespace,
  natBedUnavailable,
  PUBLIC_ADDRESS,
  startPublicSide,
} from '../e2e/support/nat_bed';
import { alternate, percentile, runIfMain } from './support/bench_stack';

// On the NAT test bed (root only): the time from a first send to the channel's
// opening, and the data-channel round trip, for a pair that needs the TURN
// relay (phones A and B behind symmetric NATs) against a pair that connects
// directly (phone A behind its NAT, phone P on the public side), in the same
// run with the same TURN-configured build; and what it costs that P answers a
// stranger with relay candidates only (the app's rule with TURN) against P
// answering with every candidate. Samples alternate between the cases.

const OPENS = 20;
const ROUND_TRIPS = 200;
const WARM_UP = 20;
const APP = `http://${PUBLIC_ADDRESS}:8081`;

interface Sample {
  ms: number;
  relayed: boolean;
}

async function harness(
  browser: Browser,
  uid: string,
  strangers: 'relay' | 'direct' = 'direct',
): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${APP}/e2e/pages/webrtc_harness.html?proof=1&uid=${uid}&strangers=${strangers}`);
  await page.waitForFunction(() => window.__harness?.turnReady() === true, undefined, { timeout: 15_000 });
  return page;
}

async function selected(page: Page, peer: string): Promise<{ local: string; remote: string }> {
  for (let i = 0; i < 50; i++) {
    const pair = await page.evaluate((p) => window.__harness!.selectedPair(p), peer);
    if (pair) return pair;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no selected candidate pair towards ${peer}`);
}

let pairs = 0;

/**
 * A fresh pair of installations, shown to each other by a heartbeat each (the relay passes
 * offers only then), each pair at its own spot beyond the others' reach: an answer lists
 * only the nearest people, and earlier pairs stay present for a minute.
 */
async function pair(
  from: Browser,
  to: Browser,
  tag: string,
  strangers: 'relay' | 'direct' = 'direct',
): Promise<[Page, Page]> {
  const a = await harness(from, `${tag}_a`);
  const b = await harness(to, `${tag}_b`, strangers);
  const at = { lat: 37.3828 + 0.05 * (pairs++ % 60), lng: -5.9731 };
  await b.evaluate((spot) => window.__harness!.beat(spot), at);
  const seen = await a.evaluate((spot) => window.__harness!.beat(spot), at);
  if (!seen.includes(`${tag}_b`)) throw new Error(`${tag}_a was not shown ${tag}_b`);
  return [a, b];
}

/** One fresh pair of installations: A's first send, timed to the channel's opening. */
async function open(
  from: Browser,
  to: Browser,
  tag: string,
  strangers: 'relay' | 'direct' = 'direct',
): Promise<Sample> {
  const [a, b] = await pair(from, to, tag, strangers);
  try {
    const ms = await a.evaluate((peer) => window.__harness!.timeToOpen(peer, 'hola'), `${tag}_b`);
    const pair = await selected(a, `${tag}_b`);
    return { ms, relayed: pair.local === 'relay' || pair.remote === 'relay' };
  } finally {
    await a.context().close();
    await b.context().close();
  }
}

async function roundTrips(from: Browser, to: Browser, tag: string): Promise<number[]> {
  const [a, b] = await pair(from, to, tag);
  try {
    await b.evaluate(() => window.__harness!.echo(true));
    await a.evaluate((peer) => window.__harness!.timeToOpen(peer, 'hola'), `${tag}_b`);
    await a.evaluate(([peer, n]) => window.__harness!.channelRoundTrips(peer, n), [
      `${tag}_b`,
      WARM_UP,
    ] as const);
    return await a.evaluate(([peer, n]) => window.__harness!.channelRoundTrips(peer, n), [
      `${tag}_b`,
      ROUND_TRIPS,
    ] as const);
  } finally {
    await a.context().close();
    await b.context().close();
  }
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;

export default async function run(): Promise<void> {
  const unavailable = natBedUnavailable();
  if (unavailable) {
    console.log(`NAT bench ${unavailable}`);
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'velmo-nat-bench-'));
  const bed = createNatBed();
  const browsers: Browser[] = [];
  let side: Awaited<ReturnType<typeof startPublicSide>> | null = null;
  try {
    await buildApp(dir, `http://${PUBLIC_ADDRESS}:8787`, {
      VITE_STUN_SERVER_URL: `stun:${PUBLIC_ADDRESS}:3478`,
      VITE_TURN_URL: `turn:${PUBLIC_ADDRESS}:3478?transport=udp`,
    });
    side = await startPublicSide(bed, {
      servicesPort: 8787,
      apps: [{ dir, port: 8081 }],
      turnSecret: randomBytes(24).toString('base64url'),
      // Two new installations per sample, far beyond what one network makes: the budget is not measured here.
      identityBudgets: false,
    });
    const [phoneA, phoneB, phoneP] = await Promise.all(
      [bed.phoneA, bed.phoneB, bed.phoneP].map((ns) => launchInNamespace(ns, [APP])),
    );
    browsers.push(phoneA!, phoneB!, phoneP!);

    const cases = [
      { name: 'TURN', to: phoneB!, strangers: 'direct' as const },
      { name: 'direct', to: phoneP!, strangers: 'direct' as const },
      { name: 'relay-only answer', to: phoneP!, strangers: 'relay' as const },
    ];
    let opened = 0;
    const opens = await alternate(cases, OPENS, (c) => open(phoneA!, c.to, `open_${opened++}`, c.strangers));
    const trips = [];
    for (const [k, c] of cases.entries()) trips.push(await roundTrips(phoneA!, c.to, `trips_${k}`));

    const [turnOpens, directOpens, strangerOpens] = opens.map((samples) => samples.map((s) => s.ms)) as [
      number[],
      number[],
      number[],
    ];
    const relayedCount = opens.map((samples) => samples.filter((s) => s.relayed).length);
    const t50 = percentile(turnOpens, 0.5);
    const d50 = percentile(directOpens, 0.5);
    console.log(
      `send to channel open, p50 over ${OPENS} opens: TURN-relayed ${(t50 / d50).toFixed(2)}× direct ` +
        `(p50 ${fmt(t50)} vs ${fmt(d50)}, p90 ${fmt(percentile(turnOpens, 0.9))} vs ${fmt(percentile(directOpens, 0.9))}; ` +
        `relay chosen in ${relayedCount[0]}/${OPENS} vs ${relayedCount[1]}/${OPENS})`,
    );
    const s50 = percentile(strangerOpens, 0.5);
    console.log(
      `a stranger's first message, the public phone answering with relay candidates only: ${(s50 / d50).toFixed(2)}× ` +
        `answering with every candidate (p50 ${fmt(s50)} vs ${fmt(d50)}, p90 ${fmt(percentile(strangerOpens, 0.9))} vs ` +
        `${fmt(percentile(directOpens, 0.9))}; relay chosen in ${relayedCount[2]}/${OPENS} vs ${relayedCount[1]}/${OPENS})`,
    );
    const [turnTrips, directTrips] = trips as [number[], number[]];
    const r50 = percentile(turnTrips, 0.5);
    const q50 = percentile(directTrips, 0.5);
    console.log(
      `data-channel round trip, ${ROUND_TRIPS} messages: TURN ${(r50 / q50).toFixed(2)}× direct ` +
        `(p50 ${fmt(r50)} vs ${fmt(q50)}, p90 ${fmt(percentile(turnTrips, 0.9))} vs ${fmt(percentile(directTrips, 0.9))})`,
    );
  } finally {
    for (const browser of browsers) await browser.close().catch(() => {});
    await side?.close();
    bed.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, run);
