/*
 * Checks how JSON numbers too large for a double pass through the text rule and the integer rule.
 * JSON text goes through parseJson, which gives an infinity for a number such as 1e400, and the
 * result goes to textOf, to integerOf or to the fromJson of a record. A container's text must
 * parse back to the same value, and an integer must be capped at an end of the signed 64-bit
 * range. NaN cannot come from JSON text, so its cases build the value by hand.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { jsonValues } from '../../test/json.ts';
import { type JsonObject, type JsonValue, parseJson } from './json.ts';
import { integerOf, textOf } from './jsonFields.ts';
import { JobLogEntry, ServiceJobDetail, ServiceJobSummary, ServiceSession } from './models.ts';

/**
 * The cast is unchecked, so the text must hold an object at its top level; cases with a bare array
 * or number call parseJson directly.
 */
const read = (text: string) => parseJson(text) as JsonObject;

describe('the text rule with numbers beyond the double range', () => {
  test.each([
    ['[1e400]', '[1e999]'],
    ['[-1e400, 2.5]', '[-1e999,2.5]'],
    ['{"a":[{"b":1e309}],"c":-1e309}', '{"a":[{"b":1e999}],"c":-1e999}'],
    ['[1.7976931348623157e308]', '[1.7976931348623157e+308]'],
  ])('the container %s gives %s, which reads back as the same value', (json, text) => {
    const value = parseJson(json);
    expect(textOf(value)).toBe(text);
    // 1e400 and 1e999 are different texts, but both parse to Infinity, so the round trip is
    // compared by value.
    expect(parseJson(text)).toEqual(value);
  });

  test('a scalar beyond the range gives its number text', () => {
    // A bare number goes through numberText, whose "Infinity" is not JSON; only the container form
    // reads back.
    expect(textOf(parseJson('1e400'))).toBe('Infinity');
    expect(textOf(parseJson('-1e400'))).toBe('-Infinity');
  });

  test('a NaN, which no JSON text holds, is written as null inside a container', () => {
    expect(textOf([Number.NaN, 1n])).toBe('[null,1]');
  });

  test('no JSON value makes the text rule fail, whatever numbers it holds', () => {
    const anyNumber = fc.oneof(
      fc.double(),
      fc.constantFrom(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
    );
    const { value } = jsonValues();
    const holdingAnyNumber: fc.Arbitrary<JsonValue> = fc.oneof(
      fc.array(fc.oneof(anyNumber, value), { maxLength: 6 }),
      fc
        .array(fc.tuple(fc.string(), fc.oneof(anyNumber, value)), { maxLength: 6 })
        .map((entries) => new Map(entries)),
    );
    fc.assert(
      fc.property(holdingAnyNumber, (json) => {
        expect(typeof textOf(json)).toBe('string');
      }),
      { numRuns: 500 },
    );
  });

  test('a job list entry, a detail and a stored session with such a text field are read', () => {
    expect(ServiceJobSummary.fromJson(read('{"id":1,"customer_name":[1e400]}')).customerName).toBe(
      '[1e999]',
    );
    expect(JobLogEntry.fromJson(read('{"title":[1e400]}')).title).toBe('[1e999]');
    const detail = ServiceJobDetail.fromJson(
      read('{"id":2,"issue":{"code":-1e400},"logs":[{"title":[1e400]}]}'),
    );
    expect(detail.issue).toBe('{"code":-1e999}');
    expect(detail.logs[0]?.title).toBe('[1e999]');
    const session = ServiceSession.fromJson(
      read('{"token":"t","user":{"name":[1e400]},"workflow":{"status_labels":{"a":[1e400]}}}'),
    );
    expect(session.user.name).toBe('[1e999]');
    expect(session.workflow.statusLabels.get('a')).toBe('[1e999]');
  });
});

describe('the integer rule at the ends of the double range', () => {
  // 1e308 is still a finite double and is capped after truncation, while 1e309 arrives as an
  // infinity and takes its own branch.
  test.each<[string, bigint]>([
    ['1e308', 9223372036854775807n],
    ['1e309', 9223372036854775807n],
    ['1e400', 9223372036854775807n],
    ['-1e308', -9223372036854775808n],
    ['-1e309', -9223372036854775808n],
    [`1${'0'.repeat(400)}`, 9223372036854775807n],
  ])('%s is capped as %s', (number, capped) => {
    expect(integerOf(read(`{"id":${number}}`), 'id')).toBe(capped);
  });

  test('a NaN, which no JSON text holds, is not a number to read', () => {
    expect(() => integerOf(new Map([['id', Number.NaN]]), 'id')).toThrow(TypeError);
  });
});
