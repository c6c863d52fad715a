import { numberText } from './numberText.ts';

/**
 * A JSON value as the records read it: integer literals are bigints (a 64-bit integer), other
 * numbers are doubles, objects are Maps that keep their keys in the order received or written.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Up to 15 digits an integer is exact as a double, so it can be built while scanning.
const EXACT_DIGITS = 15;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Reads one JSON text (RFC 8259, nothing more); anything else throws a SyntaxError. */
export function parseJson(text: string): JsonValue {
  return new _JsonReader(text).readDocument();
}

class _JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  // Iterative rather than recursive, so that deep nesting cannot exhaust the call stack.
  readDocument(): JsonValue {
    const containers: (JsonValue[] | JsonObject)[] = [];
    const keys: string[] = [];
    for (;;) {
      let value: JsonValue;
      const c = this.skipBlanks();
      if (c === OPEN_BRACE) {
        this.pos++;
        if (this.skipBlanks() !== CLOSE_BRACE) {
          containers.push(new Map());
          keys.push(this.readKey());
          continue;
        }
        this.pos++;
        value = new Map();
      } else if (c === OPEN_BRACKET) {
        this.pos++;
        if (this.skipBlanks() !== CLOSE_BRACKET) {
          containers.push([]);
          continue;
        }
        this.pos++;
        value = [];
      } else {
        value = this.readScalar(c);
      }
      // Hand the value to its container, closing every container that it completes.
      for (;;) {
        const top = containers[containers.length - 1];
        if (top === undefined) return this.finish(value);
        const next = this.skipBlanks();
        if (top instanceof Map) {
          top.set(keys[keys.length - 1] as string, value);
          if (next === COMMA) {
            this.pos++;
            keys[keys.length - 1] = this.readKey();
            break;
          }
          if (next !== CLOSE_BRACE) throw this.unexpected();
          keys.pop();
        } else {
          top.push(value);
          if (next === COMMA) {
            this.pos++;
            break;
          }
          if (next !== CLOSE_BRACKET) throw this.unexpected();
        }
        this.pos++;
        containers.pop();
        value = top;
      }
    }
  }

  private finish(value: JsonValue): JsonValue {
    this.skipBlanks();
    if (this.pos < this.text.length) throw this.unexpected();
    return value;
  }

  /** Skips JSON white space and answers the code of the next character (NaN at the end). */
  private skipBlanks(): number {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
    this.pos = pos;
    return c;
  }

  private readKey(): string {
    if (this.skipBlanks() !== QUOTE) throw this.unexpected();
    const key = this.readString();
    if (this.skipBlanks() !== COLON) throw this.unexpected();
    this.pos++;
    return key;
  }

  private readScalar(c: number): JsonValue {
    if (c === QUOTE) return this.readString();
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.readNumber();
    if (c === 0x74) return this.readWord('true', true);
    if (c === 0x66) return this.readWord('false', false);
    if (c === 0x6e) return this.readWord('null', null);
    throw this.unexpected();
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw this.unexpected();
    this.pos += word.length;
    return value;
  }

  /** Reads the text that starts at the opening quote under the position. */
  private readString(): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === BACKSLASH) return this.readEscapedString(start, pos);
      // Also ends an unterminated text: NaN is not >= 32.
      if (!(c >= 0x20)) throw this.unexpectedAt(pos);
      pos++;
    }
  }

  /** The slow path: joins the plain runs between escapes. */
  private readEscapedString(start: number, firstEscape: number): string {
    const text = this.text;
    let out = text.slice(start, firstEscape);
    let pos = firstEscape;
    let runStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return out + text.slice(runStart, pos);
      }
      if (c === BACKSLASH) {
        out += text.slice(runStart, pos);
        out += this.escapedChar(pos);
        pos += text.charCodeAt(pos + 1) === 0x75 ? 6 : 2;
        runStart = pos;
        continue;
      }
      if (!(c >= 0x20)) throw this.unexpectedAt(pos);
      pos++;
    }
  }

  /** The character that the escape at pos (a backslash) stands for. */
  private escapedChar(pos: number): string {
    const c = this.text.charCodeAt(pos + 1);
    switch (c) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75:
        return this.unicodeEscape(pos + 2);
      default:
        throw this.unexpectedAt(pos + 1);
    }
  }

  // A lone surrogate is kept as it stands, as the language's own JSON reader does.
  private unicodeEscape(pos: number): string {
    let code = 0;
    for (let i = pos; i < pos + 4; i++) {
      const digit = hexDigit(this.text.charCodeAt(i));
      if (digit < 0) throw this.unexpectedAt(i);
      code = code * 16 + digit;
    }
    return String.fromCharCode(code);
  }

  private readNumber(): number | bigint {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++pos);
    const digitsStart = pos;
    let whole = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++pos);
    } else if (c > ZERO && c <= NINE) {
      do {
        whole = whole * 10 + (c - ZERO);
        c = text.charCodeAt(++pos);
      } while (c >= ZERO && c <= NINE);
    } else {
      throw this.unexpectedAt(pos);
    }
    const digits = pos - digitsStart;
    let integral = true;
    if (c === DOT) {
      integral = false;
      pos = this.skipDigits(pos + 1);
      c = text.charCodeAt(pos);
    }
    if (c === 0x65 || c === 0x45) {
      integral = false;
      c = text.charCodeAt(++pos);
      if (c === PLUS || c === MINUS) pos++;
      pos = this.skipDigits(pos);
    }
    this.pos = pos;
    if (!integral) return Number(text.slice(start, pos));
    if (digits <= EXACT_DIGITS) return BigInt(negative ? -whole : whole);
    return int64OrReal(text.slice(start, pos));
  }

  /** Skips one or more digits from pos and answers the position after them. */
  private skipDigits(from: number): number {
    const text = this.text;
    let pos = from;
    let c = text.charCodeAt(pos);
    while (c >= ZERO && c <= NINE) c = text.charCodeAt(++pos);
    if (pos === from) throw this.unexpectedAt(pos);
    return pos;
  }

  private unexpected(): SyntaxError {
    return this.unexpectedAt(this.pos);
  }

  private unexpectedAt(pos: number): SyntaxError {
    if (pos >= this.text.length) return new SyntaxError('Unexpected end of JSON input');
    const shown = JSON.stringify(this.text.charAt(pos));
    return new SyntaxError(`Unexpected character ${shown} in JSON at position ${pos}`);
  }
}

