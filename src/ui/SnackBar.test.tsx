import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SnackBarHost, useSnackBar } from './SnackBar.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets time pass in steps, so that the timers each step starts run too. */
function pass(ms: number): void {
  for (let left = ms; left > 0; left -= 100) act(() => vi.advanceTimersByTime(Math.min(100, left)));
}

function Asker({ texts }: { texts: string[] }) {
  const show = useSnackBar();
  return (
    <button
      type="button"
      onClick={() => {
        for (const text of texts) show(text);
      }}
    >
      Ask
    </button>
  );
}

function shownText(): string {
  return screen.getByRole('status').textContent ?? '';
}

describe('snack bar', () => {
  test('a message shows in a polite live region for about four seconds, then goes', () => {
    render(
      <SnackBarHost>
        <Asker texts={['Login failed.']} />
      </SnackBarHost>,
    );
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(shownText()).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    expect(shownText()).toBe('Login failed.');

    pass(SNACK_BAR_DURATION_MS - 100);
    expect(shownText()).toBe('Login failed.');
    pass(1000);
    expect(shownText()).toBe('');
  });

  test('messages asked for together show one after the other, in order', () => {
    render(
      <SnackBarHost>
        <Asker texts={['First', 'Second']} />
      </SnackBarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    expect(shownText()).toBe('First');
    pass(SNACK_BAR_DURATION_MS + 300);
    expect(shownText()).toBe('Second');
    pass(SNACK_BAR_DURATION_MS + 300);
    expect(shownText()).toBe('');
  });
});
