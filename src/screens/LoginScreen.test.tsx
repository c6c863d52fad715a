/*
 * Renders the login screen against a test server on loopback and checks what the technician sees
 * together with what reached the server. One server runs for the whole file and is reset before
 * each test. A test builds its own app state with `showLogin`, drives the form through the field
 * and button helpers, then reads the screen, the snack bar or the recorded login requests. The
 * server's `faults` slow down or replace a reply, so they have to be set before the press they
 * should affect.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { LOGIN_PATH } from '../../test/api.ts';
import { showPageAt } from '../../test/pageOrigin.ts';
import { type StandIn, startStandIn } from '../../test/standIn.ts';
import { memoryStore } from '../platform/memoryStore.ts';
import { nodeFiles } from '../platform/nodeFiles.ts';
import { settings } from '../platform/settings.ts';
import { nodeUploads } from '../platform/uploadTransport.node.ts';
import { ServiceAppState } from '../state/appState.ts';
import { SnackBarHost } from '../ui/SnackBar.tsx';
import { LoginScreen } from './LoginScreen.tsx';

/**
 * Assigned in `beforeAll`, so the helpers that read it work only inside a hook or a test, not
 * while the file is being loaded.
 */
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ quiet: true });
  // The app is served from the office server's own origin, so its requests are same-origin.
  showPageAt(standIn.origin);
});

afterAll(async () => {
  // The optional call matters when the start failed and left this unassigned: the teardown then
  // adds no second error on top of the real one.
  await standIn?.close();
});

// Tests compare the whole list of login requests and change the shared server's faults, so one
// test's leftovers would break the next.
beforeEach(() => standIn.reset());
afterEach(cleanup);

function showLogin(): ServiceAppState {
  // Both stores are new and in memory, so a login kept by one test cannot sign in the next.
  const appState = new ServiceAppState({
    defaultBaseUrl: standIn.origin,
    secureStorage: memoryStore(),
    keyValueStore: memoryStore(),
    files: nodeFiles(),
    uploads: nodeUploads(),
  });
  // The host has to surround the screen because failures are reported through `useSnackBar`.
  render(
    <SnackBarHost>
      <LoginScreen appState={appState} />
    </SnackBarHost>,
  );
  return appState;
}

function emailField(): HTMLInputElement {
  return screen.getByLabelText('Email address') as HTMLInputElement;
}

function passwordField(): HTMLInputElement {
  return screen.getByLabelText('Password') as HTMLInputElement;
}

function signInButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;
}

function type(field: HTMLInputElement, text: string): void {
  // One change event replaces the whole value, so the prefilled demo text is overwritten, not
  // added to.
  fireEvent.change(field, { target: { value: text } });
}

/**
 * Requests to other paths are left out: an empty result means that no login was sent, not that the
 * server was never contacted.
 */
function loginBodies(): { email: string; password: string }[] {
  return standIn.requests
    .filter((request) => request.path === LOGIN_PATH)
    .map((request) => JSON.parse(new TextDecoder().decode(request.body)));
}

function snackBarText(): string {
  // `getByRole` throws unless exactly one status region exists, so an empty string means a region
  // is there with no message in it.
  return screen.getByRole('status').textContent ?? '';
}

