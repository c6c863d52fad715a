import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  allJobsPath,
  apiRequests,
  appAtRest,
  appRunForFile,
  demoEmail,
  demoPassword,
  emailField,
  loginPath,
  loginScreen,
  openLoginScreen,
  passwordField,
  signIn,
  todayJobsPath,
  waitForRequests,
} from '../test/appRun.ts';
import {
  readableText,
  type StoredRecord,
  storedRecords,
  tamperWithStoredSession,
} from './storedRecords.ts';

const run = appRunForFile();
let page: Page;

beforeEach(async () => {
  page = await openLoginScreen(run);
});

afterEach(async () => {
  await page?.context().close();
});

/** The token the app sends, as the stand-in saw it on the first list request. */
function tokenSent(): string {
  const token = apiRequests(run.standIn, allJobsPath)[0]?.headers['x-api-key'];
  // Throwing matters because a missing token would be undefined, and two undefined headers would
  // compare as equal in the reload test.
  if (!token) throw new Error('no list request carried a token');
  return token;
}

/**
 * Finds the one record that holds the session and types its IV and ciphertext, which storedRecords
 * gives as lists of byte numbers. It throws when nothing is stored, so a check cannot pass on a
 * missing session.
 */
function sealedSession(records: StoredRecord[]): {
  iv: { bytes: number[] };
  data: { bytes: number[] };
} {
  const found = records.find((record) => record.key === 'service_session');
  if (!found) throw new Error('no stored session');
  return found.value as { iv: { bytes: number[] }; data: { bytes: number[] } };
}

/**
 * The tab list is on the home screen and not on the login screen, so its presence tells the two
 * apart.
 */
async function homeScreen(phone: Page): Promise<void> {
  await phone.getByRole('tablist').waitFor();
}

