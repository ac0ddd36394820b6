/*
 * Exercises blocking, reporting and hiding end to end: each test starts real services on a
 * temporary directory and talks to them over HTTP and WebSocket. What was stored is checked
 * through a second connection to the database, and the operators' command is run as a child
 * process. The helpers share the running services, the directory, the clock, the open sockets and
 * the reporters' networks, so start must run before they are used, and afterEach closes and
 * removes what a test left. Time passes for the services when a test adds to the clock, which
 * keeps day-long windows exact to the millisecond.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits } from '../limits';
import { hideAfterReporters, hideLastsMs, hideWindowMs, reportWitnessWindowMs } from './report_rules';
import type { RunningServices, ServicesOptions } from '../server';
import { safetyStoreOf, servicesEnv, startServices } from '../testing/test_services';
import { centreBeat, listedUids, request, requestFrom, TestSocket, waitUntil } from '../test_client';
import { hiddenSetReuseMs } from './postgres_safety';
import { bindingReuseMs } from '../identity/postgres_binding';

const { reporterMinAgeMs } = defaultLimits;

/**
 * Set by start and cleared by afterEach; the helpers use it with a non-null assertion, so calling
 * one before start throws.
 */
let services: RunningServices | null = null;
let dataDir: string | null = null;
// Near the real time: `npm run reports`, run as a child process, tells live hides by its own clock.
let clock = Date.now();
const sockets: TestSocket[] = [];

/** Services on the current data directory and test clock. */
const boot = (options: ServicesOptions = {}): Promise<RunningServices> =>
  startServices({
    port: 0,
    dataDir,
    // A function rather than a value: the running services see each later change to the clock.
    now: () => clock,
    heartbeatRateLimit: null,
    log: () => {},
    ...options,
  });

/**
 * The directory has to be set before boot, which reads it when called. Clearing the networks lets
 * the numbering begin again at 1 in each test. A test that needs the same database again calls
 * boot directly, since this would give it a new directory.
 */
async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  clock = Date.now();
  networks.clear();
  dataDir = mkdtempSync(join(tmpdir(), 'velmo-safety-'));
  services = await boot(options);
  return services;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. Sockets go first, then the services, and the directory last, once the services no longer
  // use the files in it.
  for (const s of sockets.splice(0)) s.close();
  await services?.close();
  services = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** Each test identity's device secret: 32 bytes, base64url without padding. */
const secretOf = (uid: string): string => createHash('sha256').update(`secret:${uid}`).digest('base64url');
/**
 * The secret is derived from the uid alone, so any helper can rebuild the same proof without
 * keeping it, and two different uids get different secrets.
 */
const proof = (uid: string): Record<string, string> => ({ Authorization: `Bearer ${secretOf(uid)}` });

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<number> {
  // A string goes out untouched, which lets a case send a body that is not valid JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return (await request(`${services!.url}/api/v1/chat/${path}`, { body: text, headers })).status;
}

/** A heartbeat with the proof (binding the identifier); answers the uids it lists. */
async function beat(uid: string): Promise<string[]> {
  const answer = await centreBeat(services!.url, uid, proof(uid));
  expect(answer.status).toBe(200);
  // Sorted, so that expectations do not depend on the order in which the services list people.
  return listedUids(answer).sort();
}

/** Each reporter reports from a network of its own (127.0.N.1), as people on different lines do. */
const networks = new Map<string, string>();
/**
 * The number is handed out on first use and then kept: the first reporter gets 1, the second 2. A
 * test that wants several reporters on one network writes the map entries itself before they
 * report.
 */
const networkOf = (uid: string): string => {
  if (!networks.has(uid)) networks.set(uid, `127.0.${networks.size + 1}.1`);
  return networks.get(uid)!;
};

/**
 * The extra members are spread last, so they can replace the default reason as well as add text or
 * messages. The status alone is answered; what was stored is read separately.
 */
const report = async (reporter: string, reported: string, extra: Record<string, unknown> = {}) =>
  (
    await requestFrom(services!.port, '/api/v1/chat/report', {
      from: networkOf(reporter),
      headers: proof(reporter),
      body: { uid: reporter, reported_uid: reported, reason: 'Spam', ...extra },
    })
  ).status;
