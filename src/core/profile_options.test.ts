/*
 * Checks the two-way matching rule with a table of distances and altered copies of one compatible
 * couple, asserting each row with the two people in either order. A separate case runs the install
 * defaults through the same rule.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_DEFAULTS, suits, type MatchProfile } from './profile_options';

const woman: MatchProfile = {
  age: '25-34',
  sex: 'Mujer',
  targetAge: '25-34',
  targetOrientation: 'Hombre',
  maxDistance: 5000,
};
/**
 * His reach of 1000 is the smaller of the two, so it sets the pair's limit: 1000 metres passes the
 * inclusive comparison and 1001 fails, though her 5000 would allow both.
 */
const man: MatchProfile = {
  age: '25-34',
  sex: 'Hombre',
  targetAge: 'Cualquiera',
  targetOrientation: 'Mujer',
  maxDistance: 1000,
};

describe('suits', () => {
  it.each([
    ['each what the other wants, within both reaches', woman, man, 900, true],
    ['beyond the smaller reach', woman, man, 1001, false],
    ['exactly at the smaller reach', woman, man, 1000, true],
    ['the other is not of the wanted age', { ...woman, targetAge: '35-44' }, man, 10, false],
    ['this side is not what the other wants', woman, { ...man, targetOrientation: 'Hombre' }, 10, false],
    ['"Ambos" takes a man', { ...woman, targetOrientation: 'Ambos' }, man, 10, true],
    [
      '"Ambos" does not take "Otro"',
      { ...woman, targetOrientation: 'Ambos' },
      { ...man, sex: 'Otro' },
      10,
      false,
    ],
    ['a wire integer reach', woman, { ...man, maxDistance: 1000n }, 1000, true],
  ])('%s', (_case, me, them, metres, expected) => {
    expect(suits(me, them, metres)).toBe(expected);
    // The rule is two-way: neither side's view differs.
    expect(suits(them, me, metres)).toBe(expected);
  });

  it('two fresh installs (men wanting women) do not suit each other; a woman wanting men suits one', () => {
    const fresh: MatchProfile = PROFILE_DEFAULTS;
    // Ages and distance pass here; the sex check alone fails, as "Hombre" is not the wanted
    // "Mujer".
    expect(suits(fresh, fresh, 0)).toBe(false);
    expect(suits({ ...fresh, sex: 'Mujer', targetOrientation: 'Hombre' }, fresh, 0)).toBe(true);
  });
});
