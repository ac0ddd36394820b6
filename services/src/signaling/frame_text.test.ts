/*
 * Compares the exact text withSender returns, then parses input and output to check that the
 * objects differ in "from" alone.
 */
import { describe, expect, it } from 'vitest';
import { withSender } from './frame_text';

describe('withSender', () => {
  const cases: [string, string, string][] = [
    ['no from', '{"to":"b"}', '{"to":"b","from":"a"}'],
    ['empty object', '{}', '{"from":"a"}'],
    ['forged from first', '{"from":"eve","to":"b"}', '{"to":"b","from":"a"}'],
    ['from written twice', '{"from":"eve","to":"b","from":"x"}', '{"to":"b","from":"a"}'],
    ['escaped key spelling "from"', '{"\\u0066rom":"eve","to":"b"}', '{"to":"b","from":"a"}'],
    [
      'literals kept',
      '{"to":"b","x":1.0,"y":-2E+3,"big":123456789012345678901}',
      '{"to":"b","x":1.0,"y":-2E+3,"big":123456789012345678901,"from":"a"}',
    ],
    [
      'nested values with tricky strings',
      '{"to":"b","o":{"from":"z","s":"}\\"],{"},"l":[1,[2,{"a":"]"}]],"t":true,"n":null}',
      '{"to":"b","o":{"from":"z","s":"}\\"],{"},"l":[1,[2,{"a":"]"}]],"t":true,"n":null,"from":"a"}',
    ],
    [
      'whitespace between tokens',
      ' { "to" : "b" ,\n "k" : [ 1 , 2 ] } ',
      '{"to":"b","k":[ 1 , 2 ],"from":"a"}',
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const output = withSender(input, 'a');
    expect(output).toBe(expected);
    // Parsing cannot stand in for the text comparison: 1.0 and 1 parse alike, and the big literal
    // is rounded the same way on both sides.
    expect(JSON.parse(output)).toEqual({ ...(JSON.parse(input) as object), from: 'a' });
  });

  it('writes any sender text as a valid JSON string', () => {
    // Pasted in raw, the quote would end the string early and the newline would be invalid JSON;
    // the lone surrogate must come back unchanged as well.
    const sender = 'a"\\\n\u2028\ud800';
    expect((JSON.parse(withSender('{"to":"b"}', sender)) as { from: string }).from).toBe(sender);
  });
});