/** Everyone heartbeats now, then the clock moves on until they are old enough to report. */
async function settle(...uids: string[]): Promise<void> {
  // The clock stands still during the heartbeats, so afterwards everyone named here is exactly
  // reporterMinAgeMs old. Their presence is then that old too, which is why later steps send fresh
  // heartbeats before looking at who is listed.
  for (const uid of uids) await beat(uid);
  clock += reporterMinAgeMs;
}

/** `reporter`'s answer shows `reported`, then `reporter` reports them: a witness's report. */
async function witnessed(reporter: string, reported: string, extra: Record<string, unknown> = {}) {
  // The order matters: the reported person must be present before the reporter's heartbeat, or
  // that answer could not show them and the report would not be a witness's.
  await beat(reported);
  await beat(reporter);
  return report(reporter, reported, extra);
}

const block = (blocker: string, blocked: string) =>
  post('block', { uid: blocker, blocked_uid: blocked }, proof(blocker));

/** What the services' database holds, read through a connection of the test's own. */
async function stored(blocksOf: string) {
  // The second connection runs on the test's clock too, so anything it judges by time agrees with
  // the services. It is closed even when a read throws.
  const { store, close } = await safetyStoreOf(dataDir!, () => clock);
  try {
    return { reports: await store.list(100), blocks: [...(await store.blockedEitherWay(blocksOf))].sort() };
  } finally {
    await close();
  }
}

/**
 * Odd numbers come from the reported person and even ones from the reporter. message(1) is "m1"
 * from the reported person, one millisecond after 1700000000000, a time the listing test expects
 * in print.
 */
const message = (i: number) => ({
  sender: i % 2 ? 'reported' : 'reporter',
  text: `m${i}`,
  at: 1_700_000_000_000 + i,
});

// The size cases sit just past their limits: 501 characters and 21 messages are refused here,
// while the next group stores a report with 500 and 20.
describe('block and report: bad input stores nothing', () => {
  // [what, route, body, headers]; expected status last.
  const cases: [string, 'report' | 'block', unknown, 'proof' | 'none' | 'wrong', number][] = [
    ['unknown reason', 'report', { uid: 'ana', reported_uid: 'bea', reason: 'Molesto' }, 'proof', 400],
    ['reason in another case', 'report', { uid: 'ana', reported_uid: 'bea', reason: 'spam' }, 'proof', 400],
    ['no reason', 'report', { uid: 'ana', reported_uid: 'bea' }, 'proof', 400],
    [
      'text of 501 characters',
      'report',
      { uid: 'ana', reported_uid: 'bea', reason: 'Otro', text: 'x'.repeat(501) },
      'proof',
      400,
    ],
    [
      '21 attached messages',
      'report',
      {
        uid: 'ana',
        reported_uid: 'bea',
        reason: 'Acoso',
        messages: Array.from({ length: 21 }, (_, i) => message(i)),
      },
      'proof',
      400,
    ],
    [
      'an attached message from a third party',
      'report',
      { uid: 'ana', reported_uid: 'bea', reason: 'Acoso', messages: [{ sender: 'carla', text: 'x', at: 1 }] },
      'proof',
      400,
    ],
    [
      'an empty attached message',
      'report',
      {
        uid: 'ana',
        reported_uid: 'bea',
        reason: 'Acoso',
        messages: [{ sender: 'reported', text: '', at: 1 }],
      },
      'proof',
      400,
    ],
    [
      'an attached message with a text time',
      'report',
      {
        uid: 'ana',
        reported_uid: 'bea',
        reason: 'Acoso',
        messages: [{ sender: 'reported', text: 'x', at: '1' }],
      },
      'proof',
      400,
    ],
    [
      'a lone surrogate in the text',
      'report',
      { uid: 'ana', reported_uid: 'bea', reason: 'Otro', text: 'a\ud800b' },
      'proof',
      400,
    ],
    [
      'an unknown member',
      'report',
      { uid: 'ana', reported_uid: 'bea', reason: 'Spam', hide: true },
      'proof',
      400,
    ],
    ['a report of oneself', 'report', { uid: 'ana', reported_uid: 'ana', reason: 'Spam' }, 'proof', 400],
    ['a body that is not JSON', 'report', '{"uid":"ana",', 'proof', 400],
    ['a report without proof', 'report', { uid: 'ana', reported_uid: 'bea', reason: 'Spam' }, 'none', 401],
    [
      'a report with another device secret',
      'report',
      { uid: 'ana', reported_uid: 'bea', reason: 'Spam' },
      'wrong',
      401,
    ],
    ['a block of oneself', 'block', { uid: 'ana', blocked_uid: 'ana' }, 'proof', 400],
    ['a block without the blocked identifier', 'block', { uid: 'ana' }, 'proof', 400],
    ['a block without proof', 'block', { uid: 'ana', blocked_uid: 'bea' }, 'none', 401],
    ['a block with another device secret', 'block', { uid: 'ana', blocked_uid: 'bea' }, 'wrong', 401],
  ];

  it.each(cases)('%s', async (_what, route, body, auth, status) => {
    await start();
    // Both are bound; "wrong" then speaks for ana with mallory's secret.
    await beat('ana');
    await beat('bea');
    // "none" sends no Authorization header at all, which is a different case from a well-formed
    // proof made with the wrong secret.
    const headers = auth === 'proof' ? proof('ana') : auth === 'wrong' ? proof('mallory') : {};
    expect(await post(route, body, headers)).toBe(status);
    const { reports, blocks } = await stored('ana');
    // The status alone would not show a request that was refused after part of it had been
    // written, so both tables are read back.
    expect(reports).toEqual([]);
    expect(blocks).toEqual([]);
    // Had a refused request still blocked bea, she would be gone from this answer.
    expect(await beat('ana')).toEqual(['bea']);
  });
});

