import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { startStandIn } from '../server/standIn.ts';
import { LISTS_NOT_LOADED } from '../src/screens/screenTexts.ts';
import {
  apiRequests,
  appAtRest,
  appRunForFile,
  demoEmail,
  demoPassword,
  emailField,
  expectAccessible,
  holdReplies,
  loginPath,
  loginScreen,
  openLoginScreen,
  passwordField,
  saveScreenshot,
  signInButton,
} from '../test/appRun.ts';
import { appOrigin, launchBrowser, newPhonePage } from '../test/browser.ts';

const run = appRunForFile();
let page: Page;

function loginBodies(): { email: string; password: string }[] {
  return apiRequests(run.standIn, loginPath).map((request) =>
    JSON.parse(new TextDecoder().decode(request.body)),
  );
}

/** The message shows twice: in the card's error box and in the snack bar. */
async function expectErrorShownTwice(phone: Page, message: string): Promise<void> {
  // The first two checks wait for each copy in its own place; the total of 2 can then be read
  // once, and rules out a third copy elsewhere.
  await expect.poll(() => errorBox(phone, message).count()).toBe(1);
  await expect.poll(() => snackBar(phone).textContent()).toBe(message);
  expect(await phone.getByText(message, { exact: true }).count()).toBe(2);
}

// The card's error box, as against the snack bar, which stands outside the screen's main part.
function errorBox(phone: Page, message: string) {
  return phone.getByRole('main').getByText(message, { exact: true });
}

/**
 * `textContent()` waits for the element and throws if two match, so a check for '' also requires
 * one snack bar to be in the page while it is empty.
 */
function snackBar(phone: Page) {
  return phone.getByRole('status');
}

