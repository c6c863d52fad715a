/*
 * Checks that a phone's preferred zoom ends up as the font size of the document's root element,
 * first in the pure conversion and then in the full call with a recording plugin. The fake answers
 * the zoom it was made with, and its call list shows whether and when the web view's own zoom was
 * set.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { applyPreferredTextSize, rootFontSizeFor, type TextZoomPlugin } from './textZoom.ts';

/** The plugin's native side cannot run here: a stand-in that answers a zoom and records calls. */
function fakeTextZoom(preferred: number): TextZoomPlugin & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async getPreferred() {
      calls.push('getPreferred');
      return { value: preferred };
    },
    async set({ value }) {
      calls.push(`set ${value}`);
    },
  };
}

afterEach(() => {
  // The tests share one document element: without this, the 150% of the iOS test would still be
  // there when the last test expects no size.
  document.documentElement.style.fontSize = '';
});

describe('the phone text size', () => {
  test.each([
    [1, '100%'],
    [1.3, '130%'],
    [0.85, '85%'],
    [2, '200%'],
    [1.1764, '117.6%'],
  ])('a preferred zoom of %s is a root font size of %s', (zoom, size) => {
    // The percentage is rounded to one decimal: 1.1764 × 1000 = 1176.4, rounded to 1176, gives
    // 117.6%.
    expect(rootFontSizeFor(zoom)).toBe(size);
  });

  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'a zoom of %s changes nothing',
    (zoom) => {
      expect(rootFontSizeFor(zoom)).toBeNull();
    },
  );

  test('on Android the web view zoom goes back to 100% and the preferred size goes to the root', async () => {
    const textZoom = fakeTextZoom(1.3);
    await applyPreferredTextSize(textZoom, 'android', document.documentElement);
    // The list is compared in order, so asking before the reset would fail too.
    expect(textZoom.calls).toEqual(['set 1', 'getPreferred']);
    expect(document.documentElement.style.fontSize).toBe('130%');
  });

  test('on iOS the preferred size goes to the root, and the web view zoom is left alone', async () => {
    const textZoom = fakeTextZoom(1.5);
    await applyPreferredTextSize(textZoom, 'ios', document.documentElement);
    expect(textZoom.calls).toEqual(['getPreferred']);
    expect(document.documentElement.style.fontSize).toBe('150%');
  });

  test('an answer that makes no sense leaves the default size', async () => {
    await applyPreferredTextSize(fakeTextZoom(Number.NaN), 'ios', document.documentElement);
    expect(document.documentElement.style.fontSize).toBe('');
  });
});
