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
// Up to 15 digits a decimal integer is exact as a double, so shorter numbers are built while
// scanning.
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

// The state of the one read under way: reading is synchronous, so one is enough, and plain
// variables are what the engine reads fastest.
let text = '';
let pos = 0;
// The same few keys recur in every object of a list: reusing the string met before spares an
// allocation, and the hashing of a new string when it goes into a Map. Kept for one read only,
// as a key may be a slice that holds on to the whole text.
let knownKeys: string[] = [];
const KEY_SLOTS = 256;

/** Reads one JSON text (RFC 8259, nothing more); anything else throws a SyntaxError. */
export function parseJson(input: string): JsonValue {
  text = input;
  pos = 0;
  knownKeys = new Array(KEY_SLOTS).fill('');
  try {
    return readDocument();
  } finally {
    text = '';
    knownKeys = [];
  }
}

// Iterative rather than recursive, so that deep nesting cannot exhaust the call stack.
function readDocument(): JsonValue {
  const containers: (JsonValue[] | JsonObject | undefined)[] = [];
  const isObject: boolean[] = [];
  const keys: string[] = [];
  let depth = 0;
  for (;;) {
    let value: JsonValue;
    const c = skipBlanks();
    if (c === OPEN_BRACE) {
      pos++;
      if (skipBlanks() !== CLOSE_BRACE) {
        containers[depth] = new Map();
        isObject[depth] = true;
        keys[depth] = readKey();
        depth++;
        continue;
      }
      pos++;
      value = new Map();
    } else if (c === OPEN_BRACKET) {
      pos++;
      if (skipBlanks() !== CLOSE_BRACKET) {
        containers[depth] = [];
        isObject[depth] = false;
        depth++;
        continue;
      }
      pos++;
      value = [];
    } else {
      value = readScalar(c);
    }
    // Hand the value to its container, closing every container that it completes.
    for (;;) {
      if (depth === 0) return finish(value);
      const top = depth - 1;
      const container = containers[top];
      const next = skipBlanks();
      if (isObject[top]) {
        (container as JsonObject).set(keys[top] as string, value);
        if (next === COMMA) {
          pos++;
          keys[top] = readKey();
          break;
        }
        if (next !== CLOSE_BRACE) throw unexpected(pos);
      } else {
        (container as JsonValue[]).push(value);
        if (next === COMMA) {
          pos++;
          break;
        }
        if (next !== CLOSE_BRACKET) throw unexpected(pos);
      }
      pos++;
      containers[top] = undefined;
      depth = top;
      value = container as JsonValue;
    }
  }
}

function finish(value: JsonValue): JsonValue {
  skipBlanks();
  if (pos < text.length) throw unexpected(pos);
  return value;
}

/** Skips JSON white space and answers the code of the next character (NaN at the end). */
function skipBlanks(): number {
  let c = text.charCodeAt(pos);
  if (c > 0x20) return c;
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
  return c;
}

function readKeyText(): string {
  const start = pos + 1;
  let at = start;
  let c = text.charCodeAt(at);
  while (c !== QUOTE) {
    if (c === BACKSLASH || !(c >= 0x20)) return readString();
    c = text.charCodeAt(++at);
  }
  pos = at + 1;
  const length = at - start;
  const slot = ((length << 5) ^ text.charCodeAt(start) ^ (text.charCodeAt(at - 1) << 2)) & 0xff;
  const known = knownKeys[slot] as string;
  if (known.length === length && text.startsWith(known, start)) return known;
  const key = text.slice(start, at);
  knownKeys[slot] = key;
  return key;
}

function readKey(): string {
  if (skipBlanks() !== QUOTE) throw unexpected(pos);
  const key = readKeyText();
  if (skipBlanks() !== COLON) throw unexpected(pos);
  pos++;
  return key;
}

function readScalar(c: number): JsonValue {
  if (c === QUOTE) return readString();
  if (c === MINUS || (c >= ZERO && c <= NINE)) return readNumber();
  if (c === 0x74) return readWord('true', true);
  if (c === 0x66) return readWord('false', false);
  if (c === 0x6e) return readWord('null', null);
  throw unexpected(pos);
}

function readWord<T extends JsonValue>(word: string, value: T): T {
  if (!text.startsWith(word, pos)) throw unexpected(pos);
  pos += word.length;
  return value;
}

/** Reads the text that starts at the opening quote under the position. */
function readString(): string {
  const start = pos + 1;
  let at = start;
  for (;;) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      pos = at + 1;
      return text.slice(start, at);
    }
    if (c === BACKSLASH) return readEscapedString(start, at);
    // Also ends an unterminated text: NaN is not >= 32.
    if (!(c >= 0x20)) throw unexpected(at);
    at++;
  }
}

