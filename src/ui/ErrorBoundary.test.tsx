/*
 * Checks that a component throwing while it renders costs only its own screen. CustomerPage throws
 * once the module-wide customer store holds null, so a test breaks the page by setting the store
 * and then looks at what is still shown around it. Two tests go through PageStack, which supplies
 * its own boundary for a pushed page; the last one wraps CustomerPage in ErrorBoundary directly
 * and follows its two ways back, the reset callback and resetKey.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Button } from './Button.tsx';
import { ErrorBoundary, SCREEN_FAILED, ScreenFailure } from './ErrorBoundary.tsx';
import { PageStack, usePageStack } from './PageStack.tsx';
import { useSheet } from './Sheet.tsx';
import { TextField } from './TextField.tsx';

afterEach(cleanup);

// React reports every failure it catches on the console; these failures are the tests' own.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs the function a beforeEach hook returns after the test, which puts the real
  // console.error back.
  return () => vi.restoreAllMocks();
});

/** A value the test changes from outside, as the app state's news would. */
function store<T>(initial: T) {
  // The methods close over this variable and never use `this`, so `customer.subscribe` and
  // `customer.get` can be handed to useSyncExternalStore bare. They also stay the same functions
  // between renders, which spares a new subscription each time.
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    set(next: T) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => value,
  };
}

const customer = store<string | null>('Meera Krishnan');

/** Fails to render while the customer is null, as a screen fed a value it cannot show. */
function CustomerPage() {
  const name = useSyncExternalStore(customer.subscribe, customer.get);
  if (name === null) throw new TypeError('no customer');
  return <h2>{name}</h2>;
}

function NoteSheet() {
  const [note, setNote] = useState('');
  return <TextField label="Optional note" value={note} onChange={setNote} />;
}

function Home() {
  const pages = usePageStack();
  const sheets = useSheet();
  return (
    <>
      <p>Home screen</p>
      <Button onClick={() => pages.push(() => <CustomerPage />)}>Open job</Button>
      <Button onClick={() => sheets.open(() => <NoteSheet />, 'Start job')}>Open sheet</Button>
    </>
  );
}

/** The home screen with the job page pushed over it, its customer shown. */
function openJobPage(): void {
  // The store outlives each test and an earlier one leaves null in it, so the name is put back
  // before anything renders.
  customer.set('Meera Krishnan');
  render(
    <PageStack>
      <Home />
    </PageStack>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Open job' }));
}

describe('a screen that fails to render', () => {
  test('a pushed page shows the failure with Back, which returns to the screen below', async () => {
    openJobPage();
    expect(screen.getByRole('heading', { name: 'Meera Krishnan' })).not.toBeNull();

    // The store calls its listeners synchronously; act flushes the render they cause, so the next
    // line already sees the fallback.
    act(() => customer.set(null));
    expect(screen.getByRole('alert').textContent).toBe(SCREEN_FAILED);
    expect(screen.queryByText('Home screen')).not.toBeNull(); // below, untouched
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByRole('button', { name: 'Open job' })).not.toBeNull();
  });

  test('a sheet over the failing page keeps what was typed into it', async () => {
    openJobPage();
    fireEvent.click(screen.getByRole('button', { name: 'Open sheet', hidden: true }));
    const note = screen.getByLabelText('Optional note') as HTMLTextAreaElement;
    fireEvent.change(note, { target: { value: 'Customer not at home' } });

    act(() => customer.set(null));
    // Looked up by text, as text queries also match what an open sheet hides from assistive
    // technology.
    expect(screen.queryByText(SCREEN_FAILED)).not.toBeNull();
    // The text lives in NoteSheet's own state, which a remount would reset to the empty string.
    expect((screen.getByLabelText('Optional note') as HTMLTextAreaElement).value).toBe(
      'Customer not at home',
    );
  });

  test('the root screen shows the failure until new data renders, or Try again does', () => {
    customer.set(null);
    const { rerender } = render(
      <ErrorBoundary
        resetKey={1}
        fallback={(reset) => <ScreenFailure actionLabel="Try again" onAction={reset} />}
      >
        <CustomerPage />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toBe(SCREEN_FAILED);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('alert').textContent).toBe(SCREEN_FAILED); // the same data fails again

    // CustomerPage never finished mounting, so it has no subscription and this change alone
    // renders nothing. The new resetKey below, 1 to 2, is what makes the boundary try again.
    customer.set('Sunrise Bakery');
    rerender(
      <ErrorBoundary
        resetKey={2}
        fallback={(reset) => <ScreenFailure actionLabel="Try again" onAction={reset} />}
      >
        <CustomerPage />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Sunrise Bakery' })).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
