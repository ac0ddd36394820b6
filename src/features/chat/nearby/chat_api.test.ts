/*
 * Drives ChatApi.getMatches against fakes and checks what it sends, whom it keeps and what an
 * empty result means. Before each test a fake location, a fake HTTP client, fresh storage and a
 * pass-through position reporter are installed as shared state; a test then changes the fix, the
 * stored settings or the shared answer and makes the call. The decision table feeds crafted
 * answers through decoding, type checks, the two-way filter and the distance sort. The later
 * groups follow the request side: the reported point, the exact body, and the cases where no
 * position means no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../core/config';
import { clearLog, readLog } from '../../../core/log';
import {
  askLocationPermission,
  forgetLocationGrantForTests,
  setLocationServiceForTests,
} from '../../../core/location/location_service';
import { FakeLocation } from '../../../core/location/test/fake_location';
import { isUnanswered } from '../../../core/net/connectivity';
import { setHttpClientForTests } from '../../../core/net/http';
import { FakeHttp, type FakeAnswer } from '../../../core/net/test/fake_http';
import {
  NoisyPositionReporter,
  setPositionReporterForTests,
  type PositionReporter,
} from '../../../core/location/location_noise';
import { JsonFloat, writeJson, type JsonWritable } from '../../../core/net/typed_json';
import { MemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { LocalStorage, setStorageForTests } from '../../../core/settings/local_storage';
import { ChatApi, positionProblem, type PositionProblem } from './chat_api';
import { chatIdentity } from '../../../core/identity/chat_identity';

/**
 * Stored under chat_uuid by openStorage and expected back as the uid of the request body, which
 * lets that body be compared as exact text.
 */
const OWN_ID = 'user_1700000000000_123456';

/**
 * Shared by the tests and assigned anew in beforeEach, so a change one test makes to a fake does
 * not reach the next.
 */
let location: FakeLocation;
let http: FakeHttp;
let answer: FakeAnswer;

/**
 * Builds a whole new storage rather than changing the current one: a setting not passed in falls
 * back to its default, even if an earlier call set it. Keys are the stored names (max_dist,
 * profile_sex), not the names ChatApi reads (maxDistance, sex).
 */
async function openStorage(settings: Record<string, string | number> = {}): Promise<void> {
  const initial: Record<string, string> = { chat_uuid: JSON.stringify(OWN_ID) };
  // Values are stored as JSON text, so the string Mujer goes in with its quotes while 5000 stays a
  // bare number.
  for (const [key, value] of Object.entries(settings)) initial[key] = JSON.stringify(value);
  const store = new LocalStorage(() => Promise.resolve(new MemoryKeyValueStore(initial)));
  // Loading is awaited before the store is installed, so getMatches meets a store whose values are
  // already there.
  await store.init();
  setStorageForTests(store);
}

/** The filter tests measure from exact positions; the noise has tests of its own. */
const exact: PositionReporter = { report: (fix) => Promise.resolve(fix) };

// The location grant, the log and the installed services live in other modules and outlast a
// single test, so each is reset here. A test that needs something else replaces it afterwards.
beforeEach(async () => {
  // A grant obtained through askLocationPermission is remembered for the run. Left in place, it
  // would let a later test with permission 'denied' go on to take a fix.
  forgetLocationGrantForTests();
  clearLog();
  setPositionReporterForTests(exact);
  location = new FakeLocation();
  setLocationServiceForTests(location);
  answer = { body: '{"matches":[]}' };
  // The function reads the variable when a request is made, not now, so a test can assign a new
  // answer after this setup and still have it served.
  http = new FakeHttp(() => answer);
  setHttpClientForTests(http);
  await openStorage();
});

afterEach(() => {
  // Done here rather than at the end of the timer test, so real timers also return when that test
  // fails halfway.
  vi.useRealTimers();
});