describe('the login screen', () => {
  beforeEach(async () => {
    page = await openLoginScreen(run);
  });

  afterEach(async () => {
    // `page` is still undefined if opening the very first screen failed, hence the `?.`.
    await page?.context().close();
  });

  test('comes filled with the demo login and names the server it signs in to', async () => {
    await expect.poll(() => emailField(page).inputValue()).toBe(demoEmail);
    expect(await passwordField(page).inputValue()).toBe(demoPassword);
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    expect(await page.getByRole('heading', { name: 'Technician Login' }).isVisible()).toBe(true);
    expect(await page.getByText('Sign in to your Perfex CRM service desk.').isVisible()).toBe(true);
    expect(await page.getByText(appOrigin, { exact: true }).isVisible()).toBe(true);
    expect(await page.title()).toBe('Wrenfold');
    await saveScreenshot(page, 'login');
    await expectAccessible(page);
  });

  test.each([
    { email: '', password: demoPassword, messages: ['Enter your email.'] },
    { email: '   ', password: demoPassword, messages: ['Enter your email.'] },
    { email: demoEmail, password: '', messages: ['Enter your password.'] },
    { email: ' ', password: '', messages: ['Enter your email.', 'Enter your password.'] },
  ])(
    'e-mail "$email" and password "$password" show $messages and send nothing',
    async ({ email, password, messages }) => {
      await emailField(page).fill(email);
      await passwordField(page).fill(password);
      // The messages this row must not show: an e-mail of three spaces expects only 'Enter your
      // email.', which leaves 'Enter your password.' here. The last row expects both and leaves
      // none.
      const others = ['Enter your email.', 'Enter your password.'].filter(
        (m) => !messages.includes(m),
      );
      // Nothing shows while typing: the check runs when the button is pressed.
      for (const message of messages) expect(await page.getByText(message).count()).toBe(0);

      await signInButton(page).click();
      for (const message of messages) await page.getByText(message, { exact: true }).waitFor();
      // `count()` does not wait, so absence is checked only after the expected messages have
      // appeared.
      for (const message of others) expect(await page.getByText(message).count()).toBe(0);
      if (messages.length === 2) await saveScreenshot(page, 'login-validation');
      // A request could still leave shortly after the messages show, so the count of zero is taken
      // once the app has settled.
      await appAtRest(page, run.standIn);
      expect(apiRequests(run.standIn, loginPath)).toHaveLength(0);
      expect(await snackBar(page).textContent()).toBe('');
    },
  );

  test('a wrong password shows the server message in the error box and a snack bar', async () => {
    await passwordField(page).fill('not-the-password');
    await signInButton(page).click();
    await expectErrorShownTwice(page, 'Invalid email or password.');
    await saveScreenshot(page, 'login-wrong-password');
    await expectAccessible(page);
    expect(await emailField(page).inputValue()).toBe(demoEmail);
    expect(await passwordField(page).inputValue()).toBe('not-the-password');
    // The tab list belongs to the home screen, so its absence means the sign-in went no further.
    expect(await page.getByRole('tablist').count()).toBe(0);
  });

  test('the e-mail is sent trimmed and the password exactly as typed', async () => {
    await emailField(page).fill(`  ${demoEmail} `);
    await passwordField(page).fill(` ${demoPassword} `);
    await signInButton(page).click();
    // The added spaces make the password a wrong one. Waiting for the refusal also ensures that
    // the request has arrived before its body is read.
    await expectErrorShownTwice(page, 'Invalid email or password.');
    expect(loginBodies()).toEqual([
      expect.objectContaining({ email: demoEmail, password: ` ${demoPassword} ` }),
    ]);
  });

  // Unlike an e-mail of spaces, which counts as empty, a single space passes the password check.
  test('a password of one space is sent as it is', async () => {
    await passwordField(page).fill(' ');
    await signInButton(page).click();
    await expectErrorShownTwice(page, 'Invalid email or password.');
    expect(loginBodies()).toEqual([expect.objectContaining({ email: demoEmail, password: ' ' })]);
  });

  test('when only the first refresh fails, the home screen shows and no snack bar does', async () => {
    // The job lists share this part of the path and the login call lacks it, so signing in itself
    // still succeeds.
    run.standIn.faults.match = '/jobs?filter=';
    run.standIn.faults.reply = { status: 500, body: '{"message":"The job list is unavailable."}' };
    await signInButton(page).click();
    await page.getByRole('tablist').waitFor();
    // The list that never came is not shown as a day without jobs.
    const today = page.getByRole('tabpanel', { name: 'Today' });
    await today.getByText(LISTS_NOT_LOADED).waitFor();
    // The checks that follow read once, so a late snack bar or second login must have had its
    // chance to appear.
    await appAtRest(page, run.standIn);
    expect(await today.getByText('No jobs scheduled for today.').count()).toBe(0);
    expect(await snackBar(page).textContent()).toBe('');
    expect(apiRequests(run.standIn, loginPath)).toHaveLength(1);
  });

  test('a second attempt clears the error box while it runs and signs in', async () => {
    await passwordField(page).fill('wrong');
    await signInButton(page).click();
    await errorBox(page, 'Invalid email or password.').waitFor();

    // Set only after the first attempt was answered, so just the second one is slowed.
    run.standIn.faults.delayMs = 600;
    await passwordField(page).fill(demoPassword);
    await signInButton(page).click();
    await expect.poll(() => errorBox(page, 'Invalid email or password.').count()).toBe(0);
    await page.getByRole('tablist').waitFor();
  });

  test('while signing in the button is disabled and spinning, and the fields stay editable', async () => {
    // The sign-in stays under way through the typing below: its reply waits until it is done.
    const login = holdReplies(run.standIn, loginPath);
    const button = signInButton(page);
    await button.click();
    await expect.poll(login.held).toBe(1);

    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await button.getAttribute('aria-busy')).toBe('true');
    expect(await button.locator('svg').isVisible()).toBe(true);
    await saveScreenshot(page, 'login-busy');

    // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
    // The single login body at the end shows that this press sent nothing.
    await button.click({ force: true });
    await emailField(page).fill('someone@else.test');
    expect(await emailField(page).inputValue()).toBe('someone@else.test');
    await passwordField(page).fill('changed');
    expect(await passwordField(page).inputValue()).toBe('changed');

    login.release(0);
    await page.getByRole('tablist').waitFor();
    // The body keeps the e-mail from the moment of the first press, not the one typed while
    // waiting.
    expect(loginBodies()).toEqual([expect.objectContaining({ email: demoEmail })]);
  });
});

test('with the server unreachable, the error box and the snack bar say so', async () => {
  // A stand-in of its own that stops once the app has loaded: the next connection is refused.
  const gone = await startStandIn({ quiet: true, staticDir: inject('appDir') });
  const browser = await launchBrowser(Number(new URL(gone.origin).port));
  try {
    const phone = await newPhonePage(browser);
    await phone.goto(appOrigin);
    await loginScreen(phone);
    // This server also delivers the app's own files, so it may stop only once the login screen is
    // up.
    await gone.close();

    // The prefilled demo login passes the check for empty fields, so the press gets as far as the
    // network.
    await signInButton(phone).click();
    const message = 'Unable to reach the Perfex server.';
    await expectErrorShownTwice(phone, message);
    await saveScreenshot(phone, 'login-unreachable');
  } finally {
    // Runs after a failed check too, and closes the phone's page along with the browser.
    await browser.close();
  }
});
