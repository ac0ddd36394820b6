/*
 * Checks the client's nearby search against a small model of itself: for each generated case the
 * model works out the list the call must return, or that the call must fail. A case is drawn as
 * settings, a position, an answer and a way of delivering it. It is then turned into text and
 * bytes, served through fakes for storage, location and HTTP, and compared with the real result
 * and the log lines written. The fakes and the log are shared by the whole process, so each case
 * has to finish before the next one installs its own. A second test repeats the comparison on one
 * very long answer, where the model still decides what is right.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { clearLog, readLog } from '../../../core/log';
import { setLocationServiceForTests, type Position } from '../../../core/location/location_service';
import { FakeLocation } from '../../../core/location/test/fake_location';
import { setPositionReporterForTests } from '../../../core/location/location_noise';
import { setHttpClientForTests, type HttpResponse } from '../../../core/net/http';
import { MemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { LocalStorage, setStorageForTests } from '../../../core/settings/local_storage';
import { checkProperty } from '../../../test/property_report';
import { ChatApi, positionProblem } from './chat_api';
import { NearbyUser } from '../chat_models';

// getMatches under generated answers. Each case is a model of the answer
// (entries whose members have known JSON kinds), its text, and the way it is
// delivered (status, content type, bytes, broken transport). The model says
// what the call must give: the filtered list, or the empty list with exactly
// one "Heartbeat error: " line, or the empty list and no line for a non-200.

type Kind = 'float' | 'int' | 'string' | 'null' | 'bool' | 'array' | 'object';
/**
 * One JSON value in two forms: `text` is what goes into the answer, `value` is what the model
 * reads. For bool, array and object `value` is null, because the model rejects those by `kind` and
 * never looks further.
 */
interface Member {
  readonly kind: Kind;
  readonly text: string;
  readonly value: number | string | null;
}
/**
 * Members are an ordered list of pairs and not a plain object, so an entry can repeat a name, keep
 * a shuffled order or carry a member called `__proto__`.
 */
type Entry =
  | { readonly object: false; readonly text: string }
  | {
      readonly object: true;
      readonly members: ReadonlyArray<readonly [string, Member]>;
    };

/**
 * `age` and `sex` describe the user, and the two targets say whom the user looks for.
 * `maxDistance` is in metres, the unit the model's distance comes out in.
 */
interface Settings {
  age: string;
  sex: string;
  targetAge: string;
  targetOrientation: string;
  maxDistance: number;
}

const AGES = ['18-24', '25-34', '35-44', '45+'];
const SEXES = ['Hombre', 'Mujer', 'Ambos', 'Otro'];
const WANTED_SEX = ['Hombre', 'Mujer', 'Ambos', 'Cualquiera', 'Otro'];
/**
 * The last choice has a space after the comma on purpose of coverage: splitting on "," gives
 * "18-24" and " 25-34", so someone aged 25-34 does not match it. The model must not trim.
 */
const wantedAge = fc.oneof(
  { arbitrary: fc.constant('Cualquiera'), weight: 2 },
  fc.subarray(AGES, { minLength: 1 }).map((a) => a.join(',')),
  fc.constant('18-24, 25-34'),
);
// Text the latin-1 answers can carry too: ASCII plus é and ñ, markup, quotes and escapes.
const text = fc.string({
  unit: fc.constantFrom(...'abcXYZ019 _-#<>"\\/éñ\n'.split('')),
  maxLength: 10,
});

/**
 * Entries lie at most about 4,270 m from the user, so limits of 5000 and 50 000 let every
 * well-formed position through, 1000 splits them, and 0 or 100 drops nearly all. The small limits
 * have the lower weight so that enough cases keep some matches.
 */
const settingsArb: fc.Arbitrary<Settings> = fc.record({
  age: fc.constantFrom(...AGES),
  sex: fc.constantFrom(...SEXES),
  targetAge: wantedAge,
  targetOrientation: fc.constantFrom('Cualquiera', ...WANTED_SEX),
  maxDistance: fc.oneof(
    { arbitrary: fc.constantFrom(0, 100), weight: 1 },
    { arbitrary: fc.constantFrom(1000, 5000, 50_000), weight: 4 },
  ),
});