// Long enough for a request to the stand-in on loopback to have arrived, had one been sent.
async function letRequestsArrive(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

describe('the login screen', () => {
  test('shows its texts, the server it signs in to and the demo login, the password hidden', () => {
    showLogin();
    expect(screen.getByRole('heading', { name: 'Technician Login' })).toBeTruthy();
    expect(screen.getByText('Sign in to your Perfex CRM service desk.')).toBeTruthy();
    expect(screen.getByText(standIn.origin)).toBeTruthy();
    expect(emailField().value).toBe(settings.demoEmail);
    expect(passwordField().value).toBe(settings.demoPassword);
    expect(passwordField().type).toBe('password');
    expect(screen.queryByRole('button', { name: /show/i })).toBeNull();
  });

  test.each([
    { email: '   ', password: 'secret', messages: ['Enter your email.'] },
    { email: 'tech@wrenfold.test', password: '', messages: ['Enter your password.'] },
    { email: '', password: '', messages: ['Enter your email.', 'Enter your password.'] },
  ])('e-mail "$email" and password "$password": $messages, nothing sent', async (entry) => {
    showLogin();
    type(emailField(), entry.email);
    type(passwordField(), entry.password);
    // Nothing shows while typing.
    for (const message of entry.messages) expect(screen.queryByText(message)).toBeNull();

    fireEvent.click(signInButton());
    for (const message of entry.messages) {
      const shown = screen.getByText(message);
      // Of the two messages only "Enter your email." contains "email", so the text itself picks
      // the field that must be marked.
      const field = message.includes('email') ? emailField() : passwordField();
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(field.getAttribute('aria-describedby')).toBe(shown.id);
    }
    // Checking at once would prove little, since a request on its way would not be recorded yet.
    await letRequestsArrive();
    expect(loginBodies()).toEqual([]);
    expect(snackBarText()).toBe('');
  });

  test('sends the e-mail trimmed and the password as typed; one space is a password', async () => {
    showLogin();
    // The spaces around the address must be gone on arrival, while the single space in the
    // password passes the empty check and goes out unchanged.
    type(emailField(), `  ${settings.demoEmail} `);
    type(passwordField(), ' ');
    fireEvent.click(signInButton());
    await waitFor(() => expect(snackBarText()).toBe('Invalid email or password.'));
    expect(screen.queryByText('Enter your password.')).toBeNull();
    expect(loginBodies()).toEqual([
      expect.objectContaining({ email: settings.demoEmail, password: ' ' }),
    ]);
  });

  test('Enter in a field, or a submit of the form, sends nothing', async () => {
    showLogin();
    for (const field of [emailField(), passwordField()]) {
      fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
      fireEvent.keyUp(field, { key: 'Enter', code: 'Enter' });
    }
    // A synthetic Enter key does not make the test DOM submit the form, so the submit event is
    // fired as a case of its own.
    const form = emailField().closest('form');
    if (form) fireEvent.submit(form);
    await letRequestsArrive();
    expect(loginBodies()).toEqual([]);
  });

  test('while signing in the button is busy, the fields stay editable, and a refusal shows twice', async () => {
    const appState = showLogin();
    // Without the delay the reply could arrive before the busy state is observed.
    standIn.faults.delayMs = 300;
    type(passwordField(), 'not-the-password');
    fireEvent.click(signInButton());

    await waitFor(() => expect(signInButton().disabled).toBe(true));
    expect(signInButton().getAttribute('aria-busy')).toBe('true');
    type(emailField(), 'other@wrenfold.test');
    expect(emailField().value).toBe('other@wrenfold.test');
    expect(emailField().disabled || emailField().readOnly).toBe(false);

    await waitFor(() => expect(snackBarText()).toBe('Invalid email or password.'));
    expect(appState.error).toBe('Invalid email or password.');
    // Empty alert regions can be on the page as well, so the one with text is searched for.
    const box = screen.getAllByRole('alert').find((alert) => alert.textContent !== '');
    expect(box?.textContent).toBe('Invalid email or password.');
    expect(signInButton().disabled).toBe(false);
    expect(passwordField().value).toBe('not-the-password');
  });

  test('a failure with no message for the technician shows "Login failed." and no error box', async () => {
    showLogin();
    standIn.faults.match = LOGIN_PATH;
    // The status reports success but the body cannot be parsed, so the login fails without leaving
    // a text in `appState.error`, and the screen falls back to its general message.
    standIn.faults.reply = { status: 200, body: 'not json', contentType: 'application/json' };
    fireEvent.click(signInButton());
    await waitFor(() => expect(snackBarText()).toBe('Login failed.'));
    expect(screen.getAllByRole('alert').every((alert) => alert.textContent === '')).toBe(true);
  });

  test('a new attempt clears the error box as it starts', async () => {
    showLogin();
    type(passwordField(), 'wrong');
    fireEvent.click(signInButton());
    // Two matches are the snack bar and the error box, which shows that the first refusal is fully
    // displayed.
    await waitFor(() =>
      expect(screen.queryAllByText('Invalid email or password.')).toHaveLength(2),
    );
    // Set after the first refusal, so only the second attempt is slow and the box can be examined
    // while that attempt is still running.
    standIn.faults.delayMs = 300;
    fireEvent.click(signInButton());
    await waitFor(() => expect(signInButton().disabled).toBe(true));
    const boxes = screen.getAllByRole('alert').filter((alert) => alert.textContent !== '');
    expect(boxes).toEqual([]);
  });
});
