// Arbitrary JSON values for the property tests of the reader, the writer and the records.
import fc from 'fast-check';
import { expect } from 'vitest';
import type { JsonObject, JsonValue } from '../src/models/json.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Any UTF-16 code unit, lone surrogates and control characters included. */
export const anyText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  maxLength: 12,
});

const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  anyText,
);

/** Values built from the given keys (biased towards them) and any scalar. */
export function jsonValues(keys: readonly string[] = []): {
  value: fc.Arbitrary<JsonValue>;
  object: fc.Arbitrary<JsonObject>;
} {
  const key = keys.length === 0 ? anyText : fc.oneof(fc.constantFrom(...keys), anyText);
  const tree = fc.letrec<{ value: JsonValue; array: JsonValue[]; object: JsonObject }>((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, scalar, tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 4 }),
    object: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 8 })
      .map((entries) => new Map(entries)),
  }));
  return { value: tree.value, object: tree.object };
}

/** Checks that `parse` either reads each of `objects` or fails with a TypeError, nothing else. */
export function expectOnlyTypeErrors(
  objects: fc.Arbitrary<JsonObject>,
  parse: (json: JsonObject) => unknown,
): void {
  fc.assert(
    fc.property(objects, (json) => {
      try {
        parse(json);
      } catch (error) {
        expect(error).toBeInstanceOf(TypeError);
      }
    }),
    { numRuns: 400 },
  );
}
