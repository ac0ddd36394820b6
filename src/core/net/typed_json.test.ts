/*
 * Holds the fast reader to the full scanner on generated texts, and to handwritten results for
 * literal kinds, duplicate names, refused texts and nesting. describeValue() turns a typed result
 * into one string, so both readers and the tables can be compared as text. The generators make
 * only JSON source, because the reference supplies the expected reading. The remaining tests cover
 * LazyTypedJson and the way writeJson() output reads back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonFloat,
  JsonSyntaxError,
  LazyTypedJson,
  parseTypedJson,
  writeJson,
  type JsonValue,
} from './typed_json';
import { parseTypedJson as referenceParse } from './test/typed_json_reference';

/** A text form that tells bigint from number, -0 from 0 and keeps member order. */
function describeValue(value: unknown): string {
  // The prefix keeps the kinds apart: 37n gives `i37`, the number 37 gives `f37`, and a string
  // keeps its quotes. Negative zero needs its own case below, since a template prints it as `0`.
  if (typeof value === 'bigint') return `i${value}`;
  if (typeof value === 'number') return Object.is(value, -0) ? 'f-0' : `f${value}`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(describeValue).join(',')}]`;
  const object = value as Record<string, unknown>;
  // Going through property descriptors reads an own `__proto__` member as data and would also show
  // a member that is not enumerable.
  const own = Object.getOwnPropertyNames(object).map(
    (key) => `${JSON.stringify(key)}:${describeValue(Object.getOwnPropertyDescriptor(object, key)!.value)}`,
  );
  // A reader that let `__proto__` set the prototype would produce the `!proto` suffix and so fail
  // the comparison.
  return `{${own.join(',')}}${Object.getPrototypeOf(object) === Object.prototype ? '' : '!proto'}`;
}

const ws = fc.constantFrom('', ' ', '\n\t ', '\r\n');
/**
 * Only text is made here, so a whole double such as 5 prints as `5` and is an integer literal for
 * both readers.
 */
const numberText = fc.oneof(
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.constantFrom(
    '0',
    '-0',
    '0.0',
    '-0.0',
    '1e5',
    '1E+5',
    '2.5e-3',
    '37',
    '37.0',
    '9007199254740993',
    '1.7976931348623157e308',
    '1e400',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => String(d)),
);
/**
 * Runs of backslashes before the closing quote are the hard case: `"\\"` is complete and holds one
 * backslash, although a backslash stands right before its last quote.
 */
const stringText = fc.oneof(
  fc.string().map((s) => JSON.stringify(s)),
  fc.constantFrom('"\\\\"', '"a\\"b"', '"\\\\\\""', '"\\u00e9\\n"', '"\\ud800"', '"lat"'),
);
const keyText = fc.oneof(
  stringText,
  fc.constantFrom('"__proto__"', '"a"', '"a"', '"lat"', '"constructor"', '"1"', '"a\\u0062"'),
);

const { value: jsonText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(ws, tie('value'), ws), { maxLength: 5 })
      .map((items) => `[${items.map(([a, v, b]) => a + v + b).join(',')}]`),
    fc
      .array(fc.tuple(ws, keyText, tie('value'), ws), { maxLength: 6 })
      .map((members) => `{${members.map(([a, k, v, b]) => `${a}${k}:${a}${v}${b}`).join(',')}}`),
  ),
}));

describe('parseTypedJson', () => {
  it('reads every text exactly as the full scanner does', () => {
    fc.assert(
      fc.property(ws, jsonText, ws, (a, text, b) => {
        // The generated texts are all valid JSON, so an exception from either reader fails the
        // property as well.
        const source = a + text + b;
        expect(describeValue(parseTypedJson(source))).toBe(describeValue(referenceParse(source)));
      }),
      { numRuns: 3000 },
    );
  });

  // In the last row `1` and `2` come before `b`, because JS objects list index-like names first,
  // in ascending order.
  it.each<[string, string, string]>([
    [
      'integer and floating-point literals',
      '[37, 37.0, -0, 3e2, 9007199254740993]',
      '[i37,f37,i0,f300,i9007199254740993]',
    ],
    ['a later duplicate of another type', '{"a":1,"a":"x"}', '{"a":"x"}'],
    ['a duplicate float after an integer', '{"a":1,"a":2.5}', '{"a":f2.5}'],
    ['three duplicates', '{"a":1,"a":2.5,"a":3.5}', '{"a":f3.5}'],
    ['duplicate containers', '{"a":[1,{"b":2}],"b":0,"a":[2.5]}', '{"a":[f2.5],"b":i0}'],
    ['a "__proto__" member as plain data', '{"__proto__":{"x":1},"y":2}', '{"__proto__":{"x":i1},"y":i2}'],
    ['escaped names and quotes', '{"a\\u0062":1,"q\\"":"\\\\","z":[2]}', '{"ab":i1,"q\\"":"\\\\","z":[i2]}'],
    ['numeric member names', '{"b":1.5,"2":3,"1":4}', '{"1":i4,"2":i3,"b":f1.5}'],
  ])('keeps %s', (_name, text, described) => {
    expect(describeValue(parseTypedJson(text))).toBe(described);
  });

  // The title uses the `name` that JsonSyntaxError carries. U+FEFF is in the list because JSON
  // does not count it as whitespace.
  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', '"\\x"', '{"a" 1}', '\uFEFF{}', 'nul', '[1]x'])(
    'rejects %j with a FormatException',
    (text) => {
      expect(() => parseTypedJson(text)).toThrow(JsonSyntaxError);
      expect(() => referenceParse(text)).toThrow();
    },
  );

  it('never writes to the prototype, even beside a duplicate that lacks the name', () => {
    // The second `a` replaces the first one whole, so nothing of the earlier `__proto__` member
    // may remain or reach Object.prototype.
    const value = parseTypedJson('{"a":{"__proto__":{"polluted":1}},"a":{},"b":{"__proto__":2}}');
    expect(describeValue(value)).toBe('{"a":{},"b":{"__proto__":i2}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses nesting deeper than it can walk', () => {
    // The limit is the reference's: 1000 levels are read and 1001 are refused.
    expect(() => parseTypedJson('['.repeat(1001) + ']'.repeat(1001))).toThrow(/Nesting too deep/);
    expect(parseTypedJson('['.repeat(1000) + ']'.repeat(1000))).toBeInstanceOf(Array);
  });
});

describe('LazyTypedJson', () => {
  it('gives JSON.parse now and the typed reading on demand, for the same document', () => {
    // `value` holds plain numbers, while typed() tells 38n from 37 and returns the same object on
    // each call. Broken text is already refused by the constructor, before typed() is asked for.
    const document = new LazyTypedJson('{"lat":37,"lng":37.0,"lat":38}');
    expect(document.value).toEqual({ lat: 38, lng: 37 });
    expect(describeValue(document.typed())).toBe('{"lat":i38,"lng":f37}');
    expect(document.typed()).toBe(document.typed());
    expect(() => new LazyTypedJson('{"a":')).toThrow(JsonSyntaxError);
  });
});

describe('writeJson', () => {
  // A whole float gets `.0` so that it does not read back as an integer. `1e+21` needs none, as
  // its exponent already makes it a float, and the bigint 5000n stays a bare integer.
  it.each<[JsonValue | JsonFloat | Record<string, unknown>, string]>([
    [new JsonFloat(37), '37.0'],
    [new JsonFloat(-5.9731), '-5.9731'],
    [new JsonFloat(-0), '-0.0'],
    [new JsonFloat(1e21), '1e+21'],
    [new JsonFloat(5e-324), '5e-324'],
    [5000n, '5000'],
    [{ b: 1, a: [true, null, 'é"'] }, '{"b":1,"a":[true,null,"é\\""]}'],
  ])('writes %o as %s', (value, text) => {
    expect(writeJson(value as never)).toBe(text);
  });

  it('writes floats that read back as the same floating-point value', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        // An integer literal would come back as a bigint and fail the typeof check. Object.is also
        // tells -0 from 0, so the sign must survive.
        const read = parseTypedJson(writeJson([new JsonFloat(d)])) as number[];
        expect(typeof read[0]).toBe('number');
        expect(Object.is(read[0], d)).toBe(true);
      }),
    );
  });

  it('refuses non-finite numbers', () => {
    // JSON has no literal for these values, and JSON.stringify would quietly write null; writeJson
    // must throw instead, whether the number is wrapped or plain.
    expect(() => writeJson(new JsonFloat(Infinity))).toThrow(TypeError);
    expect(() => writeJson(NaN)).toThrow(TypeError);
  });
});