describe('the stored session', () => {
  test('keeps the technician signed in across a reload, without a new login', async () => {
    await signIn(page);
    await waitForRequests(run.standIn, allJobsPath, 1);
    // Taken before the reload, so it is the token of the original login that the restored session
    // must send again.
    const token = tokenSent();
    await page.getByRole('heading', { name: 'Arjun Nair' }).waitFor();

    await page.reload();
    await homeScreen(page);
    await page.getByRole('heading', { name: 'Arjun Nair' }).waitFor();
    await waitForRequests(run.standIn, allJobsPath, 2);
    await waitForRequests(run.standIn, todayJobsPath, 2);
    // Still the single login from the start: the reload restored the session instead of signing in
    // again.
    expect(apiRequests(run.standIn, loginPath)).toHaveLength(1);
    const restored = apiRequests(run.standIn, allJobsPath).at(-1);
    expect(restored?.headers['x-api-key']).toBe(token);
  });

  test('has its lists asked for by the page as it starts, once each, and shown', async () => {
    await signIn(page);
    await waitForRequests(run.standIn, allJobsPath, 1);
    await waitForRequests(run.standIn, todayJobsPath, 1);
    // Requests still under way from the sign-in would land in the emptied list and spoil the exact
    // counts after the reload.
    await appAtRest(page, run.standIn);
    run.standIn.requests = [];
    // Who asked for each list: the page's own script (inline in index.html) or the app's.
    const cdp = await page.context().newCDPSession(page);
    // Request events are sent only once the domain is enabled, and both this and the listener must
    // be in place before the reload.
    await cdp.send('Network.enable');
    const askedFrom = new Map<string, string[]>();
    cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
      if (!request.url.includes('/jobs?')) return;
      const frames = initiator.stack?.callFrames ?? [];
      // Keyed by query, such as '?filter=all'. A second request for the same list would overwrite
      // the first, but the counts below allow only one of each.
      askedFrom.set(
        new URL(request.url).search,
        frames.map((frame) => frame.url),
      );
    });

    await page.reload();
    await page.getByRole('heading', { name: 'Arjun Nair' }).waitFor();
    await page.getByText('SR-24-1001').first().waitFor();
    await appAtRest(page, run.standIn);
    expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(1);
    expect(apiRequests(run.standIn, todayJobsPath)).toHaveLength(1);
    const pageAddress = page.url();
    for (const search of ['?filter=all', '?filter=today']) {
      const frames = askedFrom.get(search) ?? [];
      // A request without a script stack gives an empty list, for which every() is true, so the
      // length is checked first.
      expect(frames.length).toBeGreaterThan(0);
      // Frames of an inline script carry the page's own address, while the app's bundled scripts
      // carry the address of their asset file.
      expect(frames.every((url) => url === pageAddress)).toBe(true);
    }
  });

  test('is stored sealed: no token, name or address in IndexedDB or localStorage', async () => {
    await signIn(page);
    await waitForRequests(run.standIn, allJobsPath, 1);
    const token = tokenSent();
    const records = await storedRecords(page);

    const key = records.find((record) => record.store === 'keys')?.value;
    // Only a description of the key is there to compare: it cannot be exported, and it serves for
    // encryption and decryption alone.
    expect(key).toEqual({
      cryptoKey: { extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] },
    });
    const sealed = sealedSession(records);
    // Twelve bytes is the usual IV length for AES-GCM. The minimum length of the data shows that a
    // whole session was sealed, not an empty text.
    expect(sealed.iv.bytes).toHaveLength(12);
    expect(sealed.data.bytes.length).toBeGreaterThan(100);

    // Joins every place where the page could have left readable data, so one search covers
    // IndexedDB, both web storages and the cookies.
    const everything = [
      readableText(records.map((record) => record.value)),
      await page.evaluate(() => JSON.stringify({ ...localStorage })),
      await page.evaluate(() => JSON.stringify({ ...sessionStorage })),
      await page.evaluate(() => document.cookie),
    ].join('\n');
    // Includes a field name and the server's host besides the personal values, so a leak of the
    // session's structure is noticed as well.
    for (const secret of [token, 'Arjun Nair', demoEmail, 'base_url', 'wrenfold.localhost']) {
      expect(everything).not.toContain(secret);
    }
  });

  test('is sealed anew with a fresh IV each time it is written', async () => {
    await signIn(page);
    await waitForRequests(run.standIn, allJobsPath, 1);
    // The list request can reach the server before the session record is written. Until then
    // sealedSession throws, which the poll treats as a try to repeat.
    await expect
      .poll(async () => sealedSession(await storedRecords(page)).iv.bytes.length)
      .toBe(12);
    const first = sealedSession(await storedRecords(page));

    // A refresh makes the app write its session again, which is what gives a second sealed record
    // to compare.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await waitForRequests(run.standIn, allJobsPath, 2);
    await expect
      .poll(async () => sealedSession(await storedRecords(page)).iv.bytes)
      .not.toEqual(first.iv.bytes);
    // With a new IV even an unchanged text gives different ciphertext. Using one IV twice under
    // the same AES-GCM key would undo its protection.
    expect(sealedSession(await storedRecords(page)).data.bytes).not.toEqual(first.data.bytes);
  });

  test('that was tampered with leaves the app signed out, and a new sign-in replaces it', async () => {
    await signIn(page);
    await waitForRequests(run.standIn, allJobsPath, 1);
    await tamperWithStoredSession(page, 'flip a middle byte');

    await page.reload();
    await loginScreen(page);
    await appAtRest(page, run.standIn);
    expect(await page.getByRole('tablist').count()).toBe(0);
    // The one request dates from before the damage, so the app asked for no list with a session it
    // could not read.
    expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(1);

    await signIn(page);
    await page.reload();
    await homeScreen(page);
    // Two logins, the first and the one after the damage; the last reload adds none, so the
    // replacement session was readable.
    expect(apiRequests(run.standIn, loginPath)).toHaveLength(2);
  });
});

/**
 * From the next load on, the protected store's database answers its opening `afterMs` late, or
 * never (null): the app's scripts have then run before the store can answer.
 */