describe('block and report: what is stored', () => {
  it('keeps reporter, reported, reason, text, messages and time, newest first; reporting also blocks', async () => {
    await start();
    for (const uid of ['ana', 'bea', 'carla']) await beat(uid);
    const twenty = Array.from({ length: 20 }, (_, i) => message(i));
    expect(
      await report('ana', 'bea', { reason: 'Parece menor de edad', text: 'y'.repeat(500), messages: twenty }),
    ).toBe(200);
    clock += 1000;
    // Blank text and an empty list are kept as "none".
    expect(await report('carla', 'bea', { reason: 'Contenido inapropiado', text: '   ', messages: [] })).toBe(
      200,
    );
    clock += 1000;
    expect(await report('bea', 'carla', { reason: 'Otro', text: 'Me insulta 😠', messages: null })).toBe(200);

    const { reports, blocks } = await stored('bea');
    // The id is dropped from the comparison because the store assigns it. The times show the
    // order: the clock moved on by 1000 ms after each of the first two reports, so the oldest is
    // 2000 ms back.
    expect(reports.map(({ id: _id, ...r }) => r)).toEqual([
      {
        reporter: 'bea',
        reported: 'carla',
        reason: 'Otro',
        text: 'Me insulta 😠',
        messages: null,
        at: clock,
        hidden: false,
      },
      {
        reporter: 'carla',
        reported: 'bea',
        reason: 'Contenido inapropiado',
        text: null,
        messages: null,
        at: clock - 1000,
        hidden: false,
      },
      {
        reporter: 'ana',
        reported: 'bea',
        reason: 'Parece menor de edad',
        text: 'y'.repeat(500),
        messages: twenty,
        at: clock - 2000,
        hidden: false,
      },
    ]);
    // Nobody called the block route here; both entries come from reports. Carla and bea reported
    // each other, and carla is still listed once.
    expect(blocks).toEqual(['ana', 'carla']);
    // Bea reported carla but not ana, so ana's absence shows that a report also hides the reporter
    // from the person reported.
    expect(await beat('bea')).toEqual([]);
  });

  it("limits reports per reporter, and a refused proof spends none of the real owner's budget", async () => {
    // A burst of 2 refilled at 1/3600 per second: two reports at once, then one more for each hour
    // that passes.
    await start({ limits: { reportsPerReporter: { burst: 2, perSecond: 1 / 3600 } } });
    for (const uid of ['ana', 'bea', 'carla', 'dora', 'eva']) await beat(uid);
    // Someone else speaking as ana, without her secret, ten times.
    for (let i = 0; i < 10; i++)
      expect(
        await post('report', { uid: 'ana', reported_uid: 'bea', reason: 'Spam' }, proof('mallory')),
      ).toBe(401);
    // The ten refused attempts are five times the burst, so this would already answer 429 if they
    // were charged to ana.
    expect(await report('ana', 'bea')).toBe(200);
    expect(await report('ana', 'carla')).toBe(200);
    expect(await report('ana', 'dora')).toBe(429);
    // Another reporter has a budget of her own; an hour later ana has one more.
    expect(await report('eva', 'dora')).toBe(200);
    // 3600 seconds at 1/3600 per second give back exactly one report: the next one passes and the
    // one after it is refused.
    clock += 3600_000;
    expect(await report('ana', 'dora')).toBe(200);
    expect(await report('ana', 'eva')).toBe(429);
    // The reports answered with 429 left no trace: ana's report of dora appears once, from the
    // later try, and eva is not among her blocks.
    const { reports, blocks } = await stored('ana');
    expect(reports.map((r) => `${r.reporter}>${r.reported}`)).toEqual([
      'ana>dora',
      'eva>dora',
      'ana>carla',
      'ana>bea',
    ]);
    expect(blocks).toEqual(['bea', 'carla', 'dora']);
  });
});

