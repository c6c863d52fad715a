/*
 * Drives PageStack through pages, sheets and dialogs as a user would, and checks when a layer
 * closes and what its opener is told. Opening a layer gives a promise, and the helper components
 * append what it resolves to to the shared `answers` list: the value passed to `close`, or
 * undefined after a dismissal. Closing may finish later than the event that asks for it, so the
 * tests wait for the answer before they look at what is left on the page.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { withMotion } from '../../test/motion.ts';
import { Button } from './Button.tsx';
import { useDialog } from './Dialog.tsx';
import {
  PageStack,
  type RenderLayer,
  useDismissGuard,
  useLayerClosing,
  usePageStack,
} from './PageStack.tsx';
import { useSheet } from './Sheet.tsx';

afterEach(cleanup);

/**
 * Shared by the tests, so each one empties it first. Its order is the order in which the layers'
 * promises resolved.
 */
const answers: unknown[] = [];

function Opener({ render: renderPage }: { render: RenderLayer<string> }) {
  const pages = usePageStack();
  const sheets = useSheet();
  return (
    <>
      <Button onClick={() => pages.push(renderPage).then((answer) => answers.push(answer))}>
        Open page
      </Button>
      <Button
        onClick={() =>
          sheets
            .open<string>(
              (close) => <Button onClick={() => close('sent')}>Send</Button>,
              'Start job',
            )
            .then((answer) => answers.push(answer))
        }
      >
        Open sheet
      </Button>
    </>
  );
}

function base(): HTMLElement | null {
  // Without such an ancestor this is null, and `base()?.hasAttribute` gives undefined, which fails
  // both toBe(true) and toBe(false): a missing wrapper cannot pass unnoticed.
  return screen.getByRole('button', { name: 'Open page' }).closest('.page-stack-base');
}

/**
 * Puts the closing flag into the button's name, where a query can see which of the two renders is
 * on the page.
 */
function LeavingState({ onDone }: { onDone: () => void }) {
  const closing = useLayerClosing();
  return <Button onClick={onDone}>{closing ? 'Leaving' : 'Shown'}</Button>;
}

/** A sheet whose dismissal asks first while `holding()`; it can open a dialog over itself. */
function GuardedSheet({
  holding,
  asked,
  close,
}: {
  holding: () => boolean;
  asked: string[];
  close: (answer: string) => void;
}) {
  const dialogs = useDialog();
  // The guard answers with a function to run in place of closing, or with null to let the
  // dismissal through. `holding` is called inside it, so the test can change its mind without
  // rendering the sheet again.
  useDismissGuard(() => (holding() ? () => asked.push('asked') : null));
  return (
    <>
      <Button
        onClick={() =>
          dialogs.open<string>(() => <p>Part dialog</p>).then((answer) => answers.push(answer))
        }
      >
        Open dialog
      </Button>
      <Button onClick={() => close('sent')}>Send</Button>
    </>
  );
}

function GuardedOpener({ holding, asked }: { holding: () => boolean; asked: string[] }) {
  const sheets = useSheet();
  return (
    <Button
      onClick={() =>
        sheets
          .open<string>(
            (close) => <GuardedSheet holding={holding} asked={asked} close={close} />,
            'Finish job',
          )
          .then((answer) => answers.push(answer))
      }
    >
      Open guarded sheet
    </Button>
  );
}

describe('page stack', () => {
  test('a layer that closes renders once more, told that it is closing, before it goes', async () => {
    withMotion();
    answers.length = 0;
    render(
      <PageStack>
        <Opener render={(close) => <LeavingState onDone={() => close('done')} />} />
      </PageStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Shown' }));
    // Checked straight after the click, without waiting: the layer must still be mounted here.
    // `hidden: true` lets the query match it even when it is already hidden from assistive
    // technology.
    expect(screen.getByRole('button', { name: 'Leaving', hidden: true })).not.toBeNull();
    await waitFor(() => expect(answers).toEqual(['done']));
  });

  test('a pushed page covers the root, which turns inert, and answers what it closed with', async () => {
    answers.length = 0;
    render(
      <PageStack>
        <Opener render={(close) => <Button onClick={() => close('done')}>Finish</Button>} />
      </PageStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open page' }));
    expect(base()?.hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await waitFor(() => expect(answers).toEqual(['done']));
    expect(base()?.hasAttribute('inert')).toBe(false);
  });

  test('back closes the top layer only, with no answer', async () => {
    answers.length = 0;
    render(
      <PageStack>
        <Opener render={() => <p>Job page</p>} />
      </PageStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open page' }));
    // This button belongs to the covered root. fireEvent dispatches the click on the element
    // itself, so the sheet opens over the page even though a user could not reach the button.
    fireEvent.click(screen.getByRole('button', { name: 'Open sheet', hidden: true }));
    const sheet = screen.getByRole('dialog', { name: 'Start job' });
    expect(sheet.getAttribute('aria-modal')).toBe('true');

    history.back(); // lands asynchronously
    // One undefined is the sheet's answer; had the page closed as well, its promise would have
    // added a second entry.
    await waitFor(() => expect(answers).toEqual([undefined]));
    expect(screen.queryByText('Job page')).not.toBeNull();
  });

  test('Escape dismisses a sheet; a sheet that sends closes with its answer', async () => {
    answers.length = 0;
    render(
      <PageStack>
        <Opener render={() => null} />
      </PageStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open sheet' }));
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Start job' }), { key: 'Escape' });
    // The first sheet has to be gone before the next opens, or the queries for a dialog or for
    // Send could match two.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Open sheet' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(answers).toEqual([undefined, 'sent']));
  });

  // Each row pairs the words for the test's name with a function, so that its element is looked up
  // only when the test calls it, after the sheet has opened.
  test.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.sheet-scrim') as Element)],
    ['the handle', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['back', () => history.back()],
  ])(
    'a guarded sheet dismissed by %s asks instead of closing, and closes once it lets go',
    async (_, dismissBy) => {
      answers.length = 0;
      const asked: string[] = [];
      let holding = true;
      render(
        <PageStack>
          <GuardedOpener holding={() => holding} asked={asked} />
        </PageStack>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Open guarded sheet' }));
      dismissBy();
      await waitFor(() => expect(asked).toEqual(['asked']));
      // Being asked is not an answer: the opener's promise stays pending and the sheet stays open.
      expect(answers).toEqual([]);
      expect(screen.getByRole('dialog', { name: 'Finish job' })).not.toBeNull();

      // The guard's closure reads this variable, so the same gesture now goes through.
      holding = false;
      dismissBy();
      await waitFor(() => expect(answers).toEqual([undefined]));
      // Still the one entry from the first attempt: a guard that lets go does not ask.
      expect(asked).toEqual(['asked']);
    },
  );

  test('a layer that closes takes every layer opened over it along', async () => {
    answers.length = 0;
    const asked: string[] = [];
    render(
      <PageStack>
        <GuardedOpener holding={() => true} asked={asked} />
      </PageStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open guarded sheet' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open dialog' }));
    expect(screen.getByText('Part dialog')).not.toBeNull();

    // The send ends while the dialog is open: the sheet closes, and the dialog goes with it.
    fireEvent.click(screen.getByRole('button', { name: 'Send', hidden: true }));
    // The dialog on top resolves first, with undefined as if dismissed, and then the sheet with
    // the value it was closed with.
    await waitFor(() => expect(answers).toEqual([undefined, 'sent']));
    await waitFor(() => expect(screen.queryByText('Part dialog')).toBeNull());
    expect(asked).toEqual([]);
  });
});
