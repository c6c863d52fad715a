// An optional sign, digits with an optional point and fraction, an optional exponent. A comma is
// no decimal separator, and words such as Infinity do not read.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

// What a number field says when its text does not read: a comma, say, where a point is meant.
export const NUMBER_UNREAD = 'Enter a number, such as 12.5.';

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

/**
 * Whether `text` holds something typed that does not read as a number. Sent as the default, it
 * would stand for a figure the technician never meant ("12,5" for 0), and the office would take
 * it: such a text is asked for again instead. An empty field is the default itself.
 */
export function misreadNumber(text: string): boolean {
  return text.trim() !== '' && Number.isNaN(readNumber(text, Number.NaN));
}