/**
 * Writes a number so that its text is visibly a float: 37 becomes "37.0", which the model accepts
 * as a latitude, while "37" counts as an int and fails. The value is read back from the text, so
 * both sides start from the same number. This needs magnitudes below 1e21, where String switches
 * to exponents and adding ".0" would break the JSON.
 */
const float = (v: number): Member => {
  const t = Number.isInteger(v) ? `${v}.0` : String(v);
  return { kind: 'float', text: t, value: Number(t) };
};
/**
 * Picks a kind first and then a value of that kind, so each listed kind is equally likely however
 * many values it has.
 */
const wrong = (kinds: readonly Kind[]): fc.Arbitrary<Member> =>
  fc.constantFrom(...kinds).chain((kind): fc.Arbitrary<Member> => {
    switch (kind) {
      case 'float':
        return fc.double({ min: -1e6, max: 1e6, noNaN: true }).map(float);
      case 'int':
        return fc.integer({ min: -100, max: 100_000 }).map((n) => ({ kind, text: String(n), value: n }));
      case 'string':
        return text.map((s) => ({ kind, text: JSON.stringify(s), value: s }));
      case 'null':
        return fc.constant({ kind, text: 'null', value: null });
      case 'bool':
        return fc.boolean().map((b) => ({ kind, text: String(b), value: null }));
      case 'array':
        return fc.constant({ kind, text: '[1,"a"]', value: null });
      case 'object':
        return fc.constant({ kind, text: '{"lat":1.5}', value: null });
    }
  });

/**
 * JSON.stringify escapes quotes, backslashes and newlines but leaves é and ñ as they are, so those
 * two reach the byte encoders and show whether the answer was decoded with the right charset.
 */
const stringMember = (values: fc.Arbitrary<string>) =>
  values.map((s): Member => ({ kind: 'string', text: JSON.stringify(s), value: s }));

// For each member the app reads: the kinds that are wrong for it.
const WRONG_KINDS: Record<string, readonly Kind[]> = {
  lat: ['int', 'string', 'null', 'bool', 'object'],
  lng: ['int', 'string', 'null', 'array'],
  max_distance: ['string', 'null', 'bool', 'array'],
  age: ['int', 'float', 'null'],
  sex: ['int', 'null', 'object'],
  target_age: ['int', 'null', 'array'],
  target_orientation: ['int', 'null', 'bool'],
  uid: ['int', 'null', 'float'],
  faction: ['int', 'bool', 'object', 'float'],
};

/**
 * An entry in which every member the app reads has an accepted kind, so it can never make the call
 * fail. It may still be filtered out by distance, age or sex. The optional extra member has a name
 * close to a real one, or `__proto__`, and must change nothing.
 */
function cleanEntryArb(origin: Position): fc.Arbitrary<Entry> {
  // 0.03 degrees of latitude is about 3,340 m, which puts entries on both sides of the 1000 m
  // limit.
  const near = (centre: number) =>
    fc.double({ min: centre - 0.03, max: centre + 0.03, noNaN: true }).map(float);
  return fc
    .record({
      lat: near(origin.latitude),
      lng: near(origin.longitude),
      max_distance: fc.oneof(
        fc.integer({ min: 0, max: 60_000 }).map((n): Member => ({ kind: 'int', text: String(n), value: n })),
        fc.double({ min: 0, max: 60_000, noNaN: true }).map(float),
      ),
      age: stringMember(fc.oneof({ arbitrary: fc.constantFrom(...AGES), weight: 5 }, text)),
      sex: stringMember(fc.oneof({ arbitrary: fc.constantFrom(...SEXES), weight: 5 }, text)),
      target_age: stringMember(fc.oneof(fc.constant('Cualquiera'), wantedAge, text)),
      target_orientation: stringMember(fc.constantFrom('Cualquiera', ...WANTED_SEX)),
      uid: stringMember(
        fc.oneof(
          fc.uuid(),
          text.filter((t) => t.length >= 4),
        ),
      ),
      faction: fc.oneof(
        stringMember(text),
        fc.constant<Member>({ kind: 'null', text: 'null', value: null }),
        fc.constant(null),
      ),
      extra: fc.option(
        fc.tuple(
          fc.constantFrom('orientation', 'lat ', 'LAT', '__proto__'),
          wrong(['int', 'string', 'object']),
        ),
      ),
    })
    .chain(({ extra, ...fields }) => {
      // A null here means the faction member is left out altogether. A JSON null faction is a
      // Member of its own and stays, so both forms get tested.
      const members = Object.entries(fields).filter((m): m is [string, Member] => m[1] !== null);
      if (extra) members.push(extra);
      // With minLength equal to the full length nothing is dropped, so this is a plain shuffle:
      // the result must not depend on member order.
      return fc
        .shuffledSubarray(members, { minLength: members.length })
        .map((shuffled): Entry => ({ object: true, members: shuffled }));
    });
}

