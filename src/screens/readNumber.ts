// An optional sign, digits with an optional point and fraction, an optional exponent. A comma is
// no decimal separator, and words such as Infinity do not read.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number typed into the finish sheet, white space at both ends ignored; `fallback` when the
 * text does not read as one (an empty field included) or is too large to hold.
 */
export function readNumber(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return fallback;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : fallback;
}
