// A strict JSON decoder that remembers which numbers were written with a fraction or an exponent.
// Documents from outside say "an integer is a number written without fraction or exponent", which
// `JSON.parse` cannot tell (37 and 37.0 decode alike). Values come out as plain JSON values; the
// written form of numbers is kept on the side and read with `jsonInteger`.
import { FormatError } from './platform_errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Containers decoded here, with the keys (or indexes) of numbers written as non-integers. */
const writtenAsFraction = new WeakMap<object, Set<string>>();

/**
 * Parsing recurses once per nested container, so this bound turns extreme nesting into a
 * `FormatError` before the call stack runs out. The outermost container has depth 1: 512 nested
 * lists pass, a 513th fails.
 */
const maxDepth = 512;

/**
 * Exactly one value may stand in the text. For `1 2` the value ends after `1`, the space is
 * skipped, and the `2` left over is refused.
 */
export function decodeJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.pos !== text.length) parser.fail('Unexpected character after JSON value');
  return value;
}

/**
 * The number at `container[key]` when it is an integer written without fraction or exponent
 * (a safe integer); otherwise null. For values not decoded here any integral number counts.
 */
export function jsonInteger(container: object, key: string | number): number | null {
  const value = (container as Record<string, unknown>)[key];
  // 9007199254740993 is rounded to 9007199254740992 when decoded, so a number past the safe range
  // is refused rather than returned altered.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  // The record hangs on the container object itself. A spread copy of `{"a":37.0}` has no record,
  // so there `a` would count as an integer; ask the decoded object, not a copy.
  if (writtenAsFraction.get(container)?.has(String(key))) return null;
  return value;
}

export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Called through the prototype because a decoded object may hold its own key "hasOwnProperty".
 */
export function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * Recursive descent over one shared cursor, `pos`. Each token method starts on the token's first
 * character and leaves `pos` just behind it; callers skip the white space between tokens.
 */
class Parser {
  pos = 0;
  constructor(private readonly text: string) {}

  /**
   * The `never` return type lets the compiler narrow after a call, as with `m` in `number`.
   */
  fail(message: string): never {
    throw new FormatError(`${message} at position ${this.pos}`);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      // JSON allows just these four as white space; a no-break space, for instance, is refused.
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  /**
   * `depth` counts the containers around the value. The number branch serves a bare top-level
   * number: inside containers `member` takes numbers first, to keep the fraction flag dropped
   * here.
   */
  value(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.array(depth + 1);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number().value;
        return this.fail(c === undefined ? 'Unexpected end of JSON' : 'Unexpected character');
    }
  }

  /**
   * Checks only the word itself. In `truex` the `x` is left for the caller, which refuses it.
   */
  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private container<T extends object>(depth: number, result: T): T {
    if (depth > maxDepth) this.fail('JSON nested too deeply');
    return result;
  }

  private object(depth: number): { [key: string]: JsonValue } {
    const result = this.container(depth, {});
    const fractions = new Set<string>();
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      // Also refuses a trailing comma: in `{"a":1,}` the loop comes back here and finds `}`.
      if (this.text[this.pos] !== '"') this.fail('Expected a property name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.skipSpace();
      const value = this.member(depth);
      // An own data property even for "__proto__", as JSON.parse does.
      Object.defineProperty(result, key, {
        value: value.value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      // The last duplicate decides. For `"b2":1.5,"b2":2` the first adds the key and the second
      // removes it, so the record matches the stored 2.
      if (value.fraction) fractions.add(key);
      else fractions.delete(key);
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos++;
      if (next === '}') break;
      if (next !== ',') {
        // Steps back so that the message gives the position of the wrong character, not the one
        // after it.
        this.pos--;
        this.fail('Expected "," or "}"');
      }
      this.skipSpace();
    }
    // The weak map lets the record go together with its container.
    if (fractions.size > 0) writtenAsFraction.set(result, fractions);
    return result;
  }

  private array(depth: number): JsonValue[] {
    const result = this.container(depth, [] as JsonValue[]);
    const fractions = new Set<string>();
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      const value = this.member(depth);
      // Must run before the push, while `result.length` is still this element's index: in
      // `[1,1.0]` the second element records "1".
      if (value.fraction) fractions.add(String(result.length));
      result.push(value.value);
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos++;
      if (next === ']') break;
      if (next !== ',') {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
      this.skipSpace();
    }
    if (fractions.size > 0) writtenAsFraction.set(result, fractions);
    return result;
  }

  private member(depth: number): { value: JsonValue; fraction: boolean } {
    const c = this.text[this.pos];
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    return { value: this.value(depth), fraction: false };
  }

  private number(): { value: number; fraction: boolean } {
    // The sticky flag allows a match only at `pos`. In `01` just `0` matches, and in `1.` just
    // `1`; the caller refuses the rest.
    const match = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    match.lastIndex = this.pos;
    const m = match.exec(this.text);
    if (m === null) this.fail('Invalid number');
    this.pos += m[0].length;
    return { value: Number(m[0]), fraction: m[1] !== undefined || m[2] !== undefined };
  }

  /**
   * Copies unescaped runs in one slice: `start` marks where the current run begins, and an escape
   * flushes the run and restarts it behind itself.
   */
  string(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          // Puts the cursor back on the backslash for the message; a text that ends right after a
          // backslash lands here too.
          this.pos -= 2;
          this.fail('Invalid escape');
      }
      start = this.pos;
    }
  }
}
