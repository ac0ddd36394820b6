/*
 * Tests parseTypedJson on generated input in three ways: texts built together with their typed
 * value must read as that value, arbitrary texts must be accepted or refused as JSON.parse does,
 * and deep nesting must end in a value or a SyntaxError. The generators build text and value side
 * by side, so no second parser is needed for the first property. sameTyped() does the comparing,
 * and untyped() first drops the bigint kind where JSON.parse is the measure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../../test/property_report';
import { JsonFloat, parseTypedJson, writeJson, type JsonValue } from './typed_json';

// The reader against texts whose every literal kind is known: each generated
// case carries the JSON text and the typed value it must read as.

interface Case {
  readonly text: string;
  readonly value: JsonValue;
}

const space = fc.stringMatching(/^[ \t\n\r]{0,3}$/);

/**
 * The range goes far beyond 2^53, so a reader that passed through a JS number would lose digits. A
 * bigint zero prints without a sign, so `-0` has to be added by hand.
 */
const integerCase: fc.Arbitrary<Case> = fc.oneof(
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map((n) => ({ text: n.toString(), value: n })),
  fc.constant({ text: '-0', value: 0n }),
);

const floatCase: fc.Arbitrary<Case> = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => {
    // A JsonFloat is written with a fraction or an exponent, such as `37.0`; plain String(37)
    // would give an integer literal.
    const text = writeJson(new JsonFloat(v));
    return { text, value: Number(text) };
  }),
  // Exponent forms, with and without a fraction, signs, either case of "e".
  fc
    .tuple(
      fc.integer({ min: -999, max: 999 }),
      fc.stringMatching(/^(\.[0-9]{1,4})?$/),
      fc.constantFrom('e', 'E'),
      fc.constantFrom('', '+', '-'),
      fc.integer({ min: 0, max: 400 }),
    )
    .map(([m, fraction, e, sign, exp]) => {
      // For example -12, `.5`, `E`, `+` and 3 give `-12.5E+3`, which is -12500. Exponents up to
      // 400 leave the double range, so Infinity and 0 are expected values too.
      const text = `${m}${fraction}${e}${sign}${exp}`;
      return { text, value: Number(text) };
    }),
);

const stringCase: fc.Arbitrary<Case> = fc
  .tuple(fc.string({ unit: 'binary', maxLength: 12 }), fc.boolean())
  .map(([s, escapeAll]) => {
    // Either JSON.stringify's escapes (\" and \\ among them) or every unit as \uXXXX.
    const text = escapeAll
      ? '"' +
        Array.from(
          { length: s.length },
          (_, i) => '\\u' + s.charCodeAt(i).toString(16).padStart(4, '0'),
        ).join('') +
        '"'
      : JSON.stringify(s);
    return { text, value: s };
  });

/**
 * `constructor` and `toString` also exist on Object.prototype, so they expose a lookup that is not
 * limited to own members. The names with a backslash or a quote need escapes in the text.
 */
const keyArb = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('__proto__', 'constructor', 'lat', 'a\\"b', '\\', 'toString'),
);

/**
 * tie('json') lets arrays and objects contain further cases, and `depthSize` limits how deep they
 * go. With `withCrossShrink` a failing nested case can shrink to the first branch, an integer.
 */
const { json: jsonCase } = fc.letrec<{ json: Case }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    integerCase,
    floatCase,
    stringCase,
    fc.constantFrom<Case>(
      { text: 'true', value: true },
      { text: 'false', value: false },
      { text: 'null', value: null },
    ),
    fc.tuple(fc.array(fc.tuple(space, tie('json'), space), { maxLength: 5 }), space).map(([items, pad]) => ({
      text: items.length === 0 ? `[${pad}]` : '[' + items.map(([a, c, b]) => a + c.text + b).join(',') + ']',
      value: items.map(([, c]) => c.value),
    })),
    fc
      .tuple(fc.array(fc.tuple(keyArb, space, tie('json'), space), { maxLength: 5 }), space)
      .map(([members, pad]) => {
        const value: Record<string, JsonValue> = {};
        // The last of repeated names wins, as in JSON.parse; define, so "__proto__" stays an own member.
        for (const [key, , c] of members)
          Object.defineProperty(value, key, {
            value: c.value,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        // With no members the braces enclose only `pad`, so `{ }` is covered as well as `{}`.
        return {
          text:
            members.length === 0
              ? `{${pad}}`
              : '{' +
                members.map(([k, a, c, b]) => `${a}${JSON.stringify(k)}${b}:${a}${c.text}${b}`).join(',') +
                '}',
          value,
        };
      }),
  ),
}));

