/*
 * Checks each GameApi call against a small model: generators build an answer together with what it
 * should mean, a fake HTTP client delivers it, and the result and log are compared with the model.
 * For the GET calls, outcome combines the way the answer was delivered with the verdict on its
 * body. For the POST calls, the request itself is examined as well. The client, the log and the
 * sent array are shared by all runs, so answerWith has to come before each call and the log has to
 * be read before the next one.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../core/config';
import { clearLog, readLog } from '../../core/log';
import { setHttpClientForTests, type HttpRequest } from '../../core/net/http';
import { parseTypedJson } from '../../core/net/typed_json';
import { checkProperty } from '../../test/property_report';
import { TEST_PLAYER_ID, openTestStorage } from '../../test/test_storage';
import { GameApi } from './game_api';
import type { Faction } from './game_models';

// The six game calls under generated answers. A GET answer is a model with
// known member kinds, so the model says the result: the records, or the
// neutral value with exactly one log line; a non-200 status gives the neutral
// value with none. A POST is true exactly for a 200, whatever its body.

type Piece = { readonly text: string; readonly value?: string | bigint | null; readonly kind: string };

/**
 * Pairs the JSON spelling with the decoded value, so the expected result never has to be parsed
 * back out of the text.
 */
const str = fc
  .string({ maxLength: 8 })
  .map((s): Piece => ({ text: JSON.stringify(s), value: s, kind: 'string' }));
const nul: Piece = { text: 'null', value: null, kind: 'null' };
/**
 * Covers the full signed 64-bit range as bigint. A plain number would lose digits beyond 2^53 and
 * make the comparison meaningless.
 */
const int64 = fc
  .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
  .map((n): Piece => ({ text: n.toString(), value: n, kind: 'int' }));
const wrongForText = fc.constantFrom<Piece>(
  { text: '3', kind: 'int' },
  { text: '1.5', kind: 'float' },
  { text: 'true', kind: 'bool' },
  { text: '[]', kind: 'array' },
  { text: '{}', kind: 'object' },
);
/**
 * None of these counts as an integer: 3.0 and 1e3 are whole numbers but spelled as floats, and the
 * two long ones lie one step outside the int64 range at either end.
 */
const wrongForCount = fc.constantFrom<Piece>(
  { text: '3.5', kind: 'float' },
  { text: '3.0', kind: 'float' },
  { text: '1e3', kind: 'float' },
  { text: '"3"', kind: 'string' },
  { text: 'false', kind: 'bool' },
  { text: '9223372036854775808', kind: 'too-big' },
  { text: '-9223372036854775809', kind: 'too-big' },
);

/**
 * The constant nul is a JSON null, while the bare null means the member is left out. A wrong kind
 * has weight 1 of 25, so about 0.96^5, or 82%, of five-member factions have none, and valid lists
 * stay common.
 */
const maybe = (right: fc.Arbitrary<Piece>, wrong: fc.Arbitrary<Piece>) =>
  fc.oneof(
    { arbitrary: right, weight: 20 },
    { arbitrary: fc.constant(nul), weight: 2 },
    { arbitrary: fc.constant(null), weight: 2 },
    { arbitrary: wrong, weight: 1 },
  );

const factionArb = fc.record({
  faction_id: maybe(str, wrongForText),
  name: maybe(str, wrongForText),
  color: maybe(
    fc.constantFrom('#6366F1', '#FFFFFF').map((s) => ({ text: JSON.stringify(s), value: s, kind: 'string' })),
    wrongForText,
  ),
  member_count: maybe(int64, wrongForCount),
  territory_count: maybe(int64, wrongForCount),
});
type FactionModel = Record<
  'faction_id' | 'name' | 'color' | 'member_count' | 'territory_count',
  Piece | null
>;

/**
 * Joins the raw texts by hand because JSON.stringify could not write 3.0, 1e3 or a bigint as they
 * stand.
 */
function objectText(members: Record<string, Piece | null>): string {
  return (
    '{' +
    Object.entries(members)
      .filter(([, p]) => p !== null)
      .map(([k, p]) => `${JSON.stringify(k)}:${p!.text}`)
      .join(',') +
    '}'
  );
}

