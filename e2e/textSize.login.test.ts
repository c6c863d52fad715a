/*
 * Measures the login screen in three states: untouched, with both fields empty, and after a
 * refused sign-in. The last one hands expectSoundEverywhere a step that fails the sign-in again at
 * each size and checks the snack bar against the button.
 */
import { describe, expect, test } from 'vitest';
import { emailField, openLoginScreen, passwordField, signInButton } from '../test/appRun.ts';
import { settled } from './layoutCheck.ts';
import { expectSoundEverywhere, matrixTimeout, textSizeRun } from './textSizeMatrix.ts';

const { run, shown } = textSizeRun();

describe('the login screen at every text size', () => {
  test('as it opens', { timeout: matrixTimeout }, async () => {
    const page = shown(await openLoginScreen(run));
    await expectSoundEverywhere(page, 'login');
  });

  test('with both fields empty and their messages', { timeout: matrixTimeout }, async () => {
    const page = shown(await openLoginScreen(run));
    await emailField(page).fill('');
    await passwordField(page).fill('');
    await signInButton(page).click();
    await page.getByText('Enter your password.').waitFor();
    await expectSoundEverywhere(page, 'login-empty-fields');
  });

  test('with a refused sign-in in the box and the snack bar', {
    timeout: matrixTimeout,
  }, async () => {
    const page = shown(await openLoginScreen(run));
    await passwordField(page).fill('not-the-password');
    // A snack bar lasts four seconds: it is asked for again at each size, as a new failure would.
    const failSignIn = async () => {
      // A handle to the bar now on screen, or null: the wait below compares elements, so the old
      // bar cannot pass for the new one.
      const shown = await page.$('.snack-bar');
      await signInButton(page).click();
      await page.waitForFunction((old) => {
        const bar = document.querySelector('.snack-bar');
        return (
          bar !== null &&
          bar !== old &&
          !bar.classList.contains('is-leaving') &&
          bar.getAnimations().length === 0
        );
      }, shown);
      await settled(page);
    };
    const snackBarClearOfButton = async () => {
      await failSignIn();
      const bar = await page.locator('.snack-bar').boundingBox();
      const button = await signInButton(page).boundingBox();
      if (!bar || !button) throw new Error('no snack bar or no button');
      // Clear means one ends above the other, touching allowed: a bar from 500 to 548 clears a
      // button at 560 but not one from 540 to 588.
      const clear = bar.y + bar.height <= button.y || button.y + button.height <= bar.y;
      expect(clear, `snack bar ${JSON.stringify(bar)}, button ${JSON.stringify(button)}`).toBe(
        true,
      );
    };
    await failSignIn();
    // An alert without text does not count; the message itself must be there.
    await page.getByRole('alert').filter({ hasText: /./ }).first().waitFor();
    await expectSoundEverywhere(page, 'login-refused', snackBarClearOfButton);
  });
});