/** Deep equality that tells a bigint 1n from a number 1 and checks own members only. */
function sameTyped(a: unknown, b: unknown, signedZero = true): boolean {
  if (typeof a !== typeof b) return false;
  // An integer literal "-0" reads as 0n: bigints have no negative zero.
  if (typeof a === 'number') return Object.is(a, b) || (!signedZero && a === b);
  // typeof null is 'object', so null has to be settled before any keys are read.
  if (a === null || b === null || typeof a !== 'object') return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  // Object.keys() skips holes, so an array `b` with a hole has fewer keys than its length and is
  // refused.
  if (Array.isArray(a) && ka.length !== (b as unknown[]).length) return false;
  // With equal key counts, finding each key of `a` in `b` makes the two sets equal. Member order
  // is not compared.
  return ka.every(
    (k) =>
      Object.hasOwn(b as object, k) &&
      sameTyped((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], signedZero),
  );
}

/**
 * Gives the tree JSON.parse would give, except for the sign of zero: `-0` was read as 0n and
 * becomes 0 here, where JSON.parse keeps -0. The caller therefore passes `signedZero` as false.
 */
function untyped(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(untyped);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Defined instead of assigned, so a `__proto__` member stays an own one.
    for (const [k, v] of Object.entries(value))
      Object.defineProperty(out, k, { value: untyped(v), enumerable: true });
    return out;
  }
  return value;
}

describe('parseTypedJson under generated input', () => {
  it('reads every literal with its kind: integers as bigint, fractions and exponents as number', async () => {
    await checkProperty(
      'typed JSON: generated texts read with their literal kinds',
      fc.property(space, jsonCase, space, (before, c, after) => {
        const read = parseTypedJson(before + c.text + after);
        if (!sameTyped(read, c.value)) throw new Error(`read ${String(writeJson(read as never))}`);
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with JSON.parse on any valid text and rejects what it rejects, with a SyntaxError', async () => {
    const text = fc.oneof(
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify(v, null, 1)),
      // Truncated and spliced texts: mostly invalid, sometimes still valid.
      fc.tuple(jsonCase, fc.nat()).map(([c, n]) => c.text.slice(0, n % (c.text.length + 1))),
      fc.tuple(jsonCase, fc.nat(), fc.string({ maxLength: 3 })).map(([c, n, s]) => {
        // The remainder by length + 1 allows each cut from 0 up to the full length: 0 to 4 for a
        // text of 4 units.
        const at = n % (c.text.length + 1);
        return c.text.slice(0, at) + s + c.text.slice(at);
      }),
      fc.string(),
    );
    await checkProperty(
      'typed JSON: same acceptance and values as JSON.parse',
      fc.property(text, (t) => {
        // JSON.parse picks the branch: where it throws, the reader must throw a SyntaxError, and
        // otherwise both values must match.
        let expected: unknown;
        try {
          expected = JSON.parse(t);
        } catch {
          expect(() => parseTypedJson(t)).toThrow(SyntaxError);
          return;
        }
        expect(sameTyped(untyped(parseTypedJson(t)), expected, false)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('ends deep nesting with a SyntaxError or a value, never a stack overflow', async () => {
    await checkProperty(
      'typed JSON: nesting up to 100 000 levels',
      fc.property(
        fc.integer({ min: 1, max: 100_000 }),
        fc.constantFrom('[]', '{}', 'mixed'),
        (depth, kind) => {
          let open = '';
          let close = '';
          for (let i = 0; i < depth; i++) {
            // 'mixed' starts with an array and alternates: depth 3 gives `[{"k":[1.5]}]`.
            const array = kind === '[]' || (kind === 'mixed' && i % 2 === 0);
            open += array ? '[' : '{"k":';
            // Each closing bracket goes in front, so the brackets close in the reverse of the
            // order they opened.
            close = (array ? ']' : '}') + close;
          }
          const text = open + '1.5' + close;
          try {
            let v = parseTypedJson(text);
            // Unwraps one level a step, in a loop, so the test itself cannot exhaust the stack.
            for (let i = 0; i < depth; i++)
              v = Array.isArray(v) ? v[0]! : (v as Record<string, JsonValue>).k!;
            expect(v).toBe(1.5);
          } catch (error) {
            // A RangeError from the stack is no SyntaxError and fails here. So does a wrong value,
            // because the error thrown by the failed toBe(1.5) is caught here as well.
            expect(error).toBeInstanceOf(SyntaxError);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
