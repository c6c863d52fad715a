/*
 * Pins the JSON reader and writer from both ends: tables of exact cases fix the edges, and
 * generated inputs compare the reader with the platform's JSON.parse and the writer with the
 * reader. Integers come back as bigints and objects as Maps, so results pass through `plain`
 * before they are compared with what JSON.parse gives. `accepts` reduces a read to a yes or no,
 * which lets two readers be compared on malformed text as well.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { jsonValues } from '../../test/json.ts';
import { type JsonValue, parseJson, stringifyJson } from './json.ts';

const object = (...entries: [string, JsonValue][]) => new Map(entries);

describe('reading JSON', () => {
  // The integer cases straddle two limits of the reader: 15 digits, up to which it builds the
  // number while scanning, and the signed 64-bit range. 9223372036854775807 stays a bigint, while
  // one more becomes the double 2 ** 63. `-0` loses its sign because a bigint has no negative
  // zero; `-0.0` is a double and keeps it.
  test.each<[string, JsonValue]>([
    ['0', 0n],
    ['-0', 0n],
    ['42', 42n],
    ['-17', -17n],
    ['123456789012345', 123456789012345n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 2 ** 63],
    ['-9223372036854775809', -(2 ** 63)],
    ['1.0', 1],
    ['-0.0', -0],
    ['2.5', 2.5],
    ['1e2', 100],
    ['1E+2', 100],
    ['-1.5e-7', -1.5e-7],
    ['1e400', Number.POSITIVE_INFINITY],
    ['true', true],
    ['false', false],
    ['null', null],
    ['""', ''],
    ['"plain"', 'plain'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u0041\\u00e9\\u20AC"', 'Aé€'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800 lone"', '\ud800 lone'],
    ['"密封 \u007f"', '密封 \u007f'],
    ['[]', []],
    ['{}', new Map()],
    [' \t\r\n[ 1 , "a" , [ ] , { } ] \n', [1n, 'a', [], new Map()]],
    ['{"a":{"b":[null]}}', object(['a', object(['b', [null]])])],
  ])('%s reads as the matching value', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  test('an integer literal is a bigint and a literal with a point or exponent a number', () => {
    expect(typeof parseJson('12')).toBe('bigint');
    expect(typeof parseJson('12.0')).toBe('number');
    expect(typeof parseJson('12e0')).toBe('number');
  });

  test('a decimal literal reads as the nearest double, as a full conversion gives it', () => {
    // Up to 18 digits and 18 decimal places fall on both sides of the reader's 15-digit limit, so
    // both its scaled division and its fallback to Number are exercised.
    const decimals = fc
      .tuple(
        fc.boolean(),
        fc.bigInt({ min: 0n, max: 10n ** 17n }),
        fc.nat(18),
        fc.constantFrom('', 'e5', 'E-3'),
      )
      .map(([negative, digits, point, exponent]) => {
        // Padding guarantees a digit before the point: digits 5 with point 3 become `0005`, then
        // `0.005`. With point 0 nothing follows the point, so a `0` is added and 5 reads `5.0`.
        const text = String(digits).padStart(point + 1, '0');
        const at = text.length - point;
        return `${negative ? '-' : ''}${text.slice(0, at)}.${text.slice(at) || '0'}${exponent}`;
      });
    fc.assert(
      fc.property(decimals, (text) => {
        // Object.is tells -0 from 0, which === would let pass for `-0.0`.
        expect(Object.is(parseJson(text), Number(text))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  test('object keys keep the order received, integer-like keys included', () => {
    // A plain object would list 2 and 10 first; a Map has no such rule, and treats `__proto__` as
    // an ordinary key.
    const value = parseJson('{"b":1,"10":2,"a":3,"2":4,"__proto__":5}');
    expect([...(value as Map<string, JsonValue>).keys()]).toEqual([
      'b',
      '10',
      'a',
      '2',
      '__proto__',
    ]);
  });

  test('a repeated key keeps its first place and its last value', () => {
    expect([...(parseJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>)]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  test('nesting far deeper than the call stack reads and writes back', () => {
    const depth = 100_000;
    const arrays = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const objects = `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    // Comparing the texts avoids walking the nested value, which a recursive comparison could not
    // do at this depth.
    expect(stringifyJson(parseJson(arrays))).toBe(arrays);
    expect(stringifyJson(parseJson(objects))).toBe(objects);
  });

  // White space is only space, tab, line feed and carriage return, so a byte order mark, a
  // no-break space or U+2028 outside a string is refused.
  test.each([
    '',
    ' ',
    '[',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '{1:2}',
    '[1 2]',
    '01',
    '-01',
    '+1',
    '.5',
    '1.',
    '1.e5',
    '1e',
    '1e+',
    '-',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    'True',
    '"open',
    '"a\tb"',
    '"a\nb"',
    '"\\x"',
    '"\\u12"',
    '"\\u12G4"',
    '"\\U0041"',
    '1 2',
    '{}{}',
    '\ufeff{}',
    '\u00a0{}',
    '[1]\u2028',
    '/* no */ 1',
  ])('%j is refused with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  test('any JSON text reads as JSON.parse reads it, bigints and Maps aside', () => {
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), (text) => {
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  test('a text is accepted exactly when JSON.parse accepts it', () => {
    const edited = fc
      .tuple(
        fc.json({ maxDepth: 3 }),
        fc.nat(),
        fc.nat(3),
        fc.constantFrom(...',:[]{}"\\ 0-.eE+tn'),
      )
      .map(([text, at, cut, insert]) => {
        // The modulus includes the text's length, so the edit can also land after the last
        // character. For `[1]` with at 5, cut 1 and insert `,`, i is 5 % 4 = 1 and the result is
        // `[,]`.
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + cut);
      });
    fc.assert(
      fc.property(fc.oneof(edited, fc.string()), (text) => {
        expect(accepts(() => parseJson(text))).toBe(accepts(() => JSON.parse(text)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('writing JSON', () => {
  // A whole double is written with `.0` so that it reads back as a number; a bare `1` would return
  // as a bigint.
  test.each<[JsonValue, string]>([
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [0n, '0'],
    [-9223372036854775808n, '-9223372036854775808'],
    [1, '1.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [[], '[]'],
    [new Map(), '{}'],
    [[1n, 'a', null, [true]], '[1,"a",null,[true]]'],
    [object(['z', 1n], ['10', 2n], ['a', object(['b', []])]), '{"z":1,"10":2,"a":{"b":[]}}'],
  ])('%o is written as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  test.each([
    ['"', '\\"'],
    ['\\', '\\\\'],
    ['\b', '\\b'],
    ['\t', '\\t'],
    ['\n', '\\n'],
    ['\f', '\\f'],
    ['\r', '\\r'],
    ['\u0000', '\\u0000'],
    ['\u0001', '\\u0001'],
    ['\u000b', '\\u000b'],
    ['\u001f', '\\u001f'],
    ['/', '/'],
    ['\u007f', '\u007f'],
    ['\u2028', '\u2028'],
    ['密封 é 😀', '密封 é 😀'],
    ['\ud800', '\ud800'],
  ])('in a text, %j is written as %s', (char, written) => {
    // Values and keys share the same quoting, so each character is checked in both places.
    expect(stringifyJson(`a${char}b`)).toBe(`"a${written}b"`);
    expect(stringifyJson(object([char, null]))).toBe(`{"${written}":null}`);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'the number %s cannot be written and throws a RangeError',
    (n) => {
      expect(() => stringifyJson([object(['rate', n])])).toThrow(RangeError);
    },
  );

  test('a container that holds itself throws a TypeError; one shared twice is written twice', () => {
    const looped: JsonValue[] = [];
    looped.push(looped);
    // The writer tracks only the containers still open. The loop meets itself while open, whereas
    // `shared` is closed before its second appearance.
    expect(() => stringifyJson(looped)).toThrow(TypeError);
    const shared = [1n];
    expect(stringifyJson([shared, shared])).toBe('[[1],[1]]');
  });

  test('a value that is not JSON throws a TypeError', () => {
    // An undefined element must not be mistaken for the end of the array, which the writer marks
    // with a symbol of its own.
    expect(() => stringifyJson([undefined as unknown as JsonValue])).toThrow(TypeError);
    expect(() => stringifyJson({ a: 1 } as unknown as JsonValue)).toThrow(TypeError);
  });

  test('what is written reads back as the same value', () => {
    fc.assert(
      fc.property(jsonValues().value, (value) => {
        expect(parseJson(stringifyJson(value))).toEqual(value);
      }),
      { numRuns: 500 },
    );
  });

  test('written text is JSON that JSON.parse reads', () => {
    fc.assert(
      fc.property(jsonValues().value, (value) => {
        // Large bigints are rounded by `plain` just as JSON.parse rounds their digits:
        // 9007199254740993 becomes 9007199254740992 on both sides.
        expect(JSON.parse(stringifyJson(value))).toEqual(plain(value));
      }),
      { numRuns: 300 },
    );
  });
});

function accepts(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch (error) {
    // Only a SyntaxError counts as a refusal; another error, such as a stack overflow, must fail
    // the test instead of passing as agreement.
    if (!(error instanceof SyntaxError)) throw error;
    return false;
  }
}

/** The value as JSON.parse would give it: numbers for bigints, plain objects for Maps. */
function plain(value: JsonValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) {
    const result: Record<string, unknown> = {};
    for (const [key, member] of value) {
      // Plain assignment to `__proto__` would set the prototype; defining the property makes it an
      // own key, as JSON.parse does.
      Object.defineProperty(result, key, {
        value: plain(member),
        enumerable: true,
        writable: true,
      });
    }
    return result;
  }
  return value;
}