describe('hide after reports', () => {
  /** Whether an uninvolved user sees `uid`, just after `uid`'s own heartbeat. */
  const visible = async (uid: string) => {
    // The fresh heartbeat rules out that someone is missing merely for being offline. The onlooker
    // must not have reported the person, since a report blocks and would hide them from her
    // anyway.
    await beat(uid);
    return (await beat('zoe')).includes(uid);
  };

  it(`hides someone from every answer once ${hideAfterReporters} different witnesses reported them within the window`, async () => {
    // Pins the constant, because the steps below use exactly three witnesses; with another value
    // they would no longer meet the threshold.
    expect(hideAfterReporters).toBe(3);
    await start();
    await settle('target', 'r1', 'r2', 'r3', 'zoe');
    expect(await witnessed('r1', 'target')).toBe(200);
    // The same reporter again does not count twice.
    expect(await witnessed('r1', 'target', { reason: 'Acoso' })).toBe(200);
    // Places the last report on the edge of the window: r1 reports at 0, r2 at the window less 2
    // ms and r3 at the window less 1 ms, so r1's report still counts when the third arrives.
    clock += hideWindowMs - 2;
    expect(await witnessed('r2', 'target')).toBe(200);
    // Three reports are stored by now but from two people, so this fails if reports were counted
    // instead of reporters.
    expect(await visible('target')).toBe(true);
    clock += 1;
    expect(await witnessed('r3', 'target')).toBe(200);
    expect(await visible('target')).toBe(false);
    // Hidden stays hidden after the window has passed.
    clock += 2 * hideWindowMs;
    // Two windows must stay shorter than hideLastsMs, or the unconfirmed hide would have run out
    // by itself here.
    expect(await visible('target')).toBe(false);
    expect((await stored('target')).reports.every((r) => r.hidden)).toBe(true);
  });

  it('does not hide when the reports spread over more than the window', async () => {
    await start();
    await settle('target', 'r1', 'r2', 'r3', 'zoe');
    expect(await witnessed('r1', 'target')).toBe(200);
    clock += 1000;
    expect(await witnessed('r2', 'target')).toBe(200);
    // r2's report is exactly one window old at this point, so at most r2 and r3 count, one short
    // of three.
    clock += hideWindowMs; // r1's report is now 24 h and 1 s old
    expect(await witnessed('r3', 'target')).toBe(200);
    expect(await visible('target')).toBe(true);
  });

  it('after a cleared hide, only newer reports count', async () => {
    await start();
    await settle('target', 'r1', 'r2', 'r3', 'r4', 'zoe');
    for (const r of ['r1', 'r2', 'r3']) expect(await witnessed(r, 'target')).toBe(200);
    expect(await visible('target')).toBe(false);
    // Puts the clearing strictly later than the three reports it is meant to discount.
    clock += 1000;
    const { store, close } = await safetyStoreOf(dataDir!, () => clock);
    try {
      // The operator clears it from another process, through the database.
      expect(await store.clearHide('target', clock)).toBe(true);
    } finally {
      await close();
    }
    // Lifted elsewhere, it shows within the shared store's reuse time.
    clock += hiddenSetReuseMs;
    expect(await visible('target')).toBe(true);
    clock += 1000;
    // With the older reports this would be the fourth witness; counted from the clearing it is the
    // first, so the person stays visible.
    expect(await witnessed('r4', 'target')).toBe(200);
    expect(await visible('target')).toBe(true);
  });

  it('ends a hide by itself unless an operator confirms it', async () => {
    await start();
    await settle('target', 'other', 'r1', 'r2', 'r3', 'zoe');
    // Both people are reported by the same witnesses at the same clock time, so their hides start
    // together and differ later just by the confirmation.
    for (const r of ['r1', 'r2', 'r3']) {
      expect(await witnessed(r, 'target')).toBe(200);
      expect(await witnessed(r, 'other')).toBe(200);
    }
    expect([await visible('target'), await visible('other')]).toEqual([false, false]);
    const { store, close } = await safetyStoreOf(dataDir!, () => clock);
    try {
      expect(await store.confirmHide('target')).toBe(true);
      // Zoe is not hidden: confirming reports that there was nothing to keep and does not create a
      // hide.
      expect(await store.confirmHide('zoe')).toBe(false);
    } finally {
      await close();
    }
    clock += hiddenSetReuseMs;
    // The reuse time cancels out over the two steps, which leaves the clock at hideLastsMs - 1
    // after the hides began, the last millisecond in which both must hold.
    clock += hideLastsMs - hiddenSetReuseMs - 1;
    expect([await visible('target'), await visible('other')]).toEqual([false, false]);
    // Goes past the end by a full reuse time, so that a hidden set read just before the end is no
    // longer in use.
    clock += hiddenSetReuseMs + 1;
    // The mistaken (or unconfirmed) hide is over; the confirmed one lasts until lifted.
    expect([await visible('target'), await visible('other')]).toEqual([false, true]);
    clock += 30 * hideWindowMs;
    expect(await visible('target')).toBe(false);
  });

  it('counts reports from people the person wrote to, though no answer showed them the person', async () => {
    await start();
    const reporters = ['r1', 'r2', 'r3'];
    // The target comes after the reporters in this list, so the reporters' first heartbeats cannot
    // have shown them the target either.
    await settle(...reporters, 'target', 'zoe');
    // The reporters heartbeat first: their answers hold nobody; the target's holds them.
    for (const r of reporters) expect(await beat(r)).not.toContain('target');
    // The target may write to the reporters because the target's own answer lists them; nothing
    // has been shown in the other direction.
    expect(await beat('target')).toEqual(expect.arrayContaining(reporters));
    const socketOf = async (uid: string) => {
      const socket = await TestSocket.open(
        `${services!.url.replace('http', 'ws')}/ws/chat/${uid}`,
        proof(uid),
      );
      sockets.push(socket);
      return socket;
    };
    const sender = await socketOf('target');
    for (const r of reporters) {
      const inbox = await socketOf(r);
      sender.send(JSON.stringify({ type: 'offer', to: r, sdp: 'v=0', initial_msg: 'hola' }));
      // Waits until the offer has arrived before reporting, because its delivery is what makes the
      // receiver a witness.
      expect((await inbox.received(1))[0]).toContain('"from":"target"');
      expect(await report(r, 'target')).toBe(200);
    }
    expect(await visible('target')).toBe(false);
  });

  // Each row fails one condition of a counting report: the rest hold.
  const attacks: [string, (reporters: string[]) => Promise<void>][] = [
    [
      'reporters made just now, from three networks, who were shown the person',
      async (reporters) => {
        // No settle here: each reporter's first heartbeat happens at the same clock time as the
        // report, so their age is 0.
        for (const r of reporters) expect(await witnessed(r, 'target')).toBe(200);
      },
    ],
    [
      'old reporters who were never shown the person, from three networks',
      async (reporters) => {
        await settle(...reporters);
        // Should a settling heartbeat have shown the target, that sighting is now 1 ms too old to
        // count.
        clock += reportWitnessWindowMs + 1;
        for (const r of reporters) expect(await report(r, 'target')).toBe(200);
      },
    ],
    [
      'old witnesses, all from one network',
      async (reporters) => {
        await settle(...reporters);
        // Overwrites the networks just before the reports, which look them up when they are sent.
        // The reporters are old enough and have seen the target, so the shared network is the one
        // condition that fails.
        for (const r of reporters) networks.set(r, '127.0.40.7');
        for (const r of reporters) expect(await witnessed(r, 'target')).toBe(200);
      },
    ],
  ];

  it.each(attacks)('hides nobody for %s', async (_what, attack) => {
    await start();
    await settle('target', 'zoe');
    // Five reporters, two more than a hide needs, so that a near miss in the number cannot be the
    // reason nobody is hidden.
    const reporters = ['m1', 'm2', 'm3', 'm4', 'm5'];
    await attack(reporters);
    expect(await visible('target')).toBe(true);
  });

  it('limits reports from one network, whoever sends them', async () => {
    const budget = 4;
    // Nothing is refilled, so the budget is exactly four for the whole test, however the clock
    // moves.
    await start({ limits: { reportsPerNetwork: { burst: budget, perSecond: 0 } } });
    const reporters = Array.from({ length: budget + 2 }, (_, i) => `n${i}`);
    for (const r of reporters) networks.set(r, '127.0.41.9');
    for (const uid of ['target', ...reporters]) await beat(uid);
    const statuses = [];
    // Sent one after another, so the order of the answers is certain. Each reporter sends a single
    // report, which leaves the network's budget as the one being used up: four pass and the last
    // two are refused.
    for (const r of reporters) statuses.push(await report(r, 'target'));
    expect(statuses).toEqual([...Array<number>(budget).fill(200), 429, 429]);
    // Someone on another network reports as before.
    expect(await report('elsewhere', 'target')).toBe(200);
  });
});

