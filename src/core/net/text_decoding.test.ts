/*
 * Feeds byte arrays and content-type headers to decodeResponseText and checks the text or the
 * TypeError that comes out. The tables cover charset labels, the defaults and malformed input, and
 * the last test covers a body longer than one decoding chunk.
 */
import { describe, expect, it } from 'vitest';
import { decodeResponseText } from './text_decoding';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeResponseText', () => {
  // Bytes 0x80-0x9F tell the single-byte charsets apart: 0x80 stays U+0080 as ISO-8859-1 but is €
  // as windows-1252.
  it.each<[string | null, Uint8Array, string]>([
    ['application/json', bytes(0xc3, 0xa9), 'é'],
    ['Application/JSON ; Charset="UTF-8"', bytes(0xc3, 0xa9), 'é'],
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b), '\ufeff{'],
    ['text/plain; charset=iso-8859-1', bytes(0x80, 0xe9), '\u0080é'],
    ['text/plain; charset=latin1', bytes(0x80), '\u0080'],
    ['text/plain; charset=iso88591', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['text/plain; charset=ISO_8859-1:1987', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['text/plain; charset=windows-1252', bytes(0x80, 0x9f, 0x81, 0xe9), '€Ÿ\u0081é'],
    ['application/json; charset=utf-16le', bytes(0x41, 0x00), 'A'],
    ['application/json; charset=no-such-charset', bytes(0xc3, 0xa9), 'Ã©'],
    ['text/html', bytes(0xc3, 0xa9), 'Ã©'],
    [null, bytes(0xff), 'ÿ'],
  ])('reads %s', (contentType, body, text) => {
    expect(decodeResponseText(body, contentType)).toBe(text);
  });

  // In order: 0xC3 without a continuation byte, an encoded surrogate (U+D800), and a byte above
  // 0x7F.
  it.each([
    ['application/json', bytes(0xc3, 0x28)],
    ['application/json; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['application/json; charset=us-ascii', bytes(0x80)],
  ])('refuses malformed text under %s', (contentType, body) => {
    expect(() => decodeResponseText(body, contentType)).toThrow(TypeError);
  });

  it('keeps every byte of a large ISO-8859-1 body', () => {
    // At 0x8000 bytes a chunk this takes four chunks, so a lost or doubled byte at a border would
    // show.
    const body = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeResponseText(body, 'text/plain');
    expect(text.length).toBe(body.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });
});