/**
 * Absent and null members take the fallback, while a wrong kind becomes undefined and voids the
 * whole faction. For example, a missing color gives '#FFFFFF', but a color of 3 gives null.
 */
function expectedFaction(m: FactionModel): Faction | null {
  const text = (p: Piece | null, fallback: string) =>
    p === null || p.kind === 'null' ? fallback : p.kind === 'string' ? (p.value as string) : undefined;
  const count = (p: Piece | null) =>
    p === null || p.kind === 'null' ? 0n : p.kind === 'int' ? (p.value as bigint) : undefined;
  const f = {
    factionId: text(m.faction_id, ''),
    name: text(m.name, ''),
    color: text(m.color, '#FFFFFF'),
    memberCount: count(m.member_count),
    territoryCount: count(m.territory_count),
  };
  return Object.values(f).some((v) => v === undefined) ? null : (f as Faction);
}

/**
 * How the body travels, independent of what it says. Only 'ok' lets the body decide the result;
 * the content types listed for it, including none at all, must not change the verdict.
 */
type Delivery =
  | { kind: 'ok'; contentType: string | null }
  | { kind: 'status'; status: number }
  | { kind: 'transport' }
  | { kind: 'truncated'; at: number }
  | { kind: 'bad-utf8'; at: number };
const deliveryArb: fc.Arbitrary<Delivery> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .constantFrom('application/json', 'application/json; charset=utf-8', null, 'text/plain')
      .map((contentType) => ({ kind: 'ok' as const, contentType })),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 100, max: 599 })
      .filter((s) => s !== 200)
      .map((status) => ({ kind: 'status' as const, status })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'transport' as const }) },
  { weight: 1, arbitrary: fc.nat().map((at) => ({ kind: 'truncated' as const, at })) },
  { weight: 1, arbitrary: fc.nat().map((at) => ({ kind: 'bad-utf8' as const, at })) },
);

/**
 * Filled by every call but read only in the POST test, which empties it first so that index 0 is
 * its own request.
 */
const sent: HttpRequest[] = [];
function answerWith(body: string, delivery: Delivery): void {
  setHttpClientForTests({
    send: (request) => {
      sent.push(request);
      if (delivery.kind === 'transport') return Promise.reject(new TypeError('Failed to fetch'));
      // ASCII bodies: UTF-8 and Latin-1 read them alike.
      let bytes = new TextEncoder().encode(body);
      // The remainder is always below the length, so at least one byte is lost. With 10 bytes, at
      // = 23 keeps the first 3.
      if (delivery.kind === 'truncated') bytes = bytes.subarray(0, delivery.at % bytes.length);
      if (delivery.kind === 'bad-utf8') {
        // One more than the length, so the stray byte can also land after the last one. Wherever
        // it lands, no continuation byte follows 0xC3.
        const at = delivery.at % (bytes.length + 1);
        bytes = new Uint8Array([...bytes.subarray(0, at), 0xc3, ...bytes.subarray(at)]);
      }
      return Promise.resolve({
        status: delivery.kind === 'status' ? delivery.status : 200,
        contentType: delivery.kind === 'ok' ? delivery.contentType : 'application/json',
        bytes: () => Promise.resolve(bytes),
      });
    },
  });
  // Clears the log last, so that the lines read after the call belong to this answer alone.
  clearLog();
}

/** What the delivery leaves of a model's verdict: 'neutral-silent', 'neutral-logged' or the model's own. */
function outcome<T>(
  delivery: Delivery,
  model: () => T | null,
): { kind: 'silent' } | { kind: 'logged' } | { kind: 'value'; value: T } {
  // Comes before the model is consulted: a refusing status gives the neutral value without a log
  // line, even when the body is valid.
  if (delivery.kind === 'status') return { kind: 'silent' };
  if (delivery.kind === 'ok') {
    // A null from the model means the body has to be rejected. An empty list is a proper value and
    // expects no log line.
    const value = model();
    return value === null ? { kind: 'logged' } : { kind: 'value', value };
  }
  // A cut text is invalid JSON or (a cut number) not an object; a lone 0xC3 is
  // invalid UTF-8, and these answers say application/json.
  return { kind: 'logged' };
}

