// A JSON reader that keeps the kind of every number literal: an integer
// literal (no fraction, no exponent) reads as a bigint, any other number as a
// JS number. Peers reject "lat": 37 where they expect a floating-point literal,
// and the game counts must be integers, so JSON.parse's single number type
// is not enough.

export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number | null = null,
  ) {
    super(position === null ? message : `${message} at position ${position}`);
    this.name = 'FormatException';
  }
}

const MAX_DEPTH = 1000;

// The values come from the native JSON.parse; a second, light pass over the text
// walks the same structure beside the parsed tree and only classifies the
// number literals, turning each integer literal into a bigint in place. Strings
// are skipped with indexOf, so the pass costs a fraction of a full parser.

export function parseTypedJson(text: string): JsonValue {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
  const walker = new LiteralWalker(text);
  walker.skipWhitespace();
  return walker.value(tree, 0) as JsonValue;
}

/**
 * JSON.parse's tree at once, the typed tree only when asked for. For readers
 * that need the literal kind of an integer-valued number now and then: a number
 * with a fraction can only have come from a floating-point literal.
 */
export class LazyTypedJson {
  /** Every number here is a JS number, whatever its literal. */
  readonly value: JsonValue;
  private _typed: { readonly value: JsonValue } | null = null;

  constructor(private readonly _text: string) {
    try {
      this.value = JSON.parse(_text) as JsonValue;
    } catch (error) {
      throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
    }
  }

  /** The same document with integer literals as bigints (read once, then kept). */
  typed(): JsonValue {
    this._typed ??= { value: parseTypedJson(this._text) };
    return this._typed.value;
  }
}

function isTreeObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Walks text that JSON.parse already accepted, so it checks no syntax. */
class LiteralWalker {
  pos = 0;
  constructor(private readonly text: string) {}

  skipWhitespace(): void {
    const t = this.text;
    let p = this.pos;
    while (t.charCodeAt(p) <= 0x20) p++;
    this.pos = p;
  }