/** A clean entry with one fault: not an object, one member of a wrong kind or missing, or a short uid. */
function faultyEntryArb(origin: Position): fc.Arbitrary<Entry> {
  // Takes a clean entry and either removes one member or replaces it with a wrong kind. The
  // outcome is not always a failure: a missing faction is allowed, and a fault in a member that is
  // read late goes unnoticed if an earlier filter drops the entry. That is why the expectation
  // comes from the model and not from this generator.
  const broken = fc
    .tuple(cleanEntryArb(origin), fc.constantFrom(...Object.keys(WRONG_KINDS)), fc.boolean())
    .chain(([entry, key, remove]) => {
      // Clean entries are always objects; the test narrows the union type so that `members` can be
      // read.
      if (!entry.object) return fc.constant(entry);
      const others = entry.members.filter(([k]) => k !== key);
      if (remove) return fc.constant<Entry>({ object: true, members: others });
      return wrong(WRONG_KINDS[key]!).map((m): Entry => ({ object: true, members: [...others, [key, m]] }));
    });
  // Adds a second uid after the first instead of replacing it. The last of repeated names wins, so
  // an entry with a valid uid followed by "abc" has the uid "abc", which is shorter than the
  // required four characters.
  const shortUid = cleanEntryArb(origin).chain((entry) =>
    stringMember(fc.constantFrom('', 'a', 'abc')).map((uid): Entry =>
      entry.object ? { object: true, members: [...entry.members, ['uid', uid]] } : entry,
    ),
  );
  return fc.oneof(
    { arbitrary: broken, weight: 6 },
    { arbitrary: shortUid, weight: 3 },
    {
      arbitrary: fc
        .constantFrom('1', '"x"', 'null', '[]', '[{}]', 'true')
        .map((t): Entry => ({ object: false, text: t })),
      weight: 1,
    },
  );
}

/** Clean entries, and now and then one faulty entry among them. */
function entriesArb(origin: Position, maxLength: number): fc.Arbitrary<Entry[]> {
  // At most one faulty entry goes in, so a failure can be put down to that entry and its place.
  // The place wraps over every gap including the end: with 3 clean entries, 7 % 4 = 3 puts it
  // last.
  return fc
    .tuple(
      fc.array(cleanEntryArb(origin), { maxLength, size: 'medium' }),
      fc.oneof({ arbitrary: fc.constant(null), weight: 2 }, { arbitrary: faultyEntryArb(origin), weight: 1 }),
      fc.nat(),
    )
    .map(([clean, faulty, at]) => {
      if (faulty === null) return clean;
      const i = at % (clean.length + 1);
      return [...clean.slice(0, i), faulty, ...clean.slice(i)];
    });
}

/**
 * Joined by hand because JSON.stringify on an object would write 37.0 as 37 and could not repeat a
 * name, and both differences matter to the model.
 */
function entryText(entry: Entry): string {
  if (!entry.object) return entry.text;
  return '{' + entry.members.map(([k, m]) => `${JSON.stringify(k)}:${m.text}`).join(',') + '}';
}

/**
 * `extra` comes before the real array, so with `"matches":7,` the name appears twice and the later
 * array is the one that counts.
 */
function answerText(entries: readonly Entry[], extra: string): string {
  return `{${extra}"matches": [\n${entries.map(entryText).join(',\n')}]}`;
}

/**
 * An exact comparison with each part of the list, without trimming: "18-24,25-34" accepts "25-34",
 * but "18-24, 25-34" does not.
 */
