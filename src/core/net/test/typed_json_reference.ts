// The earlier full scanner, kept as the oracle the fast reader is checked against.
// A JSON reader that keeps the kind of every number literal: an integer
// literal (no fraction, no exponent) reads as a bigint, any other number as a
// JS number. Peers reject "lat": 37 where they expect a floating-point literal,
// and the game counts must be integers, so JSON.parse's single number type
// is not enough.

export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Being a SyntaxError, it is caught wherever JSON.parse's own error would be, but its `name` makes
 * String(error) start with "FormatException". `position` counts UTF-16 units from the start of the
 * text.
 */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'FormatException';
  }
}

/**
 * The top-level value is read at depth 0 and each open bracket adds one, so 1000 nested arrays are
 * read and the 1001st throws. This bounds the recursion between value(), object() and array(),
 * which deep input could otherwise drive into a stack overflow.
 */
const MAX_DEPTH = 1000;

export function parseTypedJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.value(0);
  parser.skipWhitespace();
  // value() stops right after one value, so what is left must be nothing. `01` fails here too:
  // number() ends after the leading 0, and `pos` is 1 of 2.
  if (parser.pos !== text.length) throw new JsonSyntaxError('Unexpected character', parser.pos);
  return value;
}

/**
 * Recursive descent over one text with a single cursor. Each token method expects `pos` on its
 * first character and leaves it just past the last one. value() does not skip whitespace, so its
 * callers do that before and after.
 */
class Parser {
  pos = 0;
  constructor(private readonly text: string) {}

  skipWhitespace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      // Past the end charCodeAt gives NaN, which equals none of the four codes, so the loop needs
      // no length check.
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.object(depth + 1);
      case 0x5b: // [
        return this.array(depth + 1);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        throw new JsonSyntaxError(
          Number.isNaN(c) ? 'Unexpected end of input' : 'Unexpected character',
          this.pos,
        );
    }
  }

  private literal<T extends JsonValue>(word: string, result: T): T {
    // value() has looked at the first letter only, so `nul` is refused here.
    if (!this.text.startsWith(word, this.pos)) throw new JsonSyntaxError('Unexpected character', this.pos);
    this.pos += word.length;
    return result;
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) throw new JsonSyntaxError('Nesting too deep', this.pos);
    const result: JsonObject = {};
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22)
        throw new JsonSyntaxError('Expected a member name', this.pos);
      const key = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) throw new JsonSyntaxError('Expected ":"', this.pos);
      this.pos++;
      this.skipWhitespace();
      const value = this.value(depth);
      // Assigning to `__proto__` would run the inherited setter and change the prototype of
      // `result`; defining it makes an ordinary own member. For a repeated name the last value
      // wins on either path.
      if (key === '__proto__') {
        Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        result[key] = value;
      }
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x2c) {
        // The loop now demands a name, so the `}` in `{"a":1,}` is an error.
        this.skipWhitespace();
        continue;
      }
      if (c === 0x7d) return result;
      throw new JsonSyntaxError('Expected "," or "}"', this.pos - 1);
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) throw new JsonSyntaxError('Nesting too deep', this.pos);
    const result: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x2c) {
        this.skipWhitespace();
        continue;
      }
      if (c === 0x5d) return result;
      throw new JsonSyntaxError('Expected "," or "]"', this.pos - 1);
    }
  }

  /**
   * Looks for the closing quote first. A string without a backslash is a plain slice of the text;
   * one with escapes is decoded by JSON.parse.
   */
  private string(): string {
    const t = this.text;
    const start = this.pos + 1;
    let p = start;
    let escaped = false;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        // Steps over the backslash and the unit after it, so `\"` does not end the string and `\\`
        // counts as a pair. Whether the escape is valid is left to JSON.parse below.
        p += 2;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        throw new JsonSyntaxError(Number.isNaN(c) ? 'Unterminated string' : 'Control character in string', p);
      }
      p++;
    }
    this.pos = p + 1;
    if (!escaped) return t.slice(start, p);
    try {
      // The slice takes in both quotes, so it is a complete JSON literal. The error reports where
      // the content starts, not where the bad escape is.
      return JSON.parse(t.slice(start - 1, p + 1)) as string;
    } catch {
      throw new JsonSyntaxError('Invalid escape in string', start);
    }
  }

  private number(): number | bigint {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 0x2d) p++;
    let c = t.charCodeAt(p);
    if (c === 0x30) {
      p++;
    } else if (c >= 0x31 && c <= 0x39) {
      do p++;
      while ((c = t.charCodeAt(p)) >= 0x30 && c <= 0x39);
    } else {
      throw new JsonSyntaxError('Invalid number', p);
    }
    let integer = true;
    if (t.charCodeAt(p) === 0x2e) {
      integer = false;
      p++;
      c = t.charCodeAt(p);
      // The range test is negated so that NaN at the end of the text is refused as well: `1.`
      // throws at position 2.
      if (!(c >= 0x30 && c <= 0x39)) throw new JsonSyntaxError('Invalid number', p);
      while ((c = t.charCodeAt(p)) >= 0x30 && c <= 0x39) p++;
    }
    c = t.charCodeAt(p);
    if (c === 0x65 || c === 0x45) {
      integer = false;
      p++;
      c = t.charCodeAt(p);
      if (c === 0x2b || c === 0x2d) p++;
      c = t.charCodeAt(p);
      if (!(c >= 0x30 && c <= 0x39)) throw new JsonSyntaxError('Invalid number', p);
      while ((c = t.charCodeAt(p)) >= 0x30 && c <= 0x39) p++;
    }
    this.pos = p;
    const literal = t.slice(start, p);
    // BigInt keeps every digit of 9007199254740993, which Number would round to 9007199254740992.
    // `-0` gives 0n, `37.0` gives the number 37, and `1e400` gives Infinity without an error.
    return integer ? BigInt(literal) : Number(literal);
  }
}
