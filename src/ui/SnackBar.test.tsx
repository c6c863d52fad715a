import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SnackBarHost, useSnackBar } from './SnackBar.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so that the effects clear their timers on the fake clock that made
  // them.
  cleanup();
  vi.useRealTimers();
});

/** Lets time pass in steps, so that the timers each step starts run too. */
function pass(ms: number): void {
  // Each step has its own act, so effects run between steps: the exit timer starts only after the
  // render that marks the bar as leaving. pass(250) advances 100, 100, then 50.
  for (let left = ms; left > 0; left -= 100) act(() => vi.advanceTimersByTime(Math.min(100, left)));
}

function Asker({ texts, after = false }: { texts: string[]; after?: boolean }) {
  const show = useSnackBar();
  return (
    <button
      type="button"
      onClick={() => {
        // All texts are asked for within one click, before the host renders again, so the second
        // call depends on what the host already holds in its ref.
        for (const text of texts) show(text, { after });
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

  test('a new message replaces the one showing, and lasts its own four seconds', () => {
    render(
      <SnackBarHost>
        <Asker texts={['First']} />
        <Asker texts={['Second']} />
      </SnackBarHost>,
    );
    const [first, second] = screen.getAllByRole('button', { name: 'Ask' });
    fireEvent.click(first as HTMLElement);
    expect(shownText()).toBe('First');
    pass(3000);
    fireEvent.click(second as HTMLElement);
    expect(shownText()).toBe('Second');
    // This ends 6900 ms after the first message appeared, so a timer left over from it would have
    // cleared the bar by now.
    pass(SNACK_BAR_DURATION_MS - 100);
    expect(shownText()).toBe('Second');
    pass(1000);
    expect(shownText()).toBe('');
  });

  test('messages asked for together leave only the last one showing', () => {
    render(
      <SnackBarHost>
        <Asker texts={['First', 'Second']} />
      </SnackBarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    expect(shownText()).toBe('Second');
    pass(SNACK_BAR_DURATION_MS + 300);
    expect(shownText()).toBe('');
  });

  test('a message asked for after the one showing waits for it, then lasts its own four seconds', () => {
    render(
      <SnackBarHost>
        <Asker texts={['Job started successfully.', 'The job could not be reloaded.']} after />
      </SnackBarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    expect(shownText()).toBe('Job started successfully.');
    pass(SNACK_BAR_DURATION_MS - 100);
    expect(shownText()).toBe('Job started successfully.');
    // At 4300 ms in all: the first message began leaving at 4000 and gave way at 4200, so the
    // second is 100 ms old.
    pass(400);
    expect(shownText()).toBe('The job could not be reloaded.');
    pass(SNACK_BAR_DURATION_MS - 200);
    expect(shownText()).toBe('The job could not be reloaded.');
    pass(1000);
    expect(shownText()).toBe('');
  });
});

describe('snack bar placement', () => {
  const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
  afterEach(() => {
    if (original) Object.defineProperty(window, 'visualViewport', original);
    else delete (window as { visualViewport?: unknown }).visualViewport;
  });

  test('stands above an on-screen keyboard that covers the foot of the window', () => {
    // No keyboard here: the visual viewport a phone reports with one up, 300px short of the window.
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number };
    viewport.height = window.innerHeight - 300;
    viewport.offsetTop = 0;
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    render(
      <SnackBarHost>
        <Asker texts={['Login failed.']} />
      </SnackBarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    const region = screen.getByRole('status');
    expect(region.style.getPropertyValue('--snack-bar-lift')).toBe('300px');

    viewport.height = window.innerHeight;
    act(() => {
      // The host listens for this only while a message is up, so no time may run out before it.
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(region.style.getPropertyValue('--snack-bar-lift')).toBe('0px');
  });
});