/** The slow path: joins the plain runs between escapes. */
function readEscapedString(start: number, firstEscape: number): string {
  let out = text.slice(start, firstEscape);
  let at = firstEscape;
  let runStart = at;
  for (;;) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      pos = at + 1;
      return out + text.slice(runStart, at);
    }
    if (c === BACKSLASH) {
      out += text.slice(runStart, at) + escapedChar(at);
      at += text.charCodeAt(at + 1) === 0x75 ? 6 : 2;
      runStart = at;
      continue;
    }
    if (!(c >= 0x20)) throw unexpected(at);
    at++;
  }
}

/** The character that the escape at `at` (a backslash) stands for. */
function escapedChar(at: number): string {
  switch (text.charCodeAt(at + 1)) {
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
      return unicodeEscape(at + 2);
    default:
      throw unexpected(at + 1);
  }
}

// A lone surrogate is kept as it stands, as the language's own JSON reader does.
function unicodeEscape(from: number): string {
  let code = 0;
  for (let at = from; at < from + 4; at++) {
    const digit = hexDigit(text.charCodeAt(at));
    if (digit < 0) throw unexpected(at);
    code = code * 16 + digit;
  }
  return String.fromCharCode(code);
}

function readNumber(): number | bigint {
  const start = pos;
  let at = start;
  let c = text.charCodeAt(at);
  const negative = c === MINUS;
  if (negative) c = text.charCodeAt(++at);
  const digitsStart = at;
  let whole = 0;
  if (c === ZERO) {
    c = text.charCodeAt(++at);
  } else if (c > ZERO && c <= NINE) {
    do {
      whole = whole * 10 + (c - ZERO);
      c = text.charCodeAt(++at);
    } while (c >= ZERO && c <= NINE);
  } else {
    throw unexpected(at);
  }
  const digits = at - digitsStart;
  if (c !== DOT && c !== 0x65 && c !== 0x45) {
    pos = at;
    if (digits <= EXACT_DIGITS) return smallInteger(negative ? -whole : whole);
    return int64OrReal(text.slice(start, at));
  }
  let fractionDigits = 0;
  if (c === DOT) {
    const fractionStart = at + 1;
    at = skipDigits(fractionStart);
    fractionDigits = at - fractionStart;
    c = text.charCodeAt(at);
  }
  if (c === 0x65 || c === 0x45) {
    c = text.charCodeAt(++at);
    if (c === PLUS || c === MINUS) at++;
    at = skipDigits(at);
    pos = at;
    return Number(text.slice(start, at));
  }
  pos = at;
  if (digits + fractionDigits > EXACT_DIGITS) return Number(text.slice(start, at));
  // All digits as one exact integer over an exact power of ten: the one rounding of the
  // division gives the nearest double, as a full decimal conversion would.
  let scaled = whole;
  for (let i = at - fractionDigits; i < at; i++) scaled = scaled * 10 + (text.charCodeAt(i) - ZERO);
  const value = scaled / (POWERS_OF_TEN[fractionDigits] as number);
  return negative ? -value : value;
}

// Built by multiplication, each step exact, rather than trusting a power function.
const POWERS_OF_TEN = [1];
for (let k = 1; k <= EXACT_DIGITS; k++) POWERS_OF_TEN.push((POWERS_OF_TEN[k - 1] as number) * 10);

/** Skips one or more digits and answers the position after them. */
function skipDigits(from: number): number {
  let at = from;
  let c = text.charCodeAt(at);
  while (c >= ZERO && c <= NINE) c = text.charCodeAt(++at);
  if (at === from) throw unexpected(at);
  return at;
}

function unexpected(at: number): SyntaxError {
  if (at >= text.length) return new SyntaxError('Unexpected end of JSON input');
  const shown = JSON.stringify(text.charAt(at));
  return new SyntaxError(`Unexpected character ${shown} in JSON at position ${at}`);
}

// Small integers (counts, quantities, flags) recur; sharing one bigint each spares the heap.
const SMALL_INTEGERS = Array.from({ length: 1024 }, (_, n) => BigInt(n));

function smallInteger(n: number): bigint {
  return n >= 0 && n < 1024 ? (SMALL_INTEGERS[n] as bigint) : BigInt(n);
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
  return new _JsonWriter(throwOnNonFinite).write(value);
}

/**
 * As `stringifyJson`, but a number that JSON cannot hold is written in a form that never throws:
 * an infinity (what the reader makes of 1e400) as 1e999 or -1e999, which read back as the same
 * value, and NaN, which no JSON text holds, as null.
 */
export function stringifyJsonWithAnyNumber(value: JsonValue): string {
  return new _JsonWriter(outOfRangeText).write(value);
}

function throwOnNonFinite(n: number): string {
  throw new RangeError(`${n} cannot be written as JSON`);
}

function outOfRangeText(n: number): string {
  if (Number.isNaN(n)) return 'null';
  return n > 0 ? '1e999' : '-1e999';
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

  constructor(private readonly nonFiniteText: (n: number) => string) {}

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
    this.out += scalarText(value, this.nonFiniteText);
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

function scalarText(value: JsonValue, nonFiniteText: (n: number) => string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return quoted(value);
    case 'number':
      if (!Number.isFinite(value)) return nonFiniteText(value);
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