// The device sits at 0,0 (so cos φ0 = 1) and people stand due south, d metres
// away: lat = -d / 111320 gives back exactly d for the distances used here.
function entry(
  metres: number,
  fields: Record<string, JsonWritable | undefined> = {},
): Record<string, JsonWritable> {
  // The defaults suit the default user, who is an 18-24 Hombre looking for Mujer aged 18-24 or
  // 25-34. With the person's reach at 100000 m, the user's own 5000 m is the limit that counts, so
  // a default entry passes or drops by distance alone. Given fields come last and override these.
  // JsonFloat matters for the coordinates: a plain integer literal there is rejected.
  const base: Record<string, JsonWritable | undefined> = {
    lat: new JsonFloat(-metres / 111320),
    lng: new JsonFloat(0),
    max_distance: 100000n,
    age: '18-24',
    sex: 'Mujer',
    target_age: '18-24',
    target_orientation: 'Hombre',
    uid: `user_${metres}_1`,
    faction: 'Trianeros',
    ...fields,
  };
  const out: Record<string, JsonWritable> = {};
  // An override of undefined removes the member from the answer, while null is kept and written
  // out. Tests use the first for a missing age and both for a faction that is absent or null.
  for (const [key, value] of Object.entries(base)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * The first "]}" in this text is its very end as long as no entry holds an array. The cases that
 * append a raw entry by replacing "]}" rely on that, because replace with a string changes the
 * first match only.
 */
const body = (...entries: JsonWritable[]) => writeJson({ matches: entries });
/**
 * Narrowed to this prefix because position failures are logged under another one, "Error getting
 * location: ".
 */
const heartbeatErrors = () => readLog().filter((line) => line.startsWith('Heartbeat error: '));

interface Case {
  name: string;
  /**
   * Left out, the case runs on the default settings with the user's reach at 5000 m.
   */
  settings?: Record<string, string | number>;
  answer: FakeAnswer;
  /** uids in result order, or 'fails' for an empty result with a "Heartbeat error: " line */
  expect: string[] | 'fails';
}

/**
 * Many cases turn on the order in which members are read. An entry at 6000 m is past the 5000 m
 * reach and dropped before its age or uid is looked at, so a missing age or a three-letter uid
 * there does no harm; the same fault at 10 or 20 m throws and empties the whole result. Expected
 * uids are in distance order, not answer order: the hand-written "zero" entry is appended last but
 * lies 0 m away, so it precedes "first" at 10 m.
 */
const cases: Case[] = [
  {
    name: 'the user reach keeps 5000 m and drops one centimetre more',
    answer: { body: body(entry(5000, { uid: 'at-limit' }), entry(5000.01, { uid: 'past-limit' })) },
    expect: ['at-limit'],
  },
  {
    name: "the person's own reach drops 301 m for a max_distance of 300 even with a user reach of 50000",
    settings: { max_dist: 50000 },
    answer: {
      body: body(
        entry(301, { uid: 'too-far', max_distance: 300n }),
        entry(299, { uid: 'int-reach', max_distance: 300n }),
        entry(300, { uid: 'float-reach', max_distance: new JsonFloat(300.5) }),
      ),
    },
    expect: ['int-reach', 'float-reach'],
  },
  {
    name: 'ages listed in target_age pass, others and blank-padded pieces do not',
    answer: {
      body: body(
        entry(10, { uid: 'age18', age: '18-24' }),
        entry(20, { uid: 'age25', age: '25-34' }),
        entry(30, { uid: 'age35', age: '35-44' }),
        entry(40, { uid: 'padded', age: ' 25-34' }),
      ),
    },
    expect: ['age18', 'age25'],
  },
  {
    name: '"Cualquiera" as the wanted age lets every age pass',
    settings: { target_age: 'Cualquiera' },
    answer: {
      body: body(entry(10, { uid: 'age35', age: '35-44' }), entry(20, { uid: 'age55', age: '55+' })),
    },
    expect: ['age35', 'age55'],
  },
  {
    name: '"Ambos" wants men and women but not "Otro"',
    settings: { target_orientation: 'Ambos' },
    answer: {
      body: body(
        entry(10, { uid: 'hombre', sex: 'Hombre' }),
        entry(20, { uid: 'woman', sex: 'Mujer' }),
        entry(30, { uid: 'other', sex: 'Otro' }),
        entry(40, { uid: 'both', sex: 'Ambos' }),
      ),
    },
    expect: ['hombre', 'woman', 'both'],
  },
  {
    name: '"Cualquiera" as the wanted sex lets "Otro" pass',
    settings: { target_orientation: 'Cualquiera' },
    answer: { body: body(entry(10, { uid: 'other', sex: 'Otro' })) },
    expect: ['other'],
  },
  {
    name: 'a user of sex "Otro" suits only people who want "Cualquiera" or "Otro"',
    settings: { profile_sex: 'Otro' },
    answer: {
      body: body(
        entry(10, { uid: 'wants-man', target_orientation: 'Hombre' }),
        entry(20, { uid: 'wants-both', target_orientation: 'Ambos' }),
        entry(30, { uid: 'wants-any', target_orientation: 'Cualquiera' }),
        entry(40, { uid: 'wants-other', target_orientation: 'Otro' }),
      ),
    },
    expect: ['wants-any', 'wants-other'],
  },
  {
    name: "the user's own age must be in the person's wanted ages",
    settings: { profile_age: '25-34' },
    answer: {
      body: body(
        entry(10, { uid: 'young-only', target_age: '18-24' }),
        entry(20, { uid: 'anyone', target_age: 'Cualquiera' }),
      ),
    },
    expect: ['anyone'],
  },
  {
    name: 'results come nearest first',
    answer: {
      body: body(entry(900, { uid: 'u900' }), entry(120, { uid: 'u120' }), entry(3000, { uid: 'u3000' })),
    },
    expect: ['u120', 'u900', 'u3000'],
  },
  {
    name: 'a member that no row reaches may be missing',
    answer: { body: body(entry(6000, { uid: 'far', age: undefined }), entry(10, { uid: 'near' })) },
    expect: ['near'],
  },
  {
    name: 'the same entry within reach fails the whole call, accepted entries included',
    answer: { body: body(entry(10, { uid: 'near' }), entry(20, { uid: 'no-age', age: undefined })) },
    expect: 'fails',
  },
  {
    name: 'an integer-written coordinate is the wrong type',
    answer: { body: '{"matches":[{"lat":37,"lng":-5.9,"max_distance":1,"age":"18-24"}]}' },
    expect: 'fails',
  },
  {
    name: 'integer-valued floating-point literals are floating point',
    answer: {
      body: body(entry(10, { uid: 'first' })).replace(
        ']}',
        ',{"lat":0.0,"lng":0e0,"max_distance":9,"age":"18-24","sex":"Mujer","target_age":"18-24",' +
          '"target_orientation":"Hombre","uid":"zero","lng":-0.0}]}',
      ),
    },
    expect: ['zero', 'first'],
  },
  {
    name: 'an integer literal behind a later entry is still found',
    answer: { body: body(entry(10), entry(20)).replace(']}', ',{"lat":0.5,"lng":0}]}') },
    expect: 'fails',
  },
  {
    name: 'of a repeated coordinate only the last literal counts',
    answer: { body: body(entry(10, { uid: 'dup-ok' })).replace('{"lat":', '{"lat":1,"lng":2,"lat":') },
    expect: ['dup-ok'],
  },
  {
    name: 'a short uid of a dropped entry is harmless',
    answer: { body: body(entry(6000, { uid: 'abc' }), entry(10, { uid: 'near' })) },
    expect: ['near'],
  },
  {
    name: 'a short uid of an accepted entry fails the call',
    answer: { body: body(entry(10, { uid: 'abc' })) },
    expect: 'fails',
  },
  {
    name: 'a max_distance string fails',
    answer: { body: body(entry(10, { max_distance: '300' })) },
    expect: 'fails',
  },
  { name: 'a numeric faction fails', answer: { body: body(entry(10, { faction: 7n })) }, expect: 'fails' },
  { name: 'an entry that is not an object fails', answer: { body: body(entry(10), 'x') }, expect: 'fails' },
  { name: '"matches" that is not an array fails', answer: { body: '{"matches":{}}' }, expect: 'fails' },
  { name: 'an answer that is not an object fails', answer: { body: '[]' }, expect: 'fails' },
  { name: 'an answer that is not JSON fails', answer: { body: '{"matches":[' }, expect: 'fails' },
  {
    name: 'malformed UTF-8 under application/json fails',
    answer: { body: new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]) },
    expect: 'fails',
  },
  {
    name: 'other members of the answer and of an entry are ignored',
    answer: {
      body: `{"version":2,"matches":[${writeJson({ ...entry(10, { uid: 'kept' }), extra: [1, 2] })}]}`,
    },
    expect: ['kept'],
  },
  {
    name: "the user's own identifier is a person like any other",
    answer: { body: body(entry(10, { uid: OWN_ID })) },
    expect: [OWN_ID],
  },
];

