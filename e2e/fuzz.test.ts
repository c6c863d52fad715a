import fc from 'fast-check';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FAILURE_TEXTS, JOB_COMPLETED, JOB_STARTED, OTP_SENT } from '../src/screens/screenTexts.ts';
import {
  appRunForFile,
  emailField,
  loginScreen,
  openLoginScreen,
  passwordField,
  saveScreenshot,
  signIn,
  signInButton,
  tab,
} from '../test/appRun.ts';
import { probeAppState } from '../test/appStateProbe.ts';
import { appOrigin } from '../test/browser.ts';
import { expectPolicyViolations } from '../test/policyWatch.ts';
import {
  type Call,
  type MutatedRoute,
  type Mutations,
  mutation,
  type Reply,
  routeMutatedReplies,
  textsOf,
} from './replyMutations.ts';

// The real app against the stand-in, every reply of the calls that an action makes changed in
// one way or another: each outcome must be one the app is meant to have (a message, a fallback
// text, nothing opened), the page never blank, and a sheet's input never lost.
const run = appRunForFile();
// Photo addresses elsewhere (another host, data:, blob:) are refused by the policy before any
// request leaves: that refusal is the outcome wanted.
expectPolicyViolations(
  (violation) => violation.directive === 'connect-src' && !violation.blocked.startsWith(appOrigin),
);
let page: Page;
let mutations: Mutations = {};
let routed: MutatedRoute = { inFlight: () => 0, failures: [] };
const pageErrors: string[] = [];
/** The session came from a sign-in whose replies were changed. */
let sessionFromChangedReply = false;
/** What the replies said so far: a message the app shows may be any of these. */
const repliedTexts = new Set<string>();

const SEED = Number(process.env.WRENFOLD_FUZZ_SEED ?? 20_241_111);
// Every run of a seed checks the same cases, however fast the machine.
const RUNS = Number(process.env.WRENFOLD_FUZZ_RUNS ?? 50);
// A guard only, far above what the cases take (140 s here; over 400 s with a load average of
// 100 beside it): a run that reaches it fails, saying how many cases it checked.
const TIME_LIMIT_MS = 900_000;

// The texts the app itself may show when a call fails: the client's and the screens' own.
const OWN_TEXTS = [
  'Unable to reach the Perfex server.',
  'Request failed.',
  'Not authenticated.',
  ...FAILURE_TEXTS,
];

type Action = 'login' | 'refresh' | 'open' | 'start' | 'finish' | 'resend';
const callsOf: Record<Action, Call[]> = {
  login: ['login', 'all', 'today'],
  refresh: ['all', 'today'],
  open: ['detail'],
  start: ['start', 'all', 'today', 'detail'],
  finish: ['complete', 'all', 'today', 'detail'],
  resend: ['resend', 'all', 'today', 'detail'],
};

const fuzzCase = fc.constantFrom(...(Object.keys(callsOf) as Action[])).chain((action) =>
  fc
    .record(Object.fromEntries(callsOf[action].map((call) => [call, mutation])), {
      requiredKeys: [],
    })
    .filter((changes) => Object.keys(changes).length > 0)
    .map((changes) => ({ action, mutations: changes as Mutations })),
);

beforeAll(async () => {
  page = await openLoginScreen(run, async (phone) => {
    await phone.context().grantPermissions(['geolocation']);
    await phone.context().setGeolocation({ latitude: 12.97, longitude: 77.59 });
    phone.on('pageerror', (error) => pageErrors.push(error.message));
    await phone.addInitScript(recordSnackBars);
    routed = await routeMutatedReplies(
      phone,
      run.standIn.origin,
      () => mutations,
      (_call: Call, reply: Reply) => {
        for (const text of textsOf(reply)) repliedTexts.add(text);
      },
    );
  });
  await signIn(page);
});

afterAll(async () => {
  await page?.context().close();
});