function hexDigit(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}

// Beyond the signed 64-bit range an integer is read as a real, as a 64-bit reader does.
function int64OrReal(literal: string): number | bigint {
  const n = BigInt(literal);
  if (n < INT64_MIN || n > INT64_MAX) return Number(literal);
  return n;
}

/**
 * Writes compact JSON with object keys in insertion order. A number that JSON cannot hold
 * (NaN, an infinity) is an encoding error and throws a RangeError; a value that is not JSON
 * at all, or a container that holds itself, throws a TypeError.
 */
export function stringifyJson(value: JsonValue): string {
  return new _JsonWriter().write(value);
}

type _OpenContainer =
  | { items: JsonValue[]; index: number }
  | { members: Iterator<[string, JsonValue]>; object: JsonObject; items?: undefined };

// Stands for "no element left to write", where undefined could be a (faulty) element.
const NOTHING = Symbol('nothing');

class _JsonWriter {
  private out = '';
  private readonly open: _OpenContainer[] = [];
  private readonly containers = new Set<JsonValue>();

  // Iterative, as the reader is, so that whatever the reader accepts can be written back.
  write(root: JsonValue): string {
    let value = root;
    for (;;) {
      const next = this.begin(value);
      if (next !== NOTHING) {
        value = next;
        continue;
      }
      const following = this.advance();
      if (following === NOTHING) return this.out;
      value = following;
    }
  }

  /** Writes a scalar, or opens a container and answers its first element. */
  private begin(value: JsonValue): JsonValue | typeof NOTHING {
    if (Array.isArray(value)) {
      this.enter(value);
      this.out += '[';
      if (value.length === 0) return this.leave(value, ']');
      this.open.push({ items: value, index: 0 });
      return value[0] as JsonValue;
    }
    if (value instanceof Map) {
      this.enter(value);
      this.out += '{';
      const members = value.entries();
      const first = members.next();
      if (first.done) return this.leave(value, '}');
      this.open.push({ members, object: value });
      return this.member(first.value);
    }
    this.out += scalarText(value);
    return NOTHING;
  }

  /** Closes every finished container and answers the next element to write. */
  private advance(): JsonValue | typeof NOTHING {
    for (;;) {
      const top = this.open[this.open.length - 1];
      if (top === undefined) return NOTHING;
      if (top.items !== undefined) {
        top.index++;
        if (top.index < top.items.length) {
          this.out += ',';
          return top.items[top.index] as JsonValue;
        }
        this.open.pop();
        this.leave(top.items, ']');
        continue;
      }
      const next = top.members.next();
      if (!next.done) {
        this.out += ',';
        return this.member(next.value);
      }
      this.open.pop();
      this.leave(top.object, '}');
    }
  }

  private member([key, value]: [string, JsonValue]): JsonValue {
    if (typeof key !== 'string') throw new TypeError(`${typeof key} is not a JSON object key`);
    this.out += `${quoted(key)}:`;
    return value;
  }

  private enter(container: JsonValue): void {
    if (this.containers.has(container)) throw new TypeError('A JSON value cannot contain itself');
    this.containers.add(container);
  }

  private leave(container: JsonValue, close: string): typeof NOTHING {
    this.containers.delete(container);
    this.out += close;
    return NOTHING;
  }
}

function scalarText(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return quoted(value);
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
      return numberText(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
  }
  throw new TypeError(`${Object.prototype.toString.call(value)} is not a JSON value`);
}

// The short escapes where JSON has them, \u00xx (lower-case) for the other control characters;
// everything else, non-ASCII included, is written as it stands.
const ESCAPES: string[] = Array.from({ length: 0x20 }, (_, c) => {
  const short: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };
  return short[c] ?? `\\u${c.toString(16).padStart(4, '0')}`;
});
ESCAPES[QUOTE] = '\\"';
ESCAPES[BACKSLASH] = '\\\\';

function quoted(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== QUOTE && c !== BACKSLASH) continue;
    out += text.slice(runStart, i) + ESCAPES[c];
    runStart = i + 1;
  }
  return `${out + text.slice(runStart)}"`;
}