  /** The typed value of the literal at pos; `tree` is JSON.parse's value for it. */
  value(tree: unknown, depth: number): unknown {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b) {
      this.object(isTreeObject(tree) ? tree : null, depth + 1);
      return tree;
    }
    if (c === 0x5b) {
      this.array(Array.isArray(tree) ? tree : null, depth + 1);
      return tree;
    }
    if (this.skipLeaf(c)) return tree;
    return this.number(tree);
  }

  /** Moves past a string, true, null or false starting with `c`; false for anything else. */
  private skipLeaf(c: number): boolean {
    if (c === 0x22) this.skipString();
    else if (c === 0x74 || c === 0x6e) this.pos += 4;
    else if (c === 0x66) this.pos += 5;
    else return false;
    return true;
  }

  private number(tree: unknown): number | bigint {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let integer = true;
    for (;;) {
      const c = t.charCodeAt(p);
      if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b) p++;
      else if (c === 0x2e || c === 0x65 || c === 0x45) {
        integer = false;
        p++;
      } else break;
    }
    this.pos = p;
    if (integer) return BigInt(t.slice(start, p));
    return typeof tree === 'number' ? tree : Number(t.slice(start, p));
  }

  /** Moves past a string: the first quote not escaped by an odd run of backslashes. */
  private skipString(): void {
    const t = this.text;
    let q = t.indexOf('"', this.pos + 1);
    for (;;) {
      let b = q - 1;
      while (t.charCodeAt(b) === 0x5c) b--;
      if ((q - 1 - b) % 2 === 0) break;
      q = t.indexOf('"', q + 1);
    }
    this.pos = q + 1;
  }

  private object(tree: Record<string, unknown> | null, depth: number): void {
    if (depth > MAX_DEPTH) throw new JsonSyntaxError('Nesting too deep', this.pos);
    const t = this.text;
    const start = this.pos;
    this.pos++;
    this.skipWhitespace();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return;
    }
    let members = 0;
    for (;;) {
      const keyStart = this.pos;
      this.skipString();
      const keyEnd = this.pos;
      this.skipWhitespace();
      this.pos++; // ':'
      this.skipWhitespace();
      members++;
      if (this.skipLeaf(t.charCodeAt(this.pos))) {
        // nothing to type
      } else if (tree === null) this.value(undefined, depth);
      else {
        let key = t.slice(keyStart + 1, keyEnd - 1);
        if (key.includes('\\')) key = JSON.parse(t.slice(keyStart, keyEnd)) as string;
        // JSON.parse made every member an own data property, "__proto__" too, so
        // indexing an own name reads and writes that property, not the prototype.
        // Beside an earlier duplicate the tree may lack the name: never fall
        // through to the prototype.
        const current = Object.hasOwn(tree, key) ? tree[key] : undefined;
        const typed = this.value(current, depth);
        if (current !== undefined && typed !== current) tree[key] = typed;
      }
      this.skipWhitespace();
      const next = t.charCodeAt(this.pos++);
      if (next === 0x7d) break;
      this.skipWhitespace();
    }
    // A repeated name leaves fewer own keys than members; JSON.parse kept the
    // last occurrence, and so must we: read each name's last value afresh.
    if (tree !== null && members !== Object.keys(tree).length) this.redoWithDuplicates(tree, start, depth);
  }

  private redoWithDuplicates(tree: Record<string, unknown>, start: number, depth: number): void {
    const t = this.text;
    const end = this.pos;
    this.pos = start + 1;
    const last = new Map<string, [number, number]>();
    this.skipWhitespace();
    while (this.pos < end - 1) {
      const keyStart = this.pos;
      this.skipString();
      const key = JSON.parse(t.slice(keyStart, this.pos)) as string;
      this.skipWhitespace();
      this.pos++;
      this.skipWhitespace();
      const valueStart = this.pos;
      this.value(undefined, depth);
      last.set(key, [valueStart, this.pos]);
      this.skipWhitespace();
      this.pos++;
      this.skipWhitespace();
    }
    for (const [key, [from, to]] of last) {
      const source = t.slice(from, to);
      const walker = new LiteralWalker(source);
      const value: unknown = walker.value(JSON.parse(source), depth);
      Object.defineProperty(tree, key, { value, enumerable: true, writable: true, configurable: true });
    }
    this.pos = end;
  }

  private array(tree: unknown[] | null, depth: number): void {
    if (depth > MAX_DEPTH) throw new JsonSyntaxError('Nesting too deep', this.pos);
    const t = this.text;
    this.pos++;
    this.skipWhitespace();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return;
    }
    for (let i = 0; ; i++) {
      if (this.skipLeaf(t.charCodeAt(this.pos))) {
        // nothing to type
      } else if (tree === null) this.value(undefined, depth);
      else {
        const current = tree[i];
        const typed = this.value(current, depth);
        if (typed !== current) tree[i] = typed;
      }
      this.skipWhitespace();
      const next = t.charCodeAt(this.pos++);
      if (next === 0x5d) return;
      this.skipWhitespace();
    }
  }
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number that must be written as a floating-point literal (37 as 37.0). */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonFloat
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };

/** Writes JSON in member order; bigints as integers, JsonFloat as floating point. */
export function writeJson(value: JsonWritable): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('Cannot write a non-finite number');
      return String(value);
  }
  if (value instanceof JsonFloat) return floatLiteral(value.value);
  if (Array.isArray(value)) return '[' + value.map((v: JsonWritable) => writeJson(v)).join(',') + ']';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as { readonly [key: string]: JsonWritable })) {
    parts.push(JSON.stringify(k) + ':' + writeJson(v));
  }
  return '{' + parts.join(',') + '}';
}

/** The shortest literal of a finite number that still reads as floating point. */
export function floatLiteral(v: number): string {
  if (!Number.isFinite(v)) throw new TypeError('Cannot write a non-finite number');
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eE]/.test(s) ? s : s + '.0';
}
