/*
 * Drives the game over HTTP on a freshly started service, to check which identifiers may act as a
 * player and what a move between two of them carries over. State is built through the public calls
 * with `play`, `capture` and `beat`, then read back with `figures` and compared. An identifier is
 * proven by the secret sent with it, so the tests pair identifiers and secrets on purpose, rightly
 * or wrongly. Order matters: playing comes before heartbeating, because the game refuses an
 * identifier once it has heartbeated.
 */
import { describe, expect, it } from 'vitest';
import { HEARTBEAT_PROFILE, getJson, request, TestSocket } from '../test_client';
import { enlist, servicesPerTest } from './test/game_services';

// A player identifier of its own: the captures of a person the heartbeat lists
// must not be readable or writable under her chat identifier, and an
// installation that played under its chat identifier moves its figures once.

const services = servicesPerTest();
const { game } = services;
/**
 * Shared by the tests below and not reset between them; it is only ever moved forward.
 */
let clock = 1_800_000_000_000;

/**
 * Each secret is 32 equal bytes, so the three differ from one another and are the same on every
 * run. base64url keeps them within the characters a WebSocket subprotocol name allows, which the
 * socket case below needs.
 */
const chatSecret = Buffer.alloc(32, 1).toString('base64url');
const playerSecret = Buffer.alloc(32, 2).toString('base64url');
const otherSecret = Buffer.alloc(32, 3).toString('base64url');
const bearer = (secret: string): Record<string, string> => ({ Authorization: `Bearer ${secret}` });

// Players here capture as soon as they have joined: the minimum age of a player identity is not what this measures.
const start = () =>
  services.start({
    dataDir: null,
    // Passed as a function so that a later `clock += 60_000` reaches the service already running.
    now: () => clock,
    gameRateLimit: null,
    limits: { captureMinPlayerAgeMs: 0 },
  });

/**
 * `sex` stands after the spread, so it wins over a value of the same key in HEARTBEAT_PROFILE.
 */
const beat = (uid: string, secret = chatSecret) =>
  request(`${services.url()}/api/v1/chat/heartbeat`, {
    body: JSON.stringify({ uid, lat: 37.3828, lng: -5.9731, ...HEARTBEAT_PROFILE, sex: 'Mujer' }),
    headers: bearer(secret),
  });

/**
 * With a null or absent secret no Authorization header is sent at all, which is how the "no player
 * proof" case is made.
 */
const post = (path: string, body: object, secret?: string | null) =>
  request(`${game()}${path}`, { body: JSON.stringify(body), headers: secret ? bearer(secret) : undefined });

interface Stats {
  captures: number;
  defenses: number;
  points: number;
  faction_name: string | null;
}

/**
 * Works only while `player` is not a chat identifier, as both reads answer 403 after that. A
 * snapshot of the old player must therefore be taken before its heartbeat.
 */
async function figures(player: string): Promise<{ factions: string[]; active: string | null; stats: Stats }> {
  const mine = (await getJson(`${game()}/factions/${player}`)) as {
    active_faction_id: string | null;
    factions: { faction_id: string }[];
  };
  // Picks out four fields, so anything else in the answer cannot upset the `toEqual` comparisons.
  const { captures, defenses, points, faction_name } = (await getJson(
    `${game()}/players/${player}/stats`,
  )) as Stats;
  return {
    factions: mine.factions.map((f) => f.faction_id),
    active: mine.active_faction_id,
    stats: { captures, defenses, points, faction_name },
  };
}

/** The first seeded square of the game: a capture there is granted. */
async function firstSquare(): Promise<{ lat: number; lng: number }> {
  const { territories } = (await getJson(`${game()}/territories`)) as {
    territories: { lat: number; lng: number }[];
  };
  return territories[0]!;
}

/**
 * Answers the status instead of asserting it, because one case below expects a 409.
 */
async function capture(player: string, secret: string, at: { lat: number; lng: number }): Promise<number> {
  return (await post('/territories/capture', { user_id: player, ...at }, secret)).status;
}