/**
 * Tells apart results that look the same: an empty leaderboard and a failed one both return [],
 * and only the failed one logs a line.
 */
function expectLog(prefix: string, kind: 'silent' | 'logged' | 'value'): void {
  const lines = readLog();
  if (kind === 'logged') {
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(prefix)).toBe(true);
  } else expect(lines).toEqual([]);
}

beforeAll(() => openTestStorage());

describe('GameApi under generated answers', () => {
  // The fixed bodies all count as failures, including '{}' and a null list, which getTerritories
  // accepts as empty.
  it('getLeaderboard: every Faction as the answer says, or none at all', async () => {
    const answer = fc.oneof(
      {
        weight: 8,
        arbitrary: fc
          .array(factionArb, { maxLength: 12 })
          .map((list) => ({ list, text: `{"factions":[${list.map(objectText).join(',')}]}` })),
      },
      {
        weight: 1,
        arbitrary: fc
          .constantFrom('{}', '{"factions":null}', '{"factions":{}}', '[]', '"x"', '{"factions":[1]}')
          .map((text) => ({ list: null, text })),
      },
    );
    await checkProperty(
      'getLeaderboard: generated answers',
      fc.asyncProperty(answer, deliveryArb, async ({ list, text }, delivery) => {
        answerWith(text, delivery);
        const result = await GameApi.getLeaderboard();
        const expected = outcome(delivery, () => {
          if (list === null) return null;
          const factions = list.map(expectedFaction);
          // One bad faction rejects the whole list, so a partly read leaderboard is never
          // expected.
          return factions.includes(null) ? null : (factions as Faction[]);
        });
        expectLog('Leaderboard error: ', expected.kind);
        expect(result).toEqual(expected.kind === 'value' ? expected.value : []);
      }),
      { numRuns: 1500 },
    );
  });

  // Members of a territory are not checked, so a lat of "x" or a color of 7 must come through
  // unchanged. Only an element that isn't an object, such as 1 or [], fails the answer.
  it('getTerritories: the objects in order; absent or null is empty; any other element fails it', async () => {
    const element = fc.oneof(
      {
        weight: 10,
        arbitrary: fc
          .record({
            lat: fc.constantFrom('37.38', '37', '"x"'),
            lng: fc.constantFrom('-5.97', 'null'),
            color: fc.constantFrom('"#FF0000"', '"<b>"', '7'),
          })
          .map((m) => ({ object: true, text: `{"lat":${m.lat},"lng":${m.lng},"color":${m.color}}` })),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom('1', '"t"', 'null', '[]', 'true').map((text) => ({ object: false, text })),
      },
    );
    const answer = fc.oneof(
      {
        weight: 8,
        arbitrary: fc.array(element, { maxLength: 10 }).map((list) => ({
          verdict: list.every((e) => e.object) ? ('list' as const) : ('fail' as const),
          text: `{"territories":[${list.map((e) => e.text).join(',')}],"x":1}`,
        })),
      },
      {
        weight: 1,
        arbitrary: fc
          .constantFrom('{}', '{"territories":null}')
          .map((text) => ({ verdict: 'empty' as const, text })),
      },
      {
        weight: 1,
        arbitrary: fc
          .constantFrom('{"territories":{}}', '{"territories":"[]"}', '[]', '7')
          .map((text) => ({ verdict: 'fail' as const, text })),
      },
    );
    await checkProperty(
      'getTerritories: generated answers',
      fc.asyncProperty(answer, deliveryArb, async ({ verdict, text }, delivery) => {
        answerWith(text, delivery);
        const result = await GameApi.getTerritories();
        const expected = outcome(delivery, () => {
          if (verdict === 'fail') return null;
          if (verdict === 'empty') return [];
          // Uses the typed parser rather than JSON.parse, so that number kinds match those in the
          // result.
          return (parseTypedJson(text) as { territories: unknown[] }).territories;
        });
        expectLog('Territories error: ', expected.kind);
        expect(result).toEqual(expected.kind === 'value' ? expected.value : []);
      }),
      { numRuns: 1000 },
    );
  });

  // Half of the bodies are arbitrary JSON and half have the expected shape with an arbitrary
  // element, so odd contents inside factions must survive as well.
  it('getUserFactions: any object unchanged, anything else the empty factions object', async () => {
    const text = fc.oneof(
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify({ active_faction_id: 'x', factions: [v] })),
    );
    await checkProperty(
      'getUserFactions: generated answers',
      fc.asyncProperty(text, deliveryArb, async (body, delivery) => {
        answerWith(body, delivery);
        const result = await GameApi.getUserFactions();
        const expected = outcome(delivery, () => {
          const value = parseTypedJson(body);
          return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
        });
        expectLog('Get user factions error: ', expected.kind);
        expect(result).toEqual(
          expected.kind === 'value' ? expected.value : { active_faction_id: null, factions: [] },
        );
      }),
      { numRuns: 1000 },
    );
  });

  // Here a 'status' delivery may carry 200, which the GET deliveries filter out. That makes the
  // status the only thing that varies between success and refusal.
  it('join, create and activate: true exactly for a 200, one line for a failed request, the id one path segment', async () => {
    const call = fc.constantFrom('join', 'create', 'activate');
    // The fixed ids would change the path, query or fragment if they went into the URL unescaped.
    // Even '%2e%2e' is read as '..' by URL parsers, so its percent signs need escaping too.
    const id = fc.oneof(
      fc.string({ maxLength: 10 }),
      fc.constantFrom('.', '..', '../leaderboard', '%2e%2e', 'a/b', '?x=1', '#f', 'é ñ'),
    );
    // The constant makes success common; drawn from the range alone, 200 would be rare.
    const status = fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 }));
    const body = fc.oneof(fc.constant(''), fc.string(), fc.json());
    await checkProperty(
      'join/create/activate: generated statuses, bodies and identifiers',
      fc.asyncProperty(
        call,
        id,
        status,
        body,
        fc.boolean(),
        async (which, identifier, code, text, broken) => {
          sent.length = 0;
          answerWith(text, broken ? { kind: 'transport' } : { kind: 'status', status: code });
          const result =
            which === 'join'
              ? await GameApi.joinFaction(identifier)
              : which === 'create'
                ? await GameApi.createFaction(identifier)
                : await GameApi.activateFaction(identifier);
          // Escaping leaves dots as they are, and a URL parser would fold such a segment away, so
          // these two ids must fail before anything is sent. A name for create travels in the body
          // and has no such limit.
          const refused = which !== 'create' && (identifier === '.' || identifier === '..');
          expect(result).toBe(!broken && !refused && code === 200);
          const lines = readLog();
          // A refused id and a broken connection log one line each. A status other than 200 logs
          // none.
          expect(lines).toHaveLength(broken || refused ? 1 : 0);
          // Nothing was sent in this case, so there is no request to look at.
          if (refused) return;
          const request = sent[0]!;
          const url = new URL(request.url);
          const base = new URL(config.gameBaseUrl);
          expect(url.origin).toBe(base.origin);
          // The id 'a/b' must arrive as 'a%2Fb', giving ['', 'factions', 'a%2Fb', 'join'].
          // Unescaped, it would give five parts.
          const rest = url.pathname.slice(base.pathname.length).split('/');
          if (which === 'create') expect(rest).toEqual(['', 'factions']);
          else {
            expect(rest).toEqual(['', 'factions', expect.any(String), which]);
            // Decoding must return the exact id, which also rules out double escaping and
            // trimming.
            expect(decodeURIComponent(rest[2]!)).toBe(identifier);
          }
          // An unescaped '?x=1' or '#f' would show up here instead of in the path.
          expect(url.search).toBe('');
          expect(url.hash).toBe('');
          const sentBody = JSON.parse(request.body!) as Record<string, string>;
          expect(sentBody.user_id).toBe(TEST_PLAYER_ID);
          // Compares the whole body, so any extra member fails; for join and activate only user_id
          // is checked.
          if (which === 'create')
            expect(sentBody).toEqual({ user_id: TEST_PLAYER_ID, name: identifier, color_hex: '#2DD4BF' });
        },
      ),
      { numRuns: 1500 },
    );
  });
});
