/*
 * Runs OfferPolicy directly, without a server, on a SQLite store, in-memory pairs and limiter, and
 * a clock set by hand. Each test builds its policy through `policy`, records who was shown to
 * whom, then checks the outcomes that come back or are settled. Clock, blocks and log lines are
 * module state that the policy's closures read live, so a test may change them after building it.
 * Blocks and log lines are emptied after each test, but the clock is not wound back, so times are
 * written relative to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openEmbeddedDb } from '../stores/sqlite_schema';
import { MemoryRateLimiter } from '../memory_rate_limit';
import { MemoryShownPairs } from './memory_shown_pairs';
import type { OfferStore } from './offer_store';
import {
  maxStoredOffersPerRecipient,
  offlineOfferKeepMs,
  OfferPolicy,
  shownPairWindowMs,
  type Offer,
  type OfferOutcome,
  type OfferPolicySettings,
} from './offer_policy';
import { SqliteOfferStore } from './sqlite_offer';

// The offer policy on its own: every decision comes back as a value.

let clock = 1_000_000_000;
const dbs: Db[] = [];
const logLines: string[] = [];
const blocked = new Set<string>();

/** The pairs of the last policy made with its own; `seenBy` records what a recipient's heartbeat showed it. */
let lastShown = new MemoryShownPairs(() => clock);
/**
 * Call it after `policy`, which swaps `lastShown` for a fresh one; a test that passes its own
 * `shown` has to record there instead.
 */
const seenBy = (viewer: string, ...shown: string[]) => lastShown.record(viewer, shown, clock - 1);

/**
 * `settings` is spread last, so an explicit null wins over the default: `shown: null` opens the
 * gate and `budget: null` lifts the limit. The default budget of two never refills.
 */
function policy(settings: Partial<OfferPolicySettings> = {}): OfferPolicy {
  const db = openEmbeddedDb(null);
  dbs.push(db);
  lastShown = new MemoryShownPairs(() => clock);
  return new OfferPolicy({
    store: new SqliteOfferStore(db),
    shown: lastShown,
    budget: { burst: 2, perSecond: 0 },
    limiter: new MemoryRateLimiter(() => clock),
    blocks: { eitherBlocked: (a, b) => blocked.has(`${a} ${b}`) || blocked.has(`${b} ${a}`) },
    now: () => clock,
    log: (line) => logLines.push(line),
    ...settings,
  });
}

const frame = (from: string, text: string): string =>
  JSON.stringify({ type: 'offer', to: 'x', sdp: 'v=0', initial_msg: text, from });
/**
 * The frame's own "to" stays 'x': handOver reads only "from" out of a kept frame and takes the
 * recipient from its argument.
 */
const offer = (from: string, to: string, text = 'hola'): Offer => ({ from, to, frame: frame(from, text) });

/** A socket that takes every frame, or fails the ones `refuses` names. */
function socket(refuses: (frame: string) => boolean = () => false) {
  const written: string[] = [];
  return {
    written,
    open: () => true,
    send: (f: string) => {
      // False, not a rejection: handOver leaves such an offer in the store, while a rejected send
      // would fail its Promise.all before anything is removed.
      if (refuses(f)) return Promise.resolve(false);
      written.push(f);
      return Promise.resolve(true);
    },
  };
}

afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  logLines.length = 0;
  blocked.clear();
});

describe('admitting an offer', () => {
  it('refuses blocked pairs, then pairs never shown, then a spent budget, charging only what passes', async () => {
    const shown = new MemoryShownPairs();
    const offers = policy({ shown });
    await shown.record('ana', ['bea', 'cris', 'dani'], clock);
    // Cris was shown to ana as well, so only the block explains the refusal. One order is enough,
    // since `eitherBlocked` above tries both.
    blocked.add('ana cris');
    const route = (to: string) => ({ from: 'ana', to, address: '127.0.0.1' });
    const cases: [string, string | null][] = [
      ['cris', 'blocked'],
      ['eva', 'not-shown'],
      ['bea', null],
      ['cris', 'blocked'],
      ['dani', null],
      // Two admitted so far: the budget of two is spent; the refusals above spent none.
      ['bea', 'offer-budget'],
      ['eva', 'not-shown'],
    ];
    // Awaited one by one, since an answer depends on what the earlier ones spent. The last eva
    // still gets 'not-shown' with the budget gone, because the pair check comes before the
    // limiter.
    for (const [to, want] of cases) expect(await offers.admit(route(to)), to).toBe(want);
  });

  it('lets pairs shown within the window through, and only those', async () => {
    const shown = new MemoryShownPairs();
    const offers = policy({ shown, budget: null });
    // The bound is inclusive: at a clock of 1,000,000,000 the gate asks for pairs shown at or
    // after 996,400,000. Bea's lands exactly on it and passes; cris's, one millisecond older, does
    // not.
    await shown.record('bea', ['ana'], clock - shownPairWindowMs);
    await shown.record('cris', ['ana'], clock - shownPairWindowMs - 1);
    expect(await offers.admit({ from: 'ana', to: 'bea', address: undefined })).toBeNull();
    expect(await offers.admit({ from: 'ana', to: 'cris', address: undefined })).toBe('not-shown');
    expect(
      await policy({ shown: null, budget: null }).admit({ from: 'ana', to: 'cris', address: undefined }),
    ).toBeNull();
  });
});