test(
  'every reply of every call mutated: a message, a fallback or nothing opened, never a blank page',
  async () => {
    await fc.assert(
      fc.asyncProperty(fuzzCase, async ({ action, mutations: changes }) => {
        await cleanHome();
        try {
          await actions[action](changes);
        } catch (error) {
          await saveScreenshot(page, 'fuzz-failure');
          // What the app held when the case failed, for whoever reads the report.
          const state = JSON.stringify(await probeAppState(page).catch(String));
          const shown = (await page.locator('body').innerText()).slice(0, 500);
          throw new Error(`${String(error)}\nState: ${state}\nShown: ${shown}`, { cause: error });
        }
        await expectUsable();
      }),
      {
        seed: SEED,
        path: process.env.WRENFOLD_FUZZ_PATH, // replays one case that failed
        numRuns: RUNS,
        interruptAfterTimeLimit: TIME_LIMIT_MS,
        markInterruptAsFailure: true,
        endOnFailure: true,
      },
    );
  },
  TIME_LIMIT_MS + 60_000,
);

const actions: Record<Action, (changes: Mutations) => Promise<void>> = {
  async login(changes) {
    await page.getByRole('button', { name: 'Log out' }).click();
    await loginScreen(page);
    await emailField(page).fill('  tech@wrenfold.test ');
    await passwordField(page).fill('wrenfold-demo');
    mutations = changes;
    sessionFromChangedReply = true;
    await signInButton(page).click();
    await settled(() => signInIdle());
    if ((await page.getByRole('tablist').count()) > 0) return; // signed in, whatever the lists held
    // Still on the login screen: it says why, and what was typed is still there.
    expect(await emailField(page).inputValue()).toBe('  tech@wrenfold.test ');
    expect(await passwordField(page).inputValue()).toBe('wrenfold-demo');
    const said = [
      ...(await snackBarsShown()),
      ...(await page.locator('.login-error').allInnerTexts()),
    ];
    expect(said.length).toBeGreaterThan(0);
    for (const text of said) expectShownText(text);
  },

  async refresh(changes) {
    mutations = changes;
    await refreshButton().click();
    await settled(() => refreshButton().isEnabled());
    await page.getByRole('tablist').waitFor();
    expect(await layers().count()).toBe(0);
    // A refresh that failed says so in a snack bar, with a text of the app's or of a reply.
    for (const text of await snackBarsShown()) expectShownText(text);
  },

  async open(changes) {
    mutations = changes;
    await openCard('Today', 'SR-24-1003');
    // Until the tap's outcome shows: with no call in flight yet, its request may still be on
    // its way to the route.
    await settled(async () => (await jobPage().count()) > 0 || (await snackBarsWaiting()));
    if ((await jobPage().count()) === 0) {
      // A detail that could not be read opens nothing, and says why in a snack bar.
      expect(await layers().count()).toBe(0);
      await page.getByRole('tablist').waitFor();
      const said = await snackBarsShown();
      expect(said.length).toBeGreaterThan(0);
      for (const text of said) expectShownText(text);
      return;
    }
    await jobPage().getByRole('heading', { level: 1 }).waitFor();
    const photo = jobPage()
      .getByRole('button', { name: /photo$/ })
      .first();
    if ((await photo.count()) > 0) {
      await photo.click();
      const viewer = page.getByRole('dialog', { name: /photo$/ });
      await viewer.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => viewer.count()).toBe(0);
    }
  },

  async start(changes) {
    await openJob('Today', 'SR-24-1002');
    const sheet = await openSheet('Start Job', 'Start job');
    await sheet.getByLabel('Optional note').fill('Customer present; power off at the mains');
    mutations = changes;
    await submitAndSettle(sheet, 'Start Job');
    await expectSheetOutcome(sheet, JOB_STARTED, async () => {
      expect(await sheet.getByLabel('Optional note').inputValue()).toBe(
        'Customer present; power off at the mains',
      );
    });
  },

  async finish(changes) {
    await openJob('Upcoming', 'SR-24-1004');
    const sheet = await openSheet('Finish Job', 'Finish job');
    await sheet.getByLabel('Work notes').fill('Replaced the compressor relay');
    await sheet.getByLabel('Parts notes').fill('Relay from van stock');
    await sheet.getByLabel('Labor cost').fill('450');
    await sheet.getByRole('button', { name: 'Add part' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add part' });
    await dialog.getByLabel('Part name').fill('Relay');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    mutations = changes;
    await submitAndSettle(sheet, 'Finish Job');
    await expectSheetOutcome(sheet, JOB_COMPLETED, async () => {
      expect(await sheet.getByLabel('Work notes').inputValue()).toBe(
        'Replaced the compressor relay',
      );
      expect(await sheet.getByLabel('Parts notes').inputValue()).toBe('Relay from van stock');
      expect(await sheet.getByLabel('Labor cost').inputValue()).toBe('450');
      expect(
        await sheet.getByRole('list', { name: 'Parts used' }).getByRole('listitem').allInnerTexts(),
      ).toEqual(['Relay x1.0 @ 0.0']);
    });
  },

  async resend(changes) {
    await openJob('Today', 'SR-24-1003');
    const sheet = await openSheet('Finish Job', 'Finish job');
    await sheet.getByLabel('Customer OTP').fill('4821');
    mutations = changes;
    await sheet.getByRole('button', { name: 'Resend OTP' }).click();
    await settled(() => sheet.getByRole('button', { name: 'Resend OTP' }).isEnabled());
    const errors = await sheet.locator('.job-sheet-error').allInnerTexts();
    if (errors.length === 0) expect(await snackBarsShown()).toContain(OTP_SENT);
    for (const text of errors) expectShownText(text);
    expect(await sheet.getByLabel('Customer OTP').inputValue()).toBe('4821');
  },
};

// Runs in the page: keeps the text of every snack bar shown, however briefly.
function recordSnackBars() {
  const shown: string[] = [];
  Object.assign(window, { shownSnackBars: shown });
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        const bars = node.matches('.snack-bar') ? [node] : [...node.querySelectorAll('.snack-bar')];
        for (const bar of bars) shown.push(bar.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Whether a snack bar has shown since `snackBarsShown` last took them. */
function snackBarsWaiting(): Promise<boolean> {
  return page.evaluate(
    () => (window as unknown as { shownSnackBars: string[] }).shownSnackBars.length > 0,
  );
}

/** The snack bars shown since the last call. */
function snackBarsShown(): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (window as unknown as { shownSnackBars: string[] }).shownSnackBars;
    return shown.splice(0, shown.length);
  });
}