describe('a block, seen from the heartbeat and the relay', () => {
  async function connect(uid: string): Promise<TestSocket> {
    const socket = await TestSocket.open(`${services!.url.replace('http', 'ws')}/ws/chat/${uid}`, proof(uid));
    sockets.push(socket);
    return socket;
  }

  it("leaves each out of the other's answers and drops every frame between them, both ways", async () => {
    await start();
    for (const uid of ['ana', 'bea', 'carla']) await beat(uid);
    const ana = await connect('ana');
    const bea = await connect('bea');
    const carla = await connect('carla');
    const reasons: string[] = [];
    // Listens before any frame is sent, so that no early drop is missed.
    services!.events.on('drop', (d: { reason: string }) => reasons.push(d.reason));

    expect(await block('ana', 'bea')).toBe(200);
    expect(await block('ana', 'bea')).toBe(200); // again: no change, no error
    expect(await beat('ana')).toEqual(['carla']);
    expect(await beat('bea')).toEqual(['carla']);
    // Carla still sees both: a block separates the two people and does not remove either from
    // others' answers.
    expect(await beat('carla')).toEqual(['ana', 'bea']);

    // Three frames across the block, two from bea and one from ana, of three different types. Each
    // should produce one drop, which makes the three reasons expected at the end.
    bea.send('{"type":"offer","to":"ana","sdp":"v=0","initial_msg":"hola"}');
    bea.send('{"type":"candidate","to":"ana","candidate":"c","sdpMid":"0","sdpMLineIndex":0}');
    ana.send('{"type":"answer","to":"bea","sdp":"v=0"}');
    // Frames that may pass keep their order behind the checks.
    for (let i = 0; i < 20; i++) carla.send(`{"type":"candidate","to":"ana","n":${i}}`);
    const got = await ana.received(20);
    // The numbers 0 to 19 must arrive in the order sent, even if checking one frame takes longer
    // than checking the next.
    expect(got.map((f) => (JSON.parse(f) as { n: number; from: string }).n)).toEqual([...Array(20).keys()]);
    expect(got.every((f) => f.endsWith('"from":"carla"}'))).toBe(true);
    // Shows that bea's socket does receive frames, so the absence of ana's answer there means
    // something.
    carla.send('{"type":"offer","to":"bea","sdp":"v=0"}');
    await bea.received(1);
    // Each sender's frames are judged in their own chain: bea's and ana's may still be on their way.
    await waitUntil(() => reasons.length >= 3).catch(() => undefined);
    // Nothing signals that a frame will not come, so a short real wait gives a wrongly passed one
    // time to arrive before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(bea.frames).toEqual(['{"type":"offer","to":"bea","sdp":"v=0","from":"carla"}']);
    expect(ana.frames).toHaveLength(20);
    expect(reasons).toEqual(['blocked', 'blocked', 'blocked']);
  });
});

