import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { anonymousName } from '../src/features/chat/chat_models';
import { centreBeat } from '../services/src/test_client';
import type { Place } from './support/chat_pages';
import * as chat from './support/chat_pages';
import { startCluster, type Cluster } from './support/cluster';
import { serveStatic, type StaticServer } from './support/static_server';
import { browserPerFile } from './support/suite';

// Three service instances on one Redis and one PostgreSQL, behind haproxy:
// two phones held by two different instances find each other and chat; the
// instance holding one of them is killed mid-chat and that phone comes back
// through another; Redis stops (haproxy, following /readyz, takes every
// instance out) and comes back empty, and everyone is found again after one
// heartbeat; no game write that was answered 200 is lost.

// Everyone suits everyone, so each list shows every other phone.
const profile = (uid: string, sex: string) => ({ uid, sex, wants: 'Cualquiera', name: anonymousName(uid) });
type Profile = ReturnType<typeof profile>;
const A = profile('a1b2c3d4-0000-4000-8000-17000000000a', 'Hombre');
const B = profile('b5e6f7a8-0000-4000-8000-17000000000b', 'Mujer');
const C = profile('c9d0e1f2-0000-4000-8000-17000000000c', 'Mujer');

let cluster: Cluster;
let app: StaticServer;

beforeAll(async () => {
  cluster = await startCluster(3, inject('servicesPort'));
  app = await serveStatic(inject('distDir'), inject('appPort'));
});

afterAll(async () => {
  await app?.close();
  await cluster?.close();
});

const browsing = browserPerFile();

/** A phone on the Chat tab, with a clock that runs in real time unless told to jump a heartbeat period. */
async function phone(who: Profile, geolocation: Place): Promise<Page> {
  const context = browsing.track(await browsing.browser.newContext({ ...chat.CHAT_PHONE, geolocation }));
  return chat.chatPhone(context, app.url, who, { clock: true });
}