/** Back to a signed-in home screen listing the stand-in's fresh jobs, every reply as it is. */
async function cleanHome(): Promise<void> {
  mutations = {};
  await settled(async () => true);
  while ((await layers().count()) > 0) {
    // A sheet that kept its input asks before it goes.
    const question = page.getByRole('dialog', { name: 'Discard this form?' });
    if ((await question.count()) > 0)
      await question.getByRole('button', { name: 'Discard' }).click();
    else await page.goBack();
    await settled(async () => true);
  }
  if ((await signInButton(page).count()) > 0) {
    await signIn(page);
    sessionFromChangedReply = false;
  }
  run.standIn.reset();
  await refreshButton().click();
  await settled(() => refreshButton().isEnabled());
  // A sign-in whose reply was changed may have kept a token the server does not know, or a
  // workflow of its own making: sign in again with the real one.
  if (sessionFromChangedReply || (await jobCard('Today', 'SR-24-1001').count()) === 0) {
    await page.getByRole('button', { name: 'Log out' }).click();
    await loginScreen(page);
    await emailField(page).fill('tech@wrenfold.test');
    await passwordField(page).fill('wrenfold-demo');
    await signIn(page);
    await jobCard('Today', 'SR-24-1001').waitFor();
    sessionFromChangedReply = false;
  }
  await tab(page, 'Today').click();
  await snackBarsShown();
}

