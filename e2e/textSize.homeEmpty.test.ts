/*
 * Measures the home screen with no jobs at the full matrix of screens and text sizes, then the
 * login and home screens at 85% on two screens.
 */
import { describe, test } from 'vitest';
import { openLoginScreen, signIn } from '../test/appRun.ts';
import { expectSoundEverywhere, matrixTimeout, screens, textSizeRun } from './textSizeMatrix.ts';

const { run, shown } = textSizeRun();

describe('the home screen at every text size', () => {
  test('with empty tabs', { timeout: matrixTimeout }, async () => {
    run.standIn.reset();
    const page = shown(await run.openApp());
    // The match confines the empty list to the list request, so the sign-in before it still gets
    // its normal answer.
    run.standIn.faults.match = 'filter=all';
    run.standIn.faults.reply = { status: 200, body: '{"status":true,"data":[]}' };
    await signIn(page);
    await page.getByText('No jobs scheduled for today.').waitFor();
    await expectSoundEverywhere(page, 'home-empty');
  });
});

test('smaller text than the default: the login and home screens at 85%', {
  timeout: matrixTimeout,
}, async () => {
  // The 320x568 and 780x360 screens at one text size: two passes instead of nine.
  const small = { screens: [screens[1], screens[2]], sizes: [85] };
  const page = shown(await openLoginScreen(run));
  await expectSoundEverywhere(page, 'login', undefined, small);
  await signIn(page);
  await page.getByRole('tabpanel', { name: 'Today' }).getByRole('listitem').first().waitFor();
  await expectSoundEverywhere(page, 'home-today', undefined, small);
});
