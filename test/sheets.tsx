// For the component tests of the job sheets: a sheet opened the way the job page opens it, over a
// page stack, with fake devices, and what it closed with.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, vi } from 'vitest';
import { DevicesContext } from '../src/screens/devices.ts';
import { Button } from '../src/ui/Button.tsx';
import { PageStack } from '../src/ui/PageStack.tsx';
import { useSheet } from '../src/ui/Sheet.tsx';
import { SnackBarHost } from '../src/ui/SnackBar.tsx';
import { type FakeDevices, fakeDevices } from './fakeDevices.ts';

export interface OpenedSheet {
  devices: FakeDevices;
  /** What each opening of the sheet closed with, in order; undefined for a dismissal. */
  results: unknown[];
  /** Opens the sheet once more, as a press of the page's button does. */
  reopen(): void;
}

/** Renders the sheet's content inside a sheet opened from a page, and opens it. */
export function openSheet(content: () => ReactNode, devices = fakeDevices()): OpenedSheet {
  const results: unknown[] = [];
  render(
    <DevicesContext value={devices}>
      <SnackBarHost>
        <PageStack>
          <SheetOpener content={content} results={results} />
        </PageStack>
      </SnackBarHost>
    </DevicesContext>,
  );
  const reopen = () => fireEvent.click(screen.getByRole('button', { name: 'Open sheet' }));
  reopen();
  return { devices, results, reopen };
}

function SheetOpener({ content, results }: { content: () => ReactNode; results: unknown[] }) {
  const sheets = useSheet();
  const open = () => {
    sheets.open<boolean>(() => content(), 'Job sheet').then((result) => results.push(result));
  };
  return <Button onClick={open}>Open sheet</Button>;
}

/** Lets every pending promise and zero-delay timer run, inside act; also under fake timers. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    if (vi.isFakeTimers()) await act(() => vi.advanceTimersByTimeAsync(0));
    else await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

/** Waits until no sheet is shown: closed, and gone from the page. */
export async function sheetClosed(): Promise<void> {
  await waitFor(() => expect(document.querySelector('.sheet-scrim')).toBeNull());
}

/** Presses a button of the sheet and lets what it started run as far as it can. */
export async function press(name: string): Promise<void> {
  fireEvent.click(button(name));
  await settle();
}

export function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

export function type(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/** Dismisses the open sheet as a tap outside does. */
export function dismiss(): void {
  const scrim = document.querySelector('.sheet-scrim');
  if (!scrim) throw new Error('No sheet is open.');
  fireEvent.click(scrim);
}

/** The "Discard this form?" question, when it is open. */
export function discardQuestion(): HTMLElement | null {
  return screen.queryByRole('dialog', { name: 'Discard this form?' });
}

/** Answers the open "Discard this form?" question. */
export async function answerDiscard(answer: 'Keep editing' | 'Discard'): Promise<void> {
  const question = discardQuestion();
  if (!question) throw new Error('No question is open.');
  fireEvent.click(within(question).getByRole('button', { name: answer }));
  await settle();
  await waitFor(() => expect(discardQuestion()).toBeNull());
}

/** The texts of the sheet's error lines and field errors, in the order shown. */
export function errorTexts(): string[] {
  return [...document.querySelectorAll('.job-sheet-error, .text-field-error')].map(
    (element) => element.textContent ?? '',
  );
}

/** A promise settled from outside. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((resolveWith, rejectWith) => {
    resolve = resolveWith;
    reject = rejectWith;
  });
  return { promise, resolve, reject };
}

export function fieldValue(label: string): string {
  return (screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement).value;
}

/** The finish sheet's sheet-level line, checked to stand directly above the "Labor cost" field. */
export function formErrorAboveLaborCost(): string | null {
  const labor = screen.getByLabelText('Labor cost').closest('.text-field');
  const region = labor?.previousElementSibling;
  if (!region?.classList.contains('job-sheet-error-region')) throw new Error('no line above');
  return region.textContent === '' ? null : region.textContent;
}

/** Adds a part through the finish sheet's dialog. */
export async function addPart(name: string, quantity?: string, rate?: string): Promise<void> {
  await press('Add part');
  const dialog = screen.getByRole('dialog', { name: 'Add part' });
  fireEvent.change(within(dialog).getByLabelText('Part name'), { target: { value: name } });
  if (quantity !== undefined) {
    fireEvent.change(within(dialog).getByLabelText('Quantity'), { target: { value: quantity } });
  }
  if (rate !== undefined) {
    fireEvent.change(within(dialog).getByLabelText('Rate'), { target: { value: rate } });
  }
  await press('Add');
  await dialogClosed();
}

/** Waits until the "Add part" dialog is gone from the page. */
export async function dialogClosed(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add part' })).toBeNull());
}

export function partLines(): string[] {
  const list = screen.queryByRole('list', { name: 'Parts used' });
  return list
    ? within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent ?? '')
    : [];
}