/** Whatever the page shows, it shows something, has had no uncaught failure, and no screen failed. */
async function expectUsable(): Promise<void> {
  expect(routed.failures).toEqual([]);
  expect(pageErrors).toEqual([]);
  expect(await page.getByText('This screen could not be shown.').count()).toBe(0);
  // What is rendered, not what the tree holds: hidden text would not tell a blank page apart.
  const shown = (await page.locator('#root').innerText()).trim();
  expect(shown).not.toBe('');
  expect(await page.locator('button:visible').count()).toBeGreaterThan(0);
}

/** A message shown for a failed call: the app's own, or a text that a reply carried. */
function expectShownText(text: string): void {
  const trimmed = text.trim();
  expect(trimmed).not.toBe('');
  if (OWN_TEXTS.includes(trimmed)) return;
  const replied = [...repliedTexts].some(
    (said) => said.trim() === trimmed || (said !== '' && Number(said) === Number(trimmed)),
  );
  expect(replied, `"${trimmed.slice(0, 200)}" is neither the app's text nor a reply's`).toBe(true);
}

async function expectSheetOutcome(
  sheet: Locator,
  success: string,
  expectInputKept: () => Promise<void>,
): Promise<void> {
  if ((await sheet.count()) === 0) {
    expect(await snackBarsShown()).toContain(success);
    return;
  }
  const errors = await sheet.locator('.job-sheet-error').allInnerTexts();
  expect(errors).toHaveLength(1);
  for (const text of errors) expectShownText(text);
  await expectInputKept();
}

async function submitAndSettle(sheet: Locator, label: string): Promise<void> {
  const submit = sheet.getByRole('button', { name: label });
  await submit.click();
  await settled(async () => (await sheet.count()) === 0 || (await submit.isEnabled()));
}

// On a loaded CI machine a call whose reply was nested 100,000 deep was still on its way after 20 s.
const SETTLE_TIMEOUT_MS = 45_000;

/** Waits until no call is on its way and `done` holds, and the page has acted on the replies. */
async function settled(done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => routed.inFlight() === 0 && (await done()), { timeout: SETTLE_TIMEOUT_MS })
    .toBe(true);
  // Idle, not a task later: React draws a large reply in slices of its own tasks.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5_000 })),
  );
  await expect.poll(() => routed.inFlight(), { timeout: SETTLE_TIMEOUT_MS }).toBe(0);
}

async function signInIdle(): Promise<boolean> {
  if ((await page.getByRole('tablist').count()) > 0) return true;
  return signInButton(page).isEnabled();
}

function refreshButton(): Locator {
  return page.getByRole('button', { name: 'Refresh' });
}

function layers(): Locator {
  return page.locator('.page-stack-layer:not(.is-closing)');
}

function jobPage(): Locator {
  return page.locator('.job-detail-screen');
}

function jobCard(name: 'Today' | 'Upcoming', jobNumber: string): Locator {
  return page.getByRole('tabpanel', { name }).getByRole('button').filter({ hasText: jobNumber });
}

async function openCard(name: 'Today' | 'Upcoming', jobNumber: string): Promise<void> {
  await tab(page, name).click();
  await jobCard(name, jobNumber).click();
}

async function openJob(name: 'Today' | 'Upcoming', jobNumber: string): Promise<void> {
  await openCard(name, jobNumber);
  await jobPage().getByRole('heading', { level: 1, name: jobNumber }).waitFor();
}

async function openSheet(button: string, label: string): Promise<Locator> {
  await jobPage().locator('.job-detail-actions').getByRole('button', { name: button }).click();
  const sheet = page.getByRole('dialog', { name: label });
  await sheet.getByRole('heading', { name: button }).waitFor();
  return sheet;
}