/** Creates factions through the balancer until stopped (3,000 at most); remembers the names answered 200. */
function gameWriter(origin: string): {
  stop(): Promise<{ answered: string[]; failed: number; statuses: Map<number, number> }>;
} {
  const answered: string[] = [];
  const statuses = new Map<number, number>();
  let failed = 0;
  let running = true;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (running && next < 3000) {
      const i = next++;
      const name = `Clúster ${i}`;
      try {
        const answer = await fetch(`${origin}/api/v1/game/factions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ user_id: `writer-${i}`, name, color_hex: '#123456' }),
        });
        await answer.arrayBuffer();
        if (answer.status === 200) answered.push(name);
        else {
          failed++;
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      } catch {
        failed++;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const workers = Array.from({ length: 4 }, worker);
  return {
    stop: async () => {
      running = false;
      await Promise.all(workers);
      return { answered, failed, statuses };
    },
  };
}

describe('three instances on one Redis and one PostgreSQL', () => {
  it('two phones on two instances chat, survive the kill of one instance and a Redis outage the balancer follows, and no answered game write is lost', async () => {
    const origin = `http://127.0.0.1:${inject('servicesPort')}`;
    const a = await phone(A, chat.SEVILLE);
    await chat.until(async () => (await cluster.holders(A.uid)) === 1, 'A holding a socket');
    const b = await phone(B, chat.NORTH_300M);
    await chat.until(async () => (await cluster.holders(B.uid)) === 1, 'B holding a socket');
    // haproxy sent the second socket to another instance than the first.
    const held = [...(await cluster.signalingConnections()).entries()].filter(([, n]) => n > 0);
    expect(held.map(([, n]) => n)).toEqual([1, 1]);

    // B's first heartbeat came after A's, through whichever instance: B sees A.
    await chat.showPage(b, 'Cerca (1)');
    await chat.nearbyRow(b, A.name).click();
    await chat.write(b, 'Hola desde otra instancia');
    await chat.showPage(a, 'Chats (1)');
    await chat.conversationRow(a, B.name).click();
    await chat.bubble(a, 'Hola desde otra instancia').waitFor();
    await chat.write(a, '¿Qué tal?');
    await chat.bubble(b, '¿Qué tal?').waitFor();

    // Mid-chat, with game writes going on: the instance holding one phone's socket dies.
    const writer = gameWriter(origin);
    await new Promise((r) => setTimeout(r, 500));
    const victim = cluster.instances.find((i) => i.name === held[0]![0])!;
    victim.child.kill('SIGKILL');
    const cutOff: Profile[] = [];
    await chat.until(async () => {
      for (const who of [A, B]) if ((await cluster.holders(who.uid)) === 0) cutOff.push(who);
      return cutOff.length > 0;
    }, 'the killed instance’s socket to end');
    expect(cutOff).toHaveLength(1);
    const cut = cutOff[0]!;
    // The data channel is peer to peer: the chat goes on meanwhile.
    await chat.write(b, 'Sigo aquí');
    await chat.bubble(a, 'Sigo aquí').waitFor();
    await chat.write(a, 'Y yo');
    await chat.bubble(b, 'Y yo').waitFor();
    // The app tries again after 5 s; haproxy hands it a live instance.
    await chat.until(
      async () => (await cluster.holders(cut.uid)) === 1,
      'the cut phone to reconnect',
      20_000,
    );
    await new Promise((r) => setTimeout(r, 500));
    const { answered, failed, statuses } = await writer.stop();
    expect(answered.length, JSON.stringify([...statuses])).toBeGreaterThan(20);

    const board = (await (await fetch(`${origin}/api/v1/game/leaderboard`)).json()) as {
      factions: { name: string; member_count: number }[];
    };
    const stored = new Map(board.factions.map((f) => [f.name, f.member_count]));
    for (const name of answered) expect(stored.get(name), name).toBe(1);
    console.log(
      `[cluster] SIGKILL of ${victim.name}: ${cut.name} back on another instance; ` +
        `${answered.length} game writes answered 200 and all stored, ${failed} cut off`,
    );

    // The balancer follows /readyz: while Redis is down no live instance is ready, and haproxy takes them out.
    const live = cluster.instances.filter((i) => i !== victim).map((i) => i.name);
    const statusOfLive = async (): Promise<string[]> => {
      const status = await cluster.serverStatus();
      return live.map((name) => status.get(name) ?? 'missing');
    };
    await cluster.redis.kill();
    await chat.until(
      async () => (await statusOfLive()).every((s) => s.startsWith('DOWN')),
      'haproxy to take out every instance',
    );
    expect((await fetch(`${origin}/api/v1/game/leaderboard`)).status).toBe(503);
    // Redis comes back empty: the instances reconnect and subscribe again for their sockets.
    await cluster.redis.start();
    await chat.until(async () => (await statusOfLive()).every((s) => s === 'UP'), 'haproxy to put them back');
    await chat.until(
      async () => (await cluster.holders(A.uid)) === 1 && (await cluster.holders(B.uid)) === 1,
      'the instances to subscribe again after the Redis restart',
    );
    // One heartbeat period later both are present again.
    await a.clock.runFor(15_000);
    await b.clock.runFor(15_000);
    const c = await phone(C, chat.EAST_200M);
    await chat.showPage(c, 'Cerca (2)');
    // C's socket shares an instance with at most one of them: one of these offers crosses instances.
    for (const [page, who] of [
      [a, A],
      [b, B],
    ] as const) {
      if (who === B) await c.getByRole('button', { name: 'Volver' }).click();
      await chat.showPage(c, /^Cerca/);
      await chat.nearbyRow(c, who.name).click();
      await chat.write(c, `Hola ${who.name}`);
      await page.getByRole('button', { name: 'Volver' }).click();
      await chat.showPage(page, /^Chats/);
      await chat.conversationRow(page, C.name).click();
      await chat.bubble(page, `Hola ${who.name}`).waitFor();
    }

    // Metrics stay off the public side; each instance shows its own.
    expect((await fetch(`${origin}/metrics`)).status).toBe(403);
    const [first] = cluster.instances.filter((i) => i.name === live[0]);
    const metrics = await (await fetch(`http://127.0.0.1:${first!.port}/metrics`)).text();
    expect(metrics).toMatch(/^velmo_frames_relayed_total [1-9]/m);

    // A stopping instance drains: haproxy takes it out while it still runs, then it exits cleanly.
    const exited = new Promise<number | null>((resolve) => first!.child.once('exit', resolve));
    first!.child.kill('SIGTERM');
    await chat.until(
      async () => (await cluster.serverStatus()).get(first!.name)?.startsWith('DOWN') ?? false,
      'haproxy to take out the draining instance',
    );
    expect(first!.child.exitCode).toBeNull();
    expect(await exited).toBe(0);
  }, 120_000);
});

describe('npm run cluster', () => {
  it('starts two instances behind the balancer, prints the address to build against, and stops everything on Ctrl-C', async () => {
    const command = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', '2'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    command.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => command.once('exit', resolve));
    try {
      await chat.until(async () => /Ctrl-C stops everything/.test(out), 'the cluster to start', 60_000);
      const front = /VITE_SERVICES_ORIGIN=(http:\/\/127\.0\.0\.1:(\d+))/.exec(out)!;
      const ports = [...out.matchAll(/^ {2}s\d: http:\/\/127\.0\.0\.1:(\d+)/gm)].map((m) => Number(m[1]));
      expect(ports).toHaveLength(2);
      const beat = await centreBeat(front[1]!, 'e0e0e0e0-0000-4000-8000-0000000000e1');
      expect(beat.status).toBe(200);
      // Ctrl-C in a terminal signals the whole process group.
      process.kill(-command.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      expect(out).toMatch(/VELMO cluster: stopped/);
      for (const port of [Number(front[2]), ...ports]) expect(await refused(port), String(port)).toBe(true);
    } finally {
      if (command.exitCode === null) process.kill(-command.pid!, 'SIGKILL');
    }
  }, 90_000);
});

/** Whether nothing listens on `port` any more. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}
