/**
 * A real number as the shortest decimal text that reads back as the same double, with ".0"
 * appended when that text has neither a point nor an exponent: 1 gives 1.0, 1e21 gives 1e+21,
 * 1.5e-7 stays 1.5e-7, -0 gives -0.0; NaN, Infinity and -Infinity are written as such.
 */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  // The language's own number text is already the shortest round trip, with exponent form
  // from 1e21 up and below 1e-6, and a signed exponent.
  const text = String(n);
  if (text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}