describe('ChatApi.getMatches decision table', () => {
  it.each(cases)('$name', async (c) => {
    // Replaces the storage from beforeEach. With no settings in the case, undefined selects the
    // empty default of openStorage.
    await openStorage(c.settings);
    answer = c.answer;
    const result = await ChatApi.getMatches();
    if (c.expect === 'fails') {
      expect(result).toEqual([]);
      // The empty list alone would also fit an answer in which nobody suits; the single log line
      // is what shows that the call failed.
      expect(heartbeatErrors()).toHaveLength(1);
    } else {
      expect(result.map((u) => u.uid)).toEqual(c.expect);
      // The whole log must be empty here, not just free of heartbeat errors, so a position failure
      // would show up too.
      expect(readLog()).toEqual([]);
    }
  });

  it.each([201, 500])('status %i gives the empty list silently', async (status) => {
    // The body holds an entry that would pass the filter, so an empty result shows that the body
    // is not used under these statuses.
    answer = { status, body: body(entry(10)) };
    expect(await ChatApi.getMatches()).toEqual([]);
    expect(readLog()).toEqual([]);
  });

  // All three calls return an empty list and differ only in the mark that isUnanswered looks for.
  // A 200 with no matches truly means nobody is near, whereas 429 says nothing about who is, so
  // only that one is marked.
  it.each([
    [429, true],
    [500, false],
    [200, false],
  ])('status %i is told apart as no answer (the list keeps its people): %s', async (status, kept) => {
    answer = { status, body: body() };
    expect(isUnanswered(await ChatApi.getMatches())).toBe(kept);
  });

  it('builds the record from the entry', async () => {
    answer = {
      body: body(
        entry(57.3, { uid: 'user_1712345678_99', age: '25-34', target_age: 'Cualquiera', faction: null }),
        entry(1500, { uid: 'xyzw', faction: undefined }),
        entry(2000, { uid: 'abcd' }),
      ),
      contentType: 'application/json',
    };
    await openStorage({ target_age: 'Cualquiera' });
    // The entries lie at 57.3, 1500 and 2000 m, already nearest first, so the sort leaves them in
    // the order written. The names end in the last four characters of the uid: user_1712345678_99
    // gives 8_99, and xyzw, at the minimum length of four, is used whole.
    const [first, second, third] = await ChatApi.getMatches();
    expect(first).toMatchObject({
      uid: 'user_1712345678_99',
      displayName: 'Anónimo #8_99',
      age: '25-34',
      faction: null,
      avatarColor: '#6366F1',
    });
    // The distance has been divided by 111320 and multiplied back through a square root, so it is
    // compared to nine decimals instead of exactly. The label drops the fraction.
    expect(first!.distance).toBeCloseTo(57.3, 9);
    expect(first!.distanceLabel).toBe('57m');
    expect(second).toMatchObject({ displayName: 'Anónimo #xyzw', faction: null });
    expect(third!.displayName).toBe('Anónimo #abcd');
    expect(third!.faction).toBe('Trianeros');
  });

  // Byte 0x80 separates two charsets that agree on 0xe9: ISO-8859-1 maps it to the control
  // character U+0080, windows-1252 to the euro sign. A TextDecoder given the label ISO-8859-1
  // decodes as windows-1252, so the first row would fail with one.
  it.each([
    ['text/plain', 'ISO-8859-1 byte for byte', [0xe9, 0x80], 'é\u0080'],
    [null, 'ISO-8859-1 with no header', [0xe9], 'é'],
    ['application/json; charset=unknown-8', 'ISO-8859-1 for an unknown charset', [0xe9], 'é'],
    ['application/json; charset=windows-1252', 'the named charset', [0x80], '€'],
    ['application/json', 'UTF-8', [0xc3, 0xa9], 'é'],
  ])('decodes %s as %s', async (contentType, _what, factionBytes, faction) => {
    // The placeholder marks where raw bytes are spliced in, since a string cannot carry bytes that
    // are invalid in UTF-8. The text around it is plain ASCII and reads the same under each
    // charset in the table.
    const [head, tail] = body(entry(10, { faction: 'FACTION' })).split('FACTION');
    const bytes = [...new TextEncoder().encode(head), ...factionBytes, ...new TextEncoder().encode(tail)];
    answer = { contentType, body: new Uint8Array(bytes) };
    const [person] = await ChatApi.getMatches();
    expect(person?.faction).toBe(faction);
  });
});