describe('keeping and handing over', () => {
  it('keeps offers up to the cap, then hands them over oldest first, once', async () => {
    const offers = policy();
    const outcomes: OfferOutcome[] = [];
    // Each sender was in an answer bea's own heartbeat got: they may keep offers for her.
    await seenBy('bea', ...Array.from({ length: maxStoredOffersPerRecipient + 2 }, (_, i) => `s${i}`));
    // With one offer per sender the cap per sender never applies. The 21st and 22nd offers find
    // the holders tied at one each, so the earliest goes: m0, then m1, leaving m2 to m21. All are
    // stored at the same clock value, so their order cannot rest on the time alone.
    for (let i = 0; i < maxStoredOffersPerRecipient + 2; i++)
      outcomes.push(await offers.keep(offer(`s${i}`, 'bea', `m${i}`)));
    expect(outcomes.slice(0, maxStoredOffersPerRecipient)).toEqual(
      Array(maxStoredOffersPerRecipient).fill({ kind: 'kept', pushedOut: 0 }),
    );
    expect(outcomes.slice(maxStoredOffersPerRecipient)).toEqual([
      { kind: 'kept', pushedOut: 1 },
      { kind: 'kept', pushedOut: 1 },
    ]);

    const bea = socket();
    const settled: [string, OfferOutcome][] = [];
    const forgotten = await offers.handOver('bea', bea, (o, outcome) => settled.push([o.from, outcome]));
    expect(forgotten).toBe(maxStoredOffersPerRecipient);
    expect(bea.written.map((f) => (JSON.parse(f) as { initial_msg: string }).initial_msg)).toEqual(
      Array.from({ length: maxStoredOffersPerRecipient }, (_, i) => `m${i + 2}`),
    );
    // Compared as JSON because a Set tells objects apart by identity; equal outcomes collapse into
    // one string.
    expect(new Set(settled.map(([, outcome]) => JSON.stringify(outcome)))).toEqual(
      new Set([JSON.stringify({ kind: 'handed', waited: true })]),
    );
    expect(await offers.handOver('bea', socket(), () => {})).toBe(0);
  });

  it('forgets a kept offer between people who blocked each other since, and keeps what the socket did not take', async () => {
    const shown = new MemoryShownPairs(() => clock);
    const offers = policy({ shown });
    // Recorded one millisecond before the clock, so that the checks below, which start at the
    // clock itself, can only be met by a new record from the hand-over.
    await shown.record('bea', ['ana', 'cris', 'dani'], clock - 1);
    for (const from of ['ana', 'cris', 'dani']) await offers.keep(offer(from, 'bea'));
    blocked.add('cris bea');
    const settled: [string, OfferOutcome][] = [];
    const flaky = socket((f) => f.includes('"from":"dani"'));
    expect(await offers.handOver('bea', flaky, (o, outcome) => settled.push([o.from, outcome]))).toBe(2);
    // Sorted because a written offer settles once its send resolves and a blocked one inside the
    // loop, so the order is not part of the contract.
    expect(settled.sort(([a], [b]) => a.localeCompare(b))).toEqual([
      ['ana', { kind: 'handed', waited: true }],
      ['cris', { kind: 'refused', reason: 'blocked' }],
    ]);
    // Handing over counts as being shown to each other; the blocked one is not.
    expect(await shown.shownEitherWay('ana', 'bea', clock)).toBe(true);
    expect(await shown.shownEitherWay('cris', 'bea', clock)).toBe(false);
    // The offer the socket did not take waits for the next connection.
    const next = socket();
    expect(await offers.handOver('bea', next, () => {})).toBe(1);
    expect(next.written).toEqual([frame('dani', 'hola')]);
  });

  it('answers "unavailable" when the store cannot keep an offer, and lets expired ones go', async () => {
    const failing: OfferStore = {
      put: () => Promise.reject(new Error('disk full')),
      pending: () => Promise.resolve([]),
      remove: () => Promise.resolve(),
      prune: () => Promise.resolve(0),
    };
    const failingPolicy = policy({ store: failing });
    // Without this, keep would answer 'not-shown-to-recipient' and never reach the failing `put`.
    await seenBy('bea', 'ana');
    expect(await failingPolicy.keep(offer('ana', 'bea'))).toEqual({
      kind: 'refused',
      reason: 'unavailable',
    });
    expect(logLines).toEqual(['relay: offer not kept: disk full']);

    const offers = policy();
    await seenBy('bea', 'ana');
    await offers.keep(offer('ana', 'bea'));
    // Exactly the keeping time: prune's bound then equals the moment the offer was stored, and the
    // store forgets what is at or before it.
    clock += offlineOfferKeepMs;
    await offers.prune();
    // This line is the proof of pruning: handOver leaves out an offer this old even if it is still
    // stored. The failure logged earlier is still in the list, hence toContain.
    expect(logLines).toContain('relay: stored offers expired count=1');
    expect(await offers.handOver('bea', socket(), () => {})).toBe(0);
  });
});
