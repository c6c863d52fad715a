// The rules by which loosely typed JSON values become typed fields. Texts are lenient; every
// other kind of field takes only its own kind of value and throws a TypeError otherwise.
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  stringifyJsonWithAnyNumber,
} from './json.ts';
import { numberText } from './numberText.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The text rule: missing or null gives "", a text is taken as it stands, an integer gives its
 * digits, a real its number text, a boolean "true" or "false"; an object or array its JSON text.
 * It never fails: a number beyond the double range inside an object or array is written as one
 * that reads back the same (1e999), since a field the app only shows must not fail a whole reply.
 */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return stringifyJsonWithAnyNumber(value);
}

/** The integer rule: missing gives 0, a real is truncated toward zero, anything else throws. */
export function integerOf(json: JsonObject, key: string): bigint {
  return optionalIntegerOf(json, key) ?? 0n;
}

/** As the integer rule, but missing gives null. */
export function optionalIntegerOf(json: JsonObject, key: string): bigint | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return truncatedInteger(value, key);
  throw mismatch(key, 'a number', value);
}

// A real beyond the 64-bit range saturates at its end, as a 64-bit integer conversion does; so
// does one beyond the double range, which the reader gives as an infinity (1e309).
function truncatedInteger(value: number, key: string): bigint {
  if (Number.isNaN(value)) throw mismatch(key, 'a number', value);
  if (value === Number.POSITIVE_INFINITY) return INT64_MAX;
  if (value === Number.NEGATIVE_INFINITY) return INT64_MIN;
  const whole = BigInt(Math.trunc(value));
  if (whole < INT64_MIN) return INT64_MIN;
  if (whole > INT64_MAX) return INT64_MAX;
  return whole;
}

/** A real field: missing gives the fallback, any number its value, anything else throws. */
export function realOf(json: JsonObject, key: string, fallback: number): number {
  const value = json.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw mismatch(key, 'a number', value);
}

/** The flag rule: true only for the JSON boolean true. */
export function flagOf(json: JsonObject, key: string): boolean {
  return json.get(key) === true;
}

/** The nested record rule: missing gives the record of an empty object, an object is read. */
export function recordOf<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T {
  const value = json.get(key);
  if (value === undefined || value === null) return read(new Map());
  if (isJsonObject(value)) return read(value);
  throw mismatch(key, 'an object', value);
}

/** The elements of an array field; missing gives none, anything but an array throws. */
export function arrayOf(json: JsonObject, key: string): JsonValue[] {
  const value = json.get(key);
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw mismatch(key, 'an array', value);
}

/** An array field whose elements are objects, each read by `read`. */
export function recordsOf<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T[] {
  return arrayOf(json, key).map((element) => {
    if (isJsonObject(element)) return read(element);
    throw mismatch(`an element of ${key}`, 'an object', element);
  });
}

/** A status list: each element as text (null as "null"), empty texts dropped. */
export function listFromDynamic(json: JsonObject, key: string): string[] {
  return arrayOf(json, key)
    .map(elementText)
    .filter((text) => text !== '');
}

/** A label map: each value as text (null as "null"), empty texts kept. */
export function mapFromDynamic(json: JsonObject, key: string): Map<string, string> {
  const value = json.get(key);
  if (value === undefined || value === null) return new Map();
  if (!isJsonObject(value)) throw mismatch(key, 'an object', value);
  const labels = new Map<string, string>();
  for (const [code, label] of value) labels.set(code, elementText(label));
  return labels;
}

function elementText(value: JsonValue): string {
  return value === null ? 'null' : textOf(value);
}

function mismatch(what: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`Expected ${expected} for ${what}, got ${kindOf(value)}`);
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value === 'number' && !Number.isFinite(value) ? String(value) : 'a number';
}