/** Plays under `player`: joins two factions, activates the first, captures one square. */
async function play(player: string, secret: string): Promise<void> {
  // The order counts later: sur is active when the square is taken, and centro, joined second, is
  // the one left out when the receiving player has no room.
  expect((await post('/factions/sur/join', { user_id: player }, secret)).status).toBe(200);
  expect((await post('/factions/sur/activate', { user_id: player }, secret)).status).toBe(200);
  expect((await post('/factions/centro/join', { user_id: player }, secret)).status).toBe(200);
  expect(await capture(player, secret, await firstSquare())).toBe(200);
}

describe('a chat identifier is never a player', () => {
  // `it.each` puts the label into the test name and hands the function over as `use`; each
  // function makes the identifier known to the chat in one way.
  const ways: [string, (uid: string) => Promise<void>][] = [
    ['heartbeating', async (uid) => void expect((await beat(uid)).status).toBe(200)],
    [
      'holding a signaling socket',
      async (uid) => {
        const url = `${services.url().replace('http', 'ws')}/ws/chat/${uid}`;
        // The proof travels as a second subprotocol. The socket is closed at once, so the refusals
        // must hold without it being kept open.
        (await TestSocket.open(url, undefined, ['velmo', `velmo-proof.${chatSecret}`])).close();
      },
    ],
  ];
  it.each(ways)(
    'refuses every game call naming an identifier known from %s, changing nothing',
    async (_, use) => {
      await start();
      const uid = `chat-${Math.random().toString(36).slice(2)}`;
      await use(uid);
      const square = await firstSquare();
      const territoriesBefore = await getJson(`${game()}/territories`);
      // The requests start while this list is built and run side by side; the loop below only
      // awaits them. No call can count on another having been answered first.
      const calls: [string, Promise<{ status: number }>][] = [
        ['join', post('/factions/sur/join', { user_id: uid }, chatSecret)],
        [
          'create',
          post('/factions', { user_id: uid, name: 'Los Remedios', color_hex: '#2DD4BF' }, chatSecret),
        ],
        ['activate', post('/factions/sur/activate', { user_id: uid }, chatSecret)],
        ['capture', post('/territories/capture', { user_id: uid, ...square }, chatSecret)],
        ['factions', request(`${game()}/factions/${uid}`)],
        ['stats', request(`${game()}/players/${uid}/stats`)],
      ];
      for (const [name, call] of calls) expect((await call).status, name).toBe(403);
      // A 403 alone would not show that nothing was written, so the board and the map are checked
      // too. The clock stands still, so `protected_s` cannot change by itself between the two
      // readings.
      const board = (await getJson(`${game()}/leaderboard`)) as { factions: { name: string }[] };
      expect(board.factions.map((f) => f.name)).not.toContain('Los Remedios');
      expect(await getJson(`${game()}/territories`)).toEqual(territoriesBefore);
    },
  );

  it('still serves a player identifier that never chatted, to anyone who knows it', async () => {
    await start();
    await play('player-0001', playerSecret);
    expect((await beat('someone-else')).status).toBe(200);
    // `figures` sends no secret, so this also shows that reading a player needs none.
    expect((await figures('player-0001')).stats).toMatchObject({ captures: 1, points: 100 });
  });
});