describe('an offer kept for someone offline', () => {
  it('is never handed over once either of the two has blocked the other', async () => {
    await start();
    // ana's own answer shows both: they may leave her offers while she is offline.
    for (const uid of ['bea', 'carla', 'ana']) await beat(uid);
    const url = (uid: string) => `${services!.url.replace('http', 'ws')}/ws/chat/${uid}`;
    const bea = await TestSocket.open(url('bea'), proof('bea'));
    const carla = await TestSocket.open(url('carla'), proof('carla'));
    sockets.push(bea, carla);
    // Resolves at the nth 'stored' event and then removes its listener, so later events do not
    // reach it.
    const stored = (n: number) =>
      new Promise<void>((resolve) => {
        let seen = 0;
        const on = () => {
          if (++seen < n) return;
          services!.events.off('stored', on);
          resolve();
        };
        services!.events.on('stored', on);
      });
    // Created before the offers are sent, since an event fired before the listener exists would be
    // lost and the wait would not end.
    const both = stored(2);
    bea.send('{"type":"offer","to":"ana","sdp":"v=0","initial_msg":"de bea"}');
    carla.send('{"type":"offer","to":"ana","sdp":"v=0","initial_msg":"de carla"}');
    await both;
    // The block comes after both offers are kept: what is tested is the handing over, not the
    // acceptance of an offer.
    expect(await block('ana', 'bea')).toBe(200);
    const ana = await TestSocket.open(url('ana'), proof('ana'));
    sockets.push(ana);
    // Carla's offer arriving proves that kept offers were handed over on this connection, so bea's
    // was left out and not simply late.
    const [first] = await ana.received(1);
    expect(first).toContain('"initial_msg":"de carla"');
    await new Promise((r) => setTimeout(r, 200));
    expect(ana.frames.filter((f) => f.includes('de bea'))).toEqual([]);
    // Forgotten, not merely held back: a later connection gets nothing from bea either.
    ana.close();
    // Waits for the close to finish, so that the next connection is a new arrival and not a second
    // one beside the old.
    await ana.closed();
    const again = await TestSocket.open(url('ana'), proof('ana'));
    sockets.push(again);
    await new Promise((r) => setTimeout(r, 200));
    // Empty altogether: carla's offer was handed over once already and is not repeated.
    expect(again.frames).toEqual([]);
  });
});