describe('ChatApi.getMatches position', () => {
  it("sends the noisy point of the fix's cell, the same on every heartbeat, and measures from it", async () => {
    // Takes the place of the pass-through reporter from beforeEach, which would send the fix
    // itself.
    setPositionReporterForTests(new NoisyPositionReporter());
    location.fix = { latitude: 37.38912345678901, longitude: -5.98 };
    const reported: [number, number][] = [];
    for (let i = 0; i < 3; i++) {
      await ChatApi.getMatches();
      // Index i fits because each heartbeat makes exactly one request through this client.
      const { lat, lng } = JSON.parse(http.requests[i]!.body!) as { lat: number; lng: number };
      reported.push([lat, lng]);
      // A step of a few metres inside the cell changes nothing.
      location.fix = { latitude: 37.38912345678901 + (i + 1) * 0.00002, longitude: -5.98 };
    }
    // Pairs are turned into strings first, because a Set compares arrays by identity and would
    // count three equal pairs as three.
    expect(new Set(reported.map(String)).size).toBe(1);
    const [lat, lng] = reported[0]!;
    expect([lat, lng]).not.toEqual([37.38912345678901, -5.98]);
    // Someone standing exactly on the reported point is 0 m away for the filter.
    answer = { body: body(entry(0, { lat: new JsonFloat(lat), lng: new JsonFloat(lng) })) };
    // The fix has moved again by now, yet the distance is exactly 0. That holds only if the filter
    // measures from the reported point and this call reports the same one as before.
    const [person] = await ChatApi.getMatches();
    expect(person?.distance).toBe(0);
    // Checking the leading digits catches the first fix rounded to six decimals as well as in
    // full.
    expect(http.requests.map((r) => r.body).join('')).not.toContain('37.389123');
  });
});