const ageOk = (age: string, wanted: string) => wanted === 'Cualquiera' || wanted.split(',').includes(age);
/**
 * "Ambos" accepts three values and leaves out "Otro". Any other wish needs equality, so someone
 * whose own sex is "Ambos" does not match a wish for "Hombre".
 */
function sexOk(sex: string, wanted: string): boolean {
  if (wanted === 'Cualquiera') return true;
  if (wanted === 'Ambos') return ['Hombre', 'Mujer', 'Ambos'].includes(sex);
  return sex === wanted;
}

interface Expected {
  readonly uid: string;
  readonly age: string;
  readonly distance: number;
  readonly faction: string | null;
}

/** The decision table, reading each member only when its row is reached; null: the call fails. */
function expectedMatches(entries: readonly Entry[], s: Settings, origin: Position): Expected[] | null {
  // Shrinks longitude differences to true length at this latitude. At 37.3828 the cosine is about
  // 0.795, so 0.01 degrees is about 1,113 m north to south but 885 m east to west. The check
  // compares distances without a tolerance, so reordering this arithmetic can break it in the last
  // digit.
  const c = Math.cos((origin.latitude * 3.141592653589793) / 180);
  const out: Expected[] = [];
  for (const entry of entries) {
    // One entry that is not an object fails the whole answer, including matches already collected
    // in `out`.
    if (!entry.object) return null;
    // The last of repeated names wins, as JSON.parse reads them.
    const get = (key: string) => [...entry.members].reverse().find(([k]) => k === key)?.[1];
    // Gives null both for a missing member and for one of another kind; the callers below turn
    // either into a failed call.
    const str = (key: string) => {
      const m = get(key);
      return m?.kind === 'string' ? (m.value as string) : null;
    };
    const lat = get('lat');
    const lng = get('lng');
    // Coordinates must be floats, so a latitude written as 37 fails the call although its value is
    // usable.
    if (lat?.kind !== 'float' || lng?.kind !== 'float') return null;
    const dy = origin.latitude - (lat.value as number);
    const dx = (origin.longitude - (lng.value as number)) * c;
    const d = Math.sqrt(dy * dy + dx * dx) * 111320;
    // The order of these steps is part of what is tested. An entry 2,000 m away under a 1000 m
    // limit is skipped here, so a numeric age in it does no harm; the same entry at 500 m can fail
    // the whole call. A distance equal to the limit is kept.
    if (d > s.maxDistance) continue;
    const reach = get('max_distance');
    // Unlike the coordinates, the other person's reach may be an int or a float.
    if (reach?.kind !== 'int' && reach?.kind !== 'float') return null;
    if (d > (reach.value as number)) continue;
    const age = str('age');
    if (age === null) return null;
    if (!ageOk(age, s.targetAge)) continue;
    const sex = str('sex');
    if (sex === null) return null;
    if (!sexOk(sex, s.targetOrientation)) continue;
    const targetAge = str('target_age');
    if (targetAge === null) return null;
    // The same rule with the roles swapped: the user must also fit what the other person looks
    // for.
    if (!ageOk(s.age, targetAge)) continue;
    const targetSex = str('target_orientation');
    if (targetSex === null) return null;
    if (!sexOk(s.sex, targetSex)) continue;
    const uid = str('uid');
    // Checked after all the filters, so a short uid fails the call only when its entry would
    // otherwise have been listed.
    if (uid === null || uid.length < 4) return null;
    const faction = get('faction');
    // A missing faction and a null one are both fine and give null; any other kind except a string
    // fails the call.
    if (faction !== undefined && faction.kind !== 'null' && faction.kind !== 'string') return null;
    out.push({
      uid,
      age,
      distance: d,
      faction: faction?.kind === 'string' ? (faction.value as string) : null,
    });
  }
  return out;
}

/**
 * How the answer text travels. The utf8 and latin1 kinds must both be readable and give the same
 * list; the damaged and transport kinds must fail with a log line, and a status other than 200
 * must give an empty list without one.
 */
type Delivery =
  | { readonly kind: 'utf8'; readonly contentType: string }
  | { readonly kind: 'latin1'; readonly contentType: string | null }
  | { readonly kind: 'bad-utf8'; readonly at: number; readonly bytes: readonly number[] }
  | { readonly kind: 'truncated'; readonly at: number }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'transport' };

