import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import {
  allJobsPath,
  apiRequests,
  appRunForFile,
  emailField,
  holdReplies,
  loginPath,
  loginScreen,
  passwordField,
  signIn,
  signInButton,
} from '../test/appRun.ts';
import { appOrigin, newPhoneContext } from '../test/browser.ts';
import { storedRecords } from './storedRecords.ts';

// Two tabs of the app in one browser profile: they share the stored session, and a sign-in or a
// logout in one is every tab's.
const run = appRunForFile();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

async function openTabs(count: number): Promise<Page[]> {
  run.standIn.reset();
  context = await newPhoneContext(run.browser);
  const tabs: Page[] = [];
  for (let index = 0; index < count; index += 1) tabs.push(await openTab());
  return tabs;
}

async function openTab(): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(appOrigin);
  return tab;
}

async function homeScreen(tab: Page): Promise<void> {
  await tab.getByRole('tablist').waitFor();
}

const signedIn = async (tab: Page) => (await tab.getByRole('tablist').count()) > 0;

async function storedSessionKept(tab: Page): Promise<boolean> {
  return (await storedRecords(tab)).some((record) => record.key === 'service_session');
}

/** The tokens the stand-in has seen on list requests since `from`. */
function tokensSeen(from = 0): string[] {
  return apiRequests(run.standIn, allJobsPath)
    .slice(from)
    .map((request) => request.headers['x-api-key'] ?? '');
}

test('a logout in one tab signs out every tab at once, and a refresh under way stores nothing', async () => {
  const [first] = (await openTabs(1)) as [Page];
  await loginScreen(first);
  await signIn(first);
  const other = await openTab();
  await homeScreen(other);
  const token = tokensSeen()[0];

  // A refresh of the first tab is on its way when the other logs out; its reply comes after.
  run.standIn.faults.delayMs = 1_500;
  const refresh = first.getByRole('button', { name: 'Refresh' });
  await expect.poll(() => refresh.isDisabled()).toBe(false);
  await refresh.click();
  await expect.poll(() => run.standIn.pendingRequests().length).toBe(2);
  await other.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(other);
  await loginScreen(first);
  expect(await signedIn(first)).toBe(false);
  await expect.poll(() => run.standIn.pendingRequests().length, { timeout: 5_000 }).toBe(0);
  run.standIn.faults.delayMs = 0;

  // Nothing stored the session again: a tab opened now is signed out, and no tab uses the token.
  expect(await storedSessionKept(first)).toBe(false);
  const seen = tokensSeen().length;
  const later = await openTab();
  await loginScreen(later);
  expect(await storedSessionKept(later)).toBe(false);
  expect(await signedIn(later)).toBe(false);
  expect(tokensSeen(seen)).not.toContain(token);
});

test('a sign-in in one tab is taken up by the tabs on the login screen', async () => {
  const [first, second] = (await openTabs(2)) as [Page, Page];
  await loginScreen(first);
  await loginScreen(second);
  await signIn(first);
  await homeScreen(second);
  // Taken up from the stored session: one login only, whose token both tabs use.
  expect(apiRequests(run.standIn, loginPath)).toHaveLength(1);
  await second.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => new Set(tokensSeen()).size).toBe(1);
  expect(tokensSeen().length).toBeGreaterThanOrEqual(2);
  await expect.poll(() => second.getByRole('heading', { name: 'Arjun Nair' }).count()).toBe(1);
});

test('a tab signed in as someone else is signed out, not switched to their jobs', async () => {
  const [first, second] = (await openTabs(2)) as [Page, Page];
  await loginScreen(first);
  await loginScreen(second);
  // Both sign in at once, each as a different technician: the later to be stored stands. Which
  // tab stores its reply first is not left to the machine's load: the second's reply leaves
  // once the first tab has stored its session and shows its home screen.
  const logins = holdReplies(run.standIn, loginPath);
  const { email, password } = run.standIn.secondTechnician;
  await emailField(second).fill(email);
  await passwordField(second).fill(password);
  await signInButton(first).click();
  await expect.poll(logins.held).toBe(1);
  await signInButton(second).click();
  await expect.poll(logins.held).toBe(2);
  logins.release(0);
  await homeScreen(first);
  logins.release(1);
  await homeScreen(second);
  await second.getByRole('heading', { name: 'Priya Sharma' }).waitFor();
  // The first tab's demo technician was signed in before the second's login was stored.
  await loginScreen(first);
  expect(await signedIn(first)).toBe(false);
  expect(await first.getByText('Arjun Nair').count()).toBe(0);
  const reopened = await openTab();
  await reopened.getByRole('heading', { name: 'Priya Sharma' }).waitFor();
});