async function storeOpensLate(phone: Page, afterMs: number | null): Promise<void> {
  await phone.addInitScript((afterMs) => {
    const open = IDBFactory.prototype.open;
    // A plain function, not an arrow, so that "this" is the factory the page called open on, which
    // the original method needs.
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const opening = open.apply(this, args);
      // Ahead of the page's own handlers: the news of the opening is held, then given again.
      opening.addEventListener(
        'success',
        (event) => {
          // Keeps the event from the page's handlers. As this listener runs only once, the event
          // dispatched later passes through to them, and the request still holds its opened
          // database.
          event.stopImmediatePropagation();
          if (afterMs !== null)
            setTimeout(() => opening.dispatchEvent(new Event('success')), afterMs);
        },
        { once: true },
      );
      return opening;
    };
  }, afterMs);
}

/** From the next load on, whether a "Sign in" button has been in the page at any moment. */
async function watchForLoginButton(phone: Page): Promise<() => Promise<boolean>> {
  await phone.addInitScript(() => {
    const seen = window as unknown as { __loginShown?: boolean };
    seen.__loginShown = false;
    // Watches from the start of the load, so a login button that appears briefly and is gone
    // before the check is still recorded. The flag lives on window, so every load begins with a
    // new one.
    new MutationObserver(() => {
      if ([...document.querySelectorAll('button')].some((b) => b.textContent?.includes('Sign in')))
        seen.__loginShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () => phone.evaluate(() => (window as unknown as { __loginShown: boolean }).__loginShown);
}

describe('a later visit whose stored session opens after the app has loaded', () => {
  async function signedInLaterVisit(): Promise<void> {
    await signIn(page);
    await waitForRequests(run.standIn, allJobsPath, 1);
    await waitForRequests(run.standIn, todayJobsPath, 1);
    // The service worker must be active before the reload, or that load would not be the
    // controlled later visit these tests are about.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await appAtRest(page, run.standIn);
    run.standIn.requests = [];
  }

  test('shows the jobs first, never the login screen, with each list asked for once', async () => {
    await signedInLaterVisit();
    await storeOpensLate(page, 600);
    const loginShown = await watchForLoginButton(page);

    await page.reload();
    // Confirms that the reload really was served as a later visit before anything is concluded
    // from it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByText('SR-24-1001').first().waitFor();
    await appAtRest(page, run.standIn);
    // Asked only once the app is at rest, so the answer covers the whole start, including the 600
    // ms during which the store stayed silent.
    expect(await loginShown()).toBe(false);
    expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(1);
    expect(apiRequests(run.standIn, todayJobsPath)).toHaveLength(1);
  });

  test('shows the login screen after a second when the store never opens', async () => {
    await signedInLaterVisit();
    await storeOpensLate(page, null);

    // The clock starts before the reload, so the measured time includes loading the page. That is
    // why the upper bound is wide, while the lower one sits just under the one-second wait.
    const started = Date.now();
    await page.reload();
    await loginScreen(page);
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(900);
    expect(waited).toBeLessThan(8_000);
    // With the store silent there is no token to send, so neither the page nor the app may ask for
    // this list.
    expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(0);
  });
});

describe('logging out', () => {
  test('shows the login screen with the demo login back in the fields, and forgets the session', async () => {
    // The spaces around the address show that sign-in accepts them and that the field holds the
    // plain address after the logout.
    await emailField(page).fill(`  ${demoEmail}  `);
    await signIn(page);
    await waitForRequests(run.standIn, allJobsPath, 1);

    await page.getByRole('button', { name: 'Log out' }).click();
    await loginScreen(page);
    expect(await emailField(page).inputValue()).toBe(demoEmail);
    expect(await passwordField(page).inputValue()).toBe(demoPassword);
    // Only the session's record has to be gone; other records, such as the encryption key, are
    // left out of the check.
    expect(
      (await storedRecords(page)).filter((record) => record.key === 'service_session'),
    ).toEqual([]);

    await page.reload();
    await loginScreen(page);
    await appAtRest(page, run.standIn);
    expect(await page.getByRole('tablist').count()).toBe(0);
    // The single request is from the sign-in, so the reload after the logout found no session to
    // use.
    expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(1);
  });
});