/**
 * Readable deliveries have 11 of the 18 parts of the weight, so most cases get as far as the
 * filter. The status range includes other 2xx codes, which count as not 200 like any error code.
 */
const deliveryArb: fc.Arbitrary<Delivery> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .constantFrom('application/json', 'application/json; charset=utf-8', 'application/json;charset="UTF-8"')
      .map((contentType) => ({ kind: 'utf8' as const, contentType })),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(
        null,
        'text/plain',
        'application/json; charset=iso-8859-1',
        'application/json; charset=x-unknown',
        'text/html; charset=latin1',
      )
      .map((contentType) => ({ kind: 'latin1' as const, contentType })),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('bad-utf8' as const),
      at: fc.nat(),
      bytes: fc.constantFrom([0xff], [0x80], [0xc3], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xc0, 0xaf]),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('truncated' as const), at: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc
      .integer({ min: 100, max: 599 })
      .filter((s) => s !== 200)
      .map((status) => ({ kind: 'status' as const, status })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'transport' as const }) },
);

type Top =
  { readonly kind: 'matches'; readonly extra: string } | { readonly kind: 'other'; readonly text: string };
// Answers that are JSON but not an object with a "matches" array.
const otherTop: fc.Arbitrary<Top> = fc
  .oneof(
    fc
      .jsonValue()
      .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
      .map((v) => JSON.stringify(v)),
    fc.constantFrom(
      '{}',
      '{"matches":null}',
      '{"matches":{"0":{}}}',
      '{"matches":"[]"}',
      '{"Matches":[]}',
      '[{"matches":[]}]',
    ),
  )
  .map((t) => ({ kind: 'other', text: t }));
/**
 * An unreadable top level hides the entries completely, so it is kept to 1 case in 11.
 */
const topArb: fc.Arbitrary<Top> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc
      .constantFrom('', '"count":3,', '"matches":7,', '"uid":null,')
      .map((extra) => ({ kind: 'matches' as const, extra })),
  },
  { weight: 1, arbitrary: otherTop },
);

/**
 * `disabled` is location switched off, and `error` is a location check that fails. Both end in an
 * empty list, but with different reasons and log lines.
 */
type Where =
  | { readonly kind: 'enabled'; readonly fix: Position }
  | { readonly kind: 'disabled' }
  | { readonly kind: 'error' };
/**
 * The fix for the long-answer test, and the centre for entries when the generated case has no
 * position.
 */
const SEVILLE: Position = { latitude: 37.3828, longitude: -5.9731 };
const whereArb: fc.Arbitrary<Where> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({
        latitude: fc.double({ min: 37.3, max: 37.45, noNaN: true }),
        longitude: fc.double({ min: -6.05, max: -5.9, noNaN: true }),
      })
      .map((fix) => ({ kind: 'enabled' as const, fix })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'disabled' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'error' as const }) },
);

/**
 * One byte per character, so é becomes a single byte where UTF-8 would use two. A character above
 * U+00FF would lose its high bits, which is why the generated entry text stays within latin-1.
 */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * Installs fresh fakes for one case, makes the call and returns its list with the log lines it
 * wrote. An exception from getMatches is not caught, so it fails the property.
 */