describe('a block across a restart', () => {
  it('still keeps the two apart when the services start again on the same database', async () => {
    await start();
    for (const uid of ['ana', 'bea']) await beat(uid);
    expect(await block('bea', 'ana')).toBe(200);
    // Closes and boots by hand, because start would make a new directory and lose the stored
    // block. The database on disk is what carries the block over.
    await services!.close();
    services = await boot();
    for (const uid of ['ana', 'bea']) await beat(uid);
    expect(await beat('ana')).toEqual([]);
    const url = (uid: string) => `${services!.url.replace('http', 'ws')}/ws/chat/${uid}`;
    const ana = await TestSocket.open(url('ana'), proof('ana'));
    const bea = await TestSocket.open(url('bea'), proof('bea'));
    sockets.push(ana, bea);
    // Registered before the send, as the drop could otherwise happen unheard.
    const dropped = new Promise((resolve) => services!.events.once('drop', resolve));
    ana.send('{"type":"offer","to":"bea","sdp":"v=0","initial_msg":"hola"}');
    expect(await dropped).toEqual({ uid: 'ana', reason: 'blocked' });
    expect(bea.frames).toEqual([]);
  });
});

describe('npm run reports', () => {
  // On this test's backend, as an operator would run it beside the services.
  const run = async (...args: string[]) =>
    // The script `npm run reports` runs, in one process (the browser test goes through npm itself).
    (
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'services/src/safety/reports_main.ts', ...args],
        {
          encoding: 'utf8',
          env: { ...process.env, ...(await servicesEnv(dataDir!)) },
        },
      )
    ).stdout;

  it('lists the reports newest first, texts escaped for the terminal, and clears a hide', async () => {
    await start();
    await settle('target', 'r1', 'r2', 'r3', 'zoe');
    // The text holds a line feed, a terminal sequence that clears the screen and a right-to-left
    // override, one for each way a text could disturb the listing.
    expect(await witnessed('r1', 'target', { text: 'línea\n\u001b[2Jborrado\u202e' })).toBe(200);
    clock += 60_000;
    expect(await witnessed('r2', 'target', { reason: 'Acoso', messages: [message(1)] })).toBe(200);
    clock += 60_000;
    expect(await witnessed('r3', 'target', { reason: 'Parece menor de edad' })).toBe(200);
    expect((await beat('zoe')).includes('target')).toBe(false);

    const listing = await run();
    // Looks at the raw output for the two characters themselves; their escaped forms are expected
    // further down.
    expect(listing.includes('\u001b') || listing.includes('\u202e')).toBe(false);
    const lines = listing.trimEnd().split('\n');
    expect(lines[0]).toBe('Hidden now: 1 ("target")');
    const heads = lines.filter((l) => l.startsWith('#'));
    // The pattern strips the id and the time, which differ from run to run, and leaves the rest of
    // the heading to be compared exactly.
    expect(heads.map((l) => l.replace(/^#\d+ +\S+ +/, ''))).toEqual([
      'reported "target"  [HIDDEN]',
      'reported "target"  [HIDDEN]',
      'reported "target"  [HIDDEN]',
    ]);
    expect(lines.filter((l) => l.includes(' by '))).toEqual([
      '    by "r3"  reason "Parece menor de edad"',
      '    by "r2"  reason "Acoso"',
      '    by "r1"  reason "Spam"',
    ]);
    expect(listing).toContain('    text "línea\\n\\u001b[2Jborrado\\u202e"');
    expect(listing).toContain('    1 attached message:\n      2023-11-14T22:13:20.001Z reported "m1"');

    expect(lines[1]).toMatch(/^ {4}"target" until \S+Z unless confirmed$/);
    // Each run is a process of its own, so what one changes reaches the next through the database
    // alone.
    expect(await run('--confirm', 'target')).toBe('Hide confirmed: "target"\n');
    expect((await run()).split('\n')[1]).toBe('    "target" confirmed, until lifted');
    expect(await run('--clear', 'target')).toBe('Hide lifted: "target"\n');
    // --clear has just lifted the hide, so --restore, the same action under another name, finds
    // nothing left to do.
    expect(await run('--restore', 'target')).toBe('"target" was not hidden.\n');
    // The hide was lifted by another process; this step outlasts any hidden set the services may
    // still be reusing.
    clock += hiddenSetReuseMs;
    await beat('target');
    expect((await beat('zoe')).includes('target')).toBe(true);
    // Three reports are stored, so a single heading shows that the limit was applied.
    expect((await run('--limit', '1')).split('\n').filter((l) => l.startsWith('#'))).toHaveLength(1);
  });

  it('resets a binding, so that the next proof binds the identifier afresh', async () => {
    await start();
    await beat('lost-phone');
    const newPhone = { Authorization: `Bearer ${secretOf('new-phone')}` };
    // Refused while the old binding stands: the first secret seen for an identifier keeps it until
    // an operator resets it.
    expect((await centreBeat(services!.url, 'lost-phone', newPhone)).status).toBe(401);
    expect(await run('--reset-binding', 'lost-phone')).toBe('Binding reset: "lost-phone"\n');
    // The first run removed the binding, so the second finds none and says so.
    expect(await run('--reset-binding', 'lost-phone')).toBe('"lost-phone" was not bound.\n');
    // The shared backend's instances trust a binding they read for a while.
    clock += bindingReuseMs;
    expect((await centreBeat(services!.url, 'lost-phone', newPhone)).status).toBe(200);
    // The new secret has taken the binding over, so the old one is now the one refused.
    expect((await centreBeat(services!.url, 'lost-phone', proof('lost-phone'))).status).toBe(401);
  });
});