describe('ChatApi.getMatches request', () => {
  it('posts the ten members in order with the JSON content type and the proof of the identifier', async () => {
    location.fix = { latitude: 37.38912345678901, longitude: -5.98 };
    await ChatApi.getMatches();
    // One request in total: publishPublicKey, which runs before the body is written, adds none
    // through this client here.
    expect(http.requests).toHaveLength(1);
    // The body is compared as text, which also fixes the member order and the literal kinds:
    // max_distance goes out as the integer 5000. Apart from uid and the coordinates, the values
    // are the setting defaults, as beforeEach stores only the identifier.
    expect(http.requests[0]).toEqual({
      method: 'POST',
      url: config.heartbeatUrl,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${chatIdentity.deviceSecret}` },
      body:
        `{"uid":"${OWN_ID}","lat":37.38912345678901,"lng":-5.98,"age":"18-24","sex":"Hombre",` +
        '"orientation":"Heterosexual","target_age":"18-24,25-34","target_orientation":"Mujer",' +
        '"max_distance":5000,"faction":"Ninguna"}',
    });
  });

  it('reads the settings at the moment of the call', async () => {
    // The new store is installed after the HTTP and location fakes, so the values can reach the
    // body only if they are read during the call.
    await openStorage({ profile_sex: 'Mujer', max_dist: 25000, faction_id: 'Béticos' });
    await ChatApi.getMatches();
    expect(JSON.parse(http.requests[0]!.body!)).toMatchObject({
      sex: 'Mujer',
      max_distance: 25000,
      faction: 'Béticos',
    });
  });

  it('writes integer-valued coordinates as floating-point literals', async () => {
    location.fix = { latitude: 37, longitude: -6 };
    await ChatApi.getMatches();
    // Looked for in the raw text because JSON.parse turns both 37 and 37.0 into the same number
    // and would hide the difference.
    expect(http.requests[0]!.body).toContain('"lat":37.0,"lng":-6.0,');
  });

  // The boolean says whether a log line is expected. A plain "no" from the device, switched off or
  // not permitted, is an ordinary state and stays silent; an Error placed in the fake makes that
  // step fail, which is logged and reported as no_fix whichever step it was.
  it.each<[string, (l: FakeLocation) => void, boolean, PositionProblem]>([
    ['location switched off', (l) => (l.enabled = false), false, 'off'],
    ['the enabled check failing', (l) => (l.enabled = new Error('no service')), true, 'no_fix'],
    ['the fix failing', (l) => (l.fix = new Error('Position unavailable')), true, 'no_fix'],
    ['the permission not yet asked', (l) => (l.permission = 'denied'), false, 'denied'],
    ['the permission refused for good', (l) => (l.permission = 'deniedForever'), false, 'denied'],
    ['the permission unknown', (l) => (l.permission = 'unableToDetermine'), false, 'denied'],
    ['the permission check failing', (l) => (l.permission = new Error('no plugin')), true, 'no_fix'],
  ])('sends no heartbeat with %s, and says why', async (_name, arrange, logged, problem) => {
    arrange(location);
    const result = await ChatApi.getMatches();
    // No made-up point: nothing goes out at all.
    expect(http.requests).toEqual([]);
    expect(result).toEqual([]);
    // The reason is kept in a WeakMap keyed by the returned array itself, so this very array must
    // be passed on; a copy, or another empty list, would give null.
    expect(positionProblem(result)).toBe(problem);
    expect(readLog().filter((l) => l.startsWith('Error getting location: '))).toHaveLength(logged ? 1 : 0);
    // Counts permission requests, which a heartbeat must not make even when the permission is
    // still undecided.
    expect(location.requests).toBe(0);
    // Without permission no fix is even asked for: on a phone that is what raises the prompt.
    if (location.permission !== 'whileInUse') expect(location.fixes).toBe(0);
  });

  it('after a grant this run has seen, takes real fixes although the permission still reads "prompt"', async () => {
    // Firefox, "Allow" without "remember": the request answers with a fix, the state stays undecided.
    location.permission = 'denied';
    location.afterRequest = 'whileInUse';
    location.fix = { latitude: 37.41, longitude: -5.99 };
    // The first heartbeat runs before any request and stops at the permission check, which shows
    // that the grant alone makes the difference in the second.
    expect(positionProblem(await ChatApi.getMatches())).toBe('denied');
    expect(http.requests).toEqual([]);
    expect(await askLocationPermission()).toBe('whileInUse');
    await ChatApi.getMatches();
    expect(http.requests[0]!.body).toContain('"lat":37.41,"lng":-5.99,');
    // The one request is that of askLocationPermission; neither heartbeat added another.
    expect(location.requests).toBe(1);
  });

  it.each(['whileInUse', 'always'] as const)('takes a fix when the permission is %s', async (permission) => {
    location.permission = permission;
    location.fix = { latitude: 37.4, longitude: -5.99 };
    await ChatApi.getMatches();
    expect(http.requests[0]!.body).toContain('"lat":37.4,"lng":-5.99,');
  });

  it('gives up on a fix that never comes after ten seconds', async () => {
    // Must come before the call, so that the time limit started inside getMatches runs on the fake
    // clock.
    vi.useFakeTimers();
    location.fix = 'never';
    // Not awaited yet, since it settles only once the clock is moved forward below.
    const pending = ChatApi.getMatches();
    // The limit is 10000 ms: after 9999 the wait is still open, and the one further millisecond
    // ends it. The async variant also lets pending promises run, which the call needs to get past
    // its permission checks and start the wait.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(positionProblem(await pending)).toBe('no_fix');
    expect(http.requests).toEqual([]);
    expect(readLog()[0]).toMatch(/^Error getting location: /);
  });

  it('logs a failed request and gives the empty list', async () => {
    // An Error as the answer makes the request itself fail, unlike the status cases above, which
    // leave the log empty. The error's own text follows the heartbeat prefix in the log.
    answer = new TypeError('Failed to fetch');
    expect(await ChatApi.getMatches()).toEqual([]);
    expect(readLog()).toEqual(['Heartbeat error: TypeError: Failed to fetch']);
  });
});