async function run(s: Settings, where: Where, body: string, delivery: Delivery) {
  const store = new LocalStorage(() =>
    Promise.resolve(
      new MemoryKeyValueStore({
        chat_uuid: JSON.stringify('user_1700000000000_42'),
        profile_age: JSON.stringify(s.age),
        profile_sex: JSON.stringify(s.sex),
        target_age: JSON.stringify(s.targetAge),
        target_orientation: JSON.stringify(s.targetOrientation),
        max_dist: JSON.stringify(s.maxDistance),
      }),
    ),
  );
  await store.init();
  setStorageForTests(store);
  // The fake has a usable fix even when location is off or failing, so an empty list in those
  // cases cannot come from the fake having no position to give.
  setLocationServiceForTests(
    new FakeLocation({
      enabled: where.kind === 'error' ? new Error('no permission') : where.kind === 'enabled',
      fix: where.kind === 'enabled' ? where.fix : SEVILLE,
    }),
  );
  setHttpClientForTests({
    send: () => {
      if (delivery.kind === 'transport') return Promise.reject(new TypeError('Failed to fetch'));
      let bytes: Uint8Array;
      let contentType: string | null = 'application/json';
      let status = 200;
      switch (delivery.kind) {
        case 'utf8':
        // A non-200 status still carries the complete body, so matches would turn up in the result
        // if the status were ignored.
        case 'status':
          bytes = new TextEncoder().encode(body);
          contentType = delivery.kind === 'utf8' ? delivery.contentType : contentType;
          status = delivery.kind === 'status' ? delivery.status : 200;
          break;
        case 'latin1':
          bytes = latin1(body);
          contentType = delivery.contentType;
          break;
        case 'bad-utf8': {
          const good = new TextEncoder().encode(body);
          // The + 1 allows the bad bytes to go after the last good one too, where a decoder must
          // still notice them.
          const at = delivery.at % (good.length + 1);
          bytes = new Uint8Array([...good.subarray(0, at), ...delivery.bytes, ...good.subarray(at)]);
          break;
        }
        case 'truncated': {
          // Trailing whitespace goes first and the remainder is always below the length, so at
          // least one byte of real JSON is lost: for "{}" the cut leaves 0 or 1 bytes. Dropping
          // only whitespace would leave an answer that still parses.
          const good = new TextEncoder().encode(body.trimEnd());
          bytes = good.subarray(0, delivery.at % good.length);
          break;
        }
      }
      const response: HttpResponse = { status, contentType, bytes: () => Promise.resolve(bytes) };
      return Promise.resolve(response);
    },
  });
  // Cleared after the setup and right before the call, so the lines read afterwards belong to this
  // call.
  clearLog();
  const result = await ChatApi.getMatches();
  return { result, log: readLog() };
}

/**
 * Puts both lists in one fixed order, because the model keeps the order of the answer. Equal
 * distances are settled by uid, so the order of ties does not matter.
 */
const byDistance = (list: readonly Expected[]) =>
  [...list].sort((a, b) => a.distance - b.distance || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));

/**
 * Decides in the order the call meets its obstacles: first the position, then the status, then the
 * body. Each early return leaves later faults out of account, so a damaged answer expects no
 * heartbeat line when there was no position to send.
 */
function check(
  s: Settings,
  where: Where,
  top: Top,
  entries: readonly Entry[],
  delivery: Delivery,
  result: NearbyUser[],
  log: readonly string[],
): void {
  const locationLines = log.filter((l) => l.startsWith('Error getting location: '));
  const heartbeatLines = log.filter((l) => l.startsWith('Heartbeat error: '));
  expect(locationLines).toHaveLength(where.kind === 'error' ? 1 : 0);
  // Every line must have one of the two known prefixes, so an unexpected log line fails the case
  // as well.
  expect(log).toHaveLength(locationLines.length + heartbeatLines.length);
  expect(Array.isArray(result)).toBe(true);
  if (where.kind !== 'enabled') {
    // Without a real fix no heartbeat goes out: nobody, and why.
    expect(result).toEqual([]);
    // Both cases return an equally empty list, so the reason has to be asked for separately.
    expect(positionProblem(result)).toBe(where.kind === 'disabled' ? 'off' : 'no_fix');
    expect(heartbeatLines).toEqual([]);
    return;
  }
  expect(positionProblem(result)).toBeNull();
  const origin = where.fix;

  if (delivery.kind === 'status') {
    expect(result).toEqual([]);
    expect(heartbeatLines).toEqual([]);
    return;
  }
  // Null stands for a failed call. These four conditions spoil the answer whatever its entries
  // say, so the model is not consulted for them.
  const expected =
    delivery.kind === 'transport' ||
    delivery.kind === 'bad-utf8' ||
    delivery.kind === 'truncated' ||
    top.kind === 'other'
      ? null
      : expectedMatches(entries, s, origin);
  if (expected === null) {
    // A failed answer: nothing of it is kept, and one line says why.
    expect(result).toEqual([]);
    expect(heartbeatLines).toHaveLength(1);
    return;
  }
  expect(heartbeatLines).toEqual([]);
  // Nearest first is tested here on the raw result, because the comparison further down sorts both
  // lists and would hide a wrong order.
  for (let i = 1; i < result.length; i++)
    expect(result[i - 1]!.distance).toBeLessThanOrEqual(result[i]!.distance);
  for (const user of result) {
    expect(user).toBeInstanceOf(NearbyUser);
    // The name ends in the last four characters of the uid, counted by code points: "abcXYZ" gives
    // "Anónimo #cXYZ".
    expect(user.displayName).toBe('Anónimo #' + Array.from(user.uid).slice(-4).join(''));
    expect(user.avatarColor).toBe('#6366F1');
  }
  expect(
    byDistance(result.map(({ uid, age, distance, faction }) => ({ uid, age, distance, faction }))),
  ).toEqual(byDistance(expected));
}

