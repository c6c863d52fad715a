/*
 * Checks numberText with fixed examples, then with random finite doubles that must survive the
 * trip to text and back.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { numberText } from './numberText.ts';

// The rows sit on both sides of the switch to exponent form: 1e20 is written out and gains ".0",
// 1e21 is not.
test.each([
  [0, '0.0'],
  [-0, '-0.0'],
  [1, '1.0'],
  [1500, '1500.0'],
  [2.5, '2.5'],
  [99.5, '99.5'],
  [12.9715987, '12.9715987'],
  [-33.8688, '-33.8688'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e20, '100000000000000000000.0'],
  [1e21, '1e+21'],
  [-1.2345e25, '-1.2345e+25'],
  [0.000001, '0.000001'],
  [1.5e-7, '1.5e-7'],
  [5e-324, '5e-324'],
  [Number.MAX_VALUE, '1.7976931348623157e+308'],
  [Number.NaN, 'NaN'],
  [Number.POSITIVE_INFINITY, 'Infinity'],
  [Number.NEGATIVE_INFINITY, '-Infinity'],
])('numberText(%s) is %s', (n, text) => {
  expect(numberText(n)).toBe(text);
});

test('the text of every finite number reads back as that number and shows it is a real', () => {
  fc.assert(
    fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
      const text = numberText(n);
      // Object.is tells -0 from 0, which === would not, so losing the sign of zero fails here.
      expect(Object.is(Number(text), n)).toBe(true);
      expect(text).toMatch(/[.e]/);
    }),
    { numRuns: 2000 },
  );
});
