/*
 * Renders the button busy, idle and inside a form, then checks its accessible name, its
 * attributes, the spinner and whether clicks get through. Queries go by role and name, so each
 * lookup also proves that the label still names the button while the spinner is shown.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Button } from './Button.tsx';

// Several tests render a button with the same name, and getByRole fails on more than one match, so
// each render is removed before the next.
afterEach(cleanup);

/**
 * The cast hides a null: if no arc is rendered, reading its style throws and the test fails there.
 */
const arcOf = (button: HTMLElement) => button.querySelector('.spinner-arc') as SVGElement;

describe('button', () => {
  test.each(['filled', 'outlined', 'text'] as const)(
    'a busy %s button is disabled, shows a spinner and keeps its name',
    (variant) => {
      const onClick = vi.fn();
      render(
        <Button variant={variant} busy onClick={onClick}>
          Sign in
        </Button>,
      );
      const button = screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      expect(button.getAttribute('aria-busy')).toBe('true');
      expect(button.querySelector('.spinner')).not.toBeNull();
      fireEvent.click(button);
      expect(onClick).not.toHaveBeenCalled();
    },
  );

  // The dash grows with the share: a quarter of 59.69 is 14.92. The gap stays at 60, longer than
  // the full dash.
  test.each([
    [0.25, '14.92 60'],
    [1, '59.69 60'],
  ])('a busy button with progress %s fills its still circle to %s', (progress, dashes) => {
    render(
      <Button busy progress={progress}>
        Finish Job
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Finish Job' });
    expect(button.querySelector('.spinner')?.classList.contains('spinner--share')).toBe(true);
    expect(arcOf(button).style.strokeDasharray).toBe(dashes);
  });

  test('a busy button without progress spins as usual', () => {
    render(<Button busy>Finish Job</Button>);
    const button = screen.getByRole('button', { name: 'Finish Job' });
    expect(button.querySelector('.spinner')?.classList.contains('spinner--share')).toBe(false);
    // Without a progress value no inline dash is set, which leaves the arc's look to the
    // stylesheet.
    expect(arcOf(button).style.strokeDasharray).toBe('');
  });

  test('an idle button has no spinner and runs its handler', () => {
    const onClick = vi.fn();
    render(<Button onClick={onClick}>Sign in</Button>);
    const button = screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    // The component passes undefined instead of false, so React leaves the attribute out.
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(button.querySelector('.spinner')).toBeNull();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  test('a button never submits a form it stands in', () => {
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <Button>Save</Button>
      </form>,
    );
    // HTML makes a button in a form a submit button by default; the component's explicit type is
    // what keeps this click from submitting.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
