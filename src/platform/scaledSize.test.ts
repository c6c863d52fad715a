/*
 * Checks the size arithmetic twice: with worked sizes for a limit of 1600, then with random sizes
 * that must keep the rules for width, height and shape.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { scaledSize } from './scaledSize.ts';

// 3000 x 4000 gives 4000 * 1600 / 3000 = 2133.3, so 2133. 100000 x 10 gives 0.16, which rounds to
// 0 and is raised to 1.
test.each([
  [4000, 3000, { width: 1600, height: 1200 }],
  [3000, 4000, { width: 1600, height: 2133 }],
  [1600, 900, { width: 1600, height: 900 }],
  [800, 600, { width: 800, height: 600 }],
  [1601, 1, { width: 1600, height: 1 }],
  [100_000, 10, { width: 1600, height: 1 }],
])('a %s x %s photo is drawn at %o', (width, height, size) => {
  expect(scaledSize(width, height, 1600)).toEqual(size);
});

test('a scaled photo is never wider than asked nor larger than it was, and keeps its shape', () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 20_000 }),
      fc.integer({ min: 1, max: 20_000 }),
      fc.integer({ min: 1, max: 4000 }),
      (width, height, maxWidth) => {
        const size = scaledSize(width, height, maxWidth);
        expect(size.width).toBe(Math.min(width, maxWidth));
        expect(size.height).toBeGreaterThanOrEqual(1);
        expect(size.height).toBeLessThanOrEqual(height);
        // Rounding the height moves the aspect ratio by at most half a pixel, unless a sliver of
        // a photo had to keep one row.
        const exact = (height * size.width) / width;
        // Below 0.5 the raised height is off by more than half a pixel, as with 0.16 drawn as 1,
        // so those cases are left out.
        if (exact >= 0.5) expect(Math.abs(size.height - exact)).toBeLessThanOrEqual(0.5);
      },
    ),
  );
});
