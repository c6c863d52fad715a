/*
 * Checks how a text field ties its label, value and error text together, finding the elements by
 * label, role and id as assistive technology relates them. A small owner component keeps the value
 * in state, so typed text goes up through onChange and returns as the value prop. The error comes
 * in from the test itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { TextField } from './TextField.tsx';

afterEach(cleanup);

function Field({ error }: { error: string | null }) {
  // The input is controlled: if the owner did not store the change, React would restore the empty
  // value.
  const [value, setValue] = useState('');
  return <TextField label="Work notes" value={value} onChange={setValue} error={error} />;
}

describe('text field', () => {
  test('the label names the field and typing reaches the owner', () => {
    render(<Field error={null} />);
    const input = screen.getByLabelText('Work notes') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Replaced fan' } });
    expect(input.value).toBe('Replaced fan');
  });

  test('an error marks the field invalid, describes it and sits in an alert region', () => {
    render(<Field error="Work notes are required." />);
    const input = screen.getByLabelText('Work notes');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    const described = input.getAttribute('aria-describedby');
    expect(described).toBeTruthy();
    const message = document.getElementById(described ?? '');
    expect(message?.textContent).toBe('Work notes are required.');
    // The role sits on the wrapper around the message, hence the climb from the paragraph.
    expect(message?.closest('[role="alert"]')).not.toBeNull();
  });

  test('without an error the field is neither invalid nor described', () => {
    // Starting with an error and clearing it on the same mounted field tests that the attributes
    // are removed, not merely absent from the start.
    const { rerender } = render(<Field error="Required." />);
    rerender(<Field error={null} />);
    const input = screen.getByLabelText('Work notes');
    expect(input.hasAttribute('aria-invalid')).toBe(false);
    expect(input.hasAttribute('aria-describedby')).toBe(false);
    expect(screen.queryByText('Required.')).toBeNull();
    // The live region stays, empty, so that the next message is announced.
    expect(screen.getByRole('alert').textContent).toBe('');
  });

  test('a multi-line field is a text area with the given rows', () => {
    render(<TextField label="Remarks" value="" onChange={() => {}} lines={3} />);
    const area = screen.getByLabelText('Remarks');
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.getAttribute('rows')).toBe('3');
  });
});