// The filter is checked on exact positions here; the noise has tests of its own.
beforeAll(() => setPositionReporterForTests({ report: (fix) => Promise.resolve(fix) }));

describe('ChatApi.getMatches under generated answers', () => {
  // 2,500 cases take 3–5 s on an idle machine: vitest's 5 s default fails them under load.
  it('gives the filtered list, or the empty list with one log line, and never throws', async () => {
    // The position is drawn first and the entries are then built around it. Drawn independently,
    // they could lie far from the user and be dropped by distance before the other rules were
    // reached.
    const caseArb = fc
      .tuple(settingsArb, whereArb)
      .chain(([s, where]) =>
        fc.tuple(
          fc.constant(s),
          fc.constant(where),
          topArb,
          entriesArb(where.kind === 'enabled' ? where.fix : SEVILLE, 25),
          deliveryArb,
        ),
      );
    // Counted over all runs to show afterwards that both outcomes were really exercised.
    let accepted = 0;
    let failed = 0;
    await checkProperty(
      'getMatches: generated answers',
      fc.asyncProperty(caseArb, async ([s, where, top, entries, delivery]) => {
        const body = top.kind === 'other' ? top.text : answerText(entries, top.extra);
        const { result, log } = await run(s, where, body, delivery);
        check(s, where, top, entries, delivery, result, log);
        if (result.length > 0) accepted++;
        if (log.some((l) => l.startsWith('Heartbeat error: '))) failed++;
      }),
      { numRuns: 2500 },
    );
    // The generators must reach both outcomes often, or the property proves little.
    console.log(`[property] getMatches: ${accepted} answers with matches kept, ${failed} failed answers`);
    expect(accepted).toBeGreaterThan(100);
    expect(failed).toBeGreaterThan(100);
  }, 60_000);

  // Covers size: a fault must discard the whole list even when tens of thousands of good entries
  // come before it.
  it('reads 100 000 entries, and drops all of them for one bad entry anywhere', async () => {
    await checkProperty(
      'getMatches: 100 000 entries',
      fc.asyncProperty(
        settingsArb,
        fc.array(cleanEntryArb(SEVILLE), { minLength: 1, maxLength: 6 }),
        fc.option(fc.nat(99_999), { nil: undefined }),
        async (s, templates, badAt) => {
          // Up to six generated entries are repeated in turn, which avoids generating 100 000
          // separate ones. The slots share the same objects, so a fault has to replace a slot and
          // not alter the entry in it.
          const entries: Entry[] = Array.from(
            { length: 100_000 },
            (_, i) => templates[i % templates.length]!,
          );
          // An int latitude and no longitude fail at the first check in the model, before any
          // filter could skip the entry, so the call must fail whatever the settings and the
          // index.
          if (badAt !== undefined)
            entries[badAt] = { object: true, members: [['lat', { kind: 'int', text: '37', value: 37 }]] };
          const where: Where = { kind: 'enabled', fix: SEVILLE };
          // The position and the delivery are both good here, so the planted entry is the one
          // thing that can make the call fail.
          const { result, log } = await run(s, where, answerText(entries, ''), {
            kind: 'utf8',
            contentType: 'application/json',
          });
          check(
            s,
            where,
            { kind: 'matches', extra: '' },
            entries,
            { kind: 'utf8', contentType: 'application/json' },
            result,
            log,
          );
        },
      ),
      { numRuns: 4 },
    );
  }, 120_000);
});