describe('moving the figures from the chat identifier to the player identifier', () => {
  // Two proofs travel apart: the old identifier's in the body, the new player's in the header.
  // Pass null to leave out the header, since undefined would bring back the default secret.
  const move = (player: string, from: string, fromProof: string, secret: string | null = playerSecret) =>
    post(`/players/${player}/move`, { from, from_proof: fromProof }, secret);

  it('moves them once, on a request proven for both identifiers, and the chat identifier stays refused', async () => {
    await start();
    // The older app played under its chat identifier, then heartbeated with it.
    await play('old-chat-id', chatSecret);
    const before = await figures('old-chat-id');
    expect((await beat('old-chat-id')).status).toBe(200);
    expect((await request(`${game()}/players/old-chat-id/stats`)).status).toBe(403);

    const moved = await move('new-player-id', 'old-chat-id', chatSecret);
    expect([moved.status, JSON.parse(moved.text)]).toEqual([200, { moved: true }]);
    // The new player held nothing, so it takes over both memberships in their order, the active
    // faction and the counters unchanged.
    expect(await figures('new-player-id')).toEqual(before);
    // Shows that the snapshot was not empty, or the equality above would prove little.
    expect(before.stats).toMatchObject({ captures: 1, points: 100, faction_name: 'Sur' });
    expect((await request(`${game()}/factions/old-chat-id`)).status).toBe(403);

    // Once: a second move, to the same or another player, finds nothing to take.
    const again = await move('new-player-id', 'old-chat-id', chatSecret);
    expect(JSON.parse(again.text)).toEqual({ moved: false });
    const elsewhere = await move('third-player', 'old-chat-id', chatSecret, otherSecret);
    expect(JSON.parse(elsewhere.text)).toEqual({ moved: false });
    expect((await figures('third-player')).factions).toEqual([]);
    expect(await figures('new-player-id')).toEqual(before);
  });

  it('joins the moved figures to what the new player already holds, at most three factions', async () => {
    await start();
    await play('old-chat-id', chatSecret);
    // Gives the second player's joins and press later times than those of the old identifier.
    clock += 60_000;
    await enlist(game(), 'new-player-id', 'beticos');
    await post('/factions/macarenos/join', { user_id: 'new-player-id' }, playerSecret);
    await post('/factions/sur/join', { user_id: 'new-player-id' }, playerSecret);
    const square = await firstSquare();
    expect(await capture('new-player-id', playerSecret, { lat: square.lat + 0.002, lng: square.lng })).toBe(
      200,
    );
    // Both are read before the move, which deletes the old identifier's rows. No heartbeat was
    // sent here, so the old one can still be read.
    const [old, own] = [await figures('old-chat-id'), await figures('new-player-id')];

    expect((await move('new-player-id', 'old-chat-id', chatSecret)).status).toBe(200);
    const after = await figures('new-player-id');
    // Its own three stay (sur is in both), and "centro" finds no room; its active faction stays.
    expect(after.factions).toEqual(['beticos', 'macarenos', 'sur']);
    expect(after.active).toBe('beticos');
    expect(after.stats).toEqual({
      captures: old.stats.captures + own.stats.captures,
      defenses: old.stats.defenses + own.stats.defenses,
      points: old.stats.points + own.stats.points,
      faction_name: own.stats.faction_name,
    });
    // Makes sure the moved points were above zero; otherwise the sums would match even if nothing
    // had been added.
    expect(after.stats.points).toBeGreaterThan(own.stats.points);
  });

  it('refuses a move without both proofs, or onto a chat identifier, moving nothing', async () => {
    await start();
    await play('old-chat-id', chatSecret);
    // Bound to `otherSecret`, so the later move onto this identifier is correctly proven and its
    // 403 comes from its being a chat identifier.
    expect((await beat('chatting-too', otherSecret)).status).toBe(200);
    // Functions, unlike the running calls of the first test: each attempt starts only when the
    // loop reaches it.
    const refused: [string, () => Promise<{ status: number }>, number][] = [
      ['the chat secret of someone else', () => move('p1', 'old-chat-id', otherSecret), 401],
      ['no chat secret at all', () => move('p1', 'old-chat-id', 'x'), 401],
      ['no player proof', () => move('p1', 'old-chat-id', chatSecret, null), 401],
      [
        'the player proof of someone else',
        async () => {
          // The capture is refused, yet it still binds p2 to `otherSecret`. That is what makes
          // `playerSecret` the wrong proof on the next line.
          expect(await capture('p2', otherSecret, { lat: 0, lng: 0 })).toBe(409);
          return move('p2', 'old-chat-id', chatSecret, playerSecret);
        },
        401,
      ],
      [
        'a chat identifier as the player',
        () => move('chatting-too', 'old-chat-id', chatSecret, otherSecret),
        403,
      ],
      [
        'the chat identifier onto itself',
        () => move('old-chat-id', 'old-chat-id', chatSecret, chatSecret),
        400,
      ],
    ];
    for (const [name, call, status] of refused) expect((await call()).status, name).toBe(status);
    // A refused move must leave the source whole and, as checked next, give p1 nothing although
    // three attempts named it.
    expect(await figures('old-chat-id')).toMatchObject({
      factions: ['sur', 'centro'],
      stats: { captures: 1 },
    });
    expect((await figures('p1')).factions).toEqual([]);
  });
});
