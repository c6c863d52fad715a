/*
 * Drives the home screen through taps on job cards and checks when a job's page opens, what a
 * failed load says and where the focus ends up. A test signs a state in against a test server,
 * renders the screen with it, then changes the server's faults (a delay, a replaced reply, a
 * cut-off reply) so that a refresh, a tab switch or a failure falls between tap and reply. The
 * helpers read the result from the document: card numbers, page titles and the snack bar's text.
 * Order matters: a fault is set after the requests it must not touch, and a check that nothing
 * opened comes after the load has had its time to end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { fakeDevices } from '../../test/fakeDevices.ts';
import { pageServedFrom } from '../../test/jobScreens.tsx';
import { API, demoToken, sharedStandIn, signedInState } from '../../test/standIn.ts';
import type { ServiceAppState } from '../state/appState.ts';
import { PageStack } from '../ui/PageStack.tsx';
import { SnackBarHost } from '../ui/SnackBar.tsx';
import { DevicesContext } from './devices.ts';
import { HomeScreen } from './HomeScreen.tsx';

const server = sharedStandIn();

beforeAll(() => {
  // happy-dom lays nothing out: a tab page reports a phone's height, so that its list shows cards.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // Elements other than a tab page report 0, so the list's height comes from the page alone.
    return this.classList.contains('tab-panel') ? 640 : 0;
  });
});

afterAll(() => {
  vi.restoreAllMocks();
});

pageServedFrom(() => server().origin);

// The helpers search the whole document, so a tree left mounted would add its tabs and job pages
// to the next test's counts.
afterEach(cleanup);

function showHome(appState: ServiceAppState) {
  render(
    <SnackBarHost>
      <DevicesContext value={fakeDevices()}>
        <PageStack>
          <HomeScreen appState={appState} />
        </PageStack>
      </DevicesContext>
    </SnackBarHost>,
  );
}

/** The card of a job in the shown tab; every card is one button. */
async function card(jobNumber: string): Promise<HTMLElement> {
  // Throws unless exactly one tab is selected. The panel is fixed here, before the wait, so a test
  // must switch tabs before it calls this.
  const selected = screen.getByRole('tab', { selected: true });
  const panel = document.getElementById(selected.getAttribute('aria-controls') ?? '');
  if (panel === null) throw new Error('the selected tab has no page');
  // The throw inside makes waitFor try again until the card is built, and names the job if it
  // never is. With a job listed twice the first card wins.
  const number = await waitFor(() => {
    const found = [...panel.querySelectorAll('.job-card-number')].find(
      (element) => element.textContent === jobNumber,
    );
    if (!found) throw new Error(`no card for ${jobNumber}`);
    return found;
  });
  // Tests keep this button across a refresh, after which it may show another job's number.
  return number.closest('button') as HTMLElement;
}

/**
 * One entry for each open job page, in document order: two pages of the same job give its number
 * twice, and an empty array means that none is open.
 */
function jobPageTitles(): string[] {
  return [...document.querySelectorAll('.job-detail-screen .app-bar-title')].map(
    (title) => title.textContent ?? '',
  );
}

/** The stand-in's list of all jobs, as entries of its reply. */
async function allJobEntries(): Promise<Record<string, unknown>[]> {
  // A real request to the server, so it has to run before nextAllJobs, whose set reply would
  // otherwise answer it too.
  const reply = await fetch(`${server().origin}${API}jobs?filter=all`, {
    headers: { 'X-API-KEY': await demoToken(server()) },
  });
  return ((await reply.json()) as { data: Record<string, unknown>[] }).data;
}

/** The next lists of all jobs are `entries`; today's list stays the server's. */
function nextAllJobs(entries: Record<string, unknown>[]): void {
  // Sets just these two fields: a delay a test has set stays in force, which is why tests put
  // delayMs back to 0 before a refresh that must overtake a slow detail reply.
  server().faults.match = `${API}jobs?filter=all`;
  server().faults.reply = { status: 200, body: JSON.stringify({ status: true, data: entries }) };
}

/** The home screen signed in, and a refresh to come that puts job SR-24-9001 above the others. */
async function homeWithJobToPutAbove(): Promise<{ putJobAbove: () => Promise<void> }> {
  const { state } = await signedInState(server());
  showHome(state);
  const entries = await allJobEntries();
  // A copy of the first entry with its own id, since the list keys its rows by id. Placed first,
  // it turns 1001, 1002 into 9001, 1001, 1002.
  const above = { ...(entries[0] as Record<string, unknown>), id: 9001, job_number: 'SR-24-9001' };
  return {
    async putJobAbove() {
      nextAllJobs([above, ...entries]);
      await act(() => state.refreshDashboard());
    },
  };
}

/** Records each job load of the state, so that a test can wait for it to end. */
function recordLoads(state: ServiceAppState): Promise<unknown>[] {
  const loads: Promise<unknown>[] = [];
  // Bound before the spy takes the method's place; looked up later, it would be the mock calling
  // itself.
  const load = state.fetchJobDetail.bind(state);
  vi.spyOn(state, 'fetchJobDetail').mockImplementation((id) => {
    const loading = load(id);
    // The recorded promise swallows a failure, so waiting for it never rejects, while the caller
    // still gets the original promise with its error.
    loads.push(loading.catch(() => {}));
    return loading;
  });
  return loads;
}

/**
 * Reads what is built at this moment without waiting, so the caller must already have waited for
 * the list. No panel gives an empty array, where card throws.
 */
function shownCardNumbers(): string[] {
  const selected = screen.getByRole('tab', { selected: true });
  const panel = document.getElementById(selected.getAttribute('aria-controls') ?? '');
  return [...(panel?.querySelectorAll('.job-card-number') ?? [])].map((n) => n.textContent ?? '');
}

/** What the snack bar says now; empty when none is shown. */
function snackBarText(): string {
  return screen.getByRole('status').textContent ?? '';
}

/** Long enough for a delayed detail reply to have come and been acted on. */
async function settle(ms = 400): Promise<void> {
  // A check that nothing opened would pass at once under waitFor, so such tests let real time go
  // by first, inside act so that React applies what arrives.
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

describe('opening a job from its card', () => {
  test('a tap loads the job and opens its page over the home screen', async () => {
    const { state } = await signedInState(server());
    showHome(state);
    fireEvent.click(await card('SR-24-1001'));
    await waitFor(() => expect(jobPageTitles()).toEqual(['SR-24-1001']));
    expect(screen.getByText('Meera Krishnan', { selector: 'h2' })).toBeDefined();
    expect(server().requests.map((request) => request.path)).toContain(`${API}jobs/101`);
  });

  // The two kinds of failure differ in their text: a reply cut off carries no message, so the
  // general one is shown, while an error reply's own message is passed on.
  test.each([
    ['a reply cut off', null, true, 'Unable to open the job.'],
    [
      'an error reply',
      { status: 404, body: '{"status":false,"message":"Job not found."}' },
      false,
      'Job not found.',
    ],
  ])(
    'a tap on a job that does not load (%s) opens nothing, records nothing and says why',
    async (_, reply, drop, text) => {
      const { state } = await signedInState(server());
      showHome(state);
      server().faults = { delayMs: 0, match: `${API}jobs/101`, reply, dropMidReply: drop };
      const versionBefore = state.version;
      fireEvent.click(await card('SR-24-1001'));
      // The snack bar's text shows that the load has ended; before that, the checks below would
      // hold for a load still on its way.
      await waitFor(() => expect(snackBarText()).toBe(text));
      expect(jobPageTitles()).toEqual([]);
      expect(state.error).toBeNull();
      expect(state.version).toBe(versionBefore);
      expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Today');
    },
  );

  test("a failed load says its own failure, not the state's older error", async () => {
    const { state } = await signedInState(server());
    showHome(state);
    server().faults.match = `${API}jobs?filter=all`;
    server().faults.reply = { status: 500, body: '{"status":false,"message":"Down for upkeep."}' };
    // The failure is swallowed here because only its trace matters: it leaves the state's error
    // set.
    await act(() => state.refreshDashboard().catch(() => {}));
    expect(state.error).toBe('Down for upkeep.');
    // Replacing the whole object also ends the failing list reply. The cut-off detail has no
    // message of its own, so showing the state's error instead would give the older text.
    server().faults = { delayMs: 0, match: `${API}jobs/101`, reply: null, dropMidReply: true };
    fireEvent.click(await card('SR-24-1001'));
    await waitFor(() => expect(snackBarText()).toBe('Unable to open the job.'));
  });

  test('a tap followed by a switch to another tab before the job arrives opens nothing', async () => {
    const { state } = await signedInState(server());
    showHome(state);
    server().faults.delayMs = 200;
    fireEvent.click(await card('SR-24-1001'));
    fireEvent.click(screen.getByRole('tab', { name: 'Upcoming' }));
    // Longer than the 200 ms delay, so the detail has arrived by the time the pages are counted.
    await settle(500);
    // Shows that the tap did start a load; without it, a tap that did nothing would pass as well.
    expect(server().requests.map((request) => request.path)).toContain(`${API}jobs/101`);
    expect(jobPageTitles()).toEqual([]);
  });

  test('a refresh that puts a job above the tapped card keeps the card, and its page opens', async () => {
    const { putJobAbove } = await homeWithJobToPutAbove();
    server().faults.delayMs = 400;
    fireEvent.click(await card('SR-24-1002'));
    // The request must have reached the server before the delay is cleared, or the detail could
    // come ahead of the refresh.
    await waitFor(() => expect(server().requests.map((r) => r.path)).toContain(`${API}jobs/102`));
    server().faults.delayMs = 0;
    await putJobAbove();
    expect(shownCardNumbers().slice(0, 3)).toEqual(['SR-24-9001', 'SR-24-1001', 'SR-24-1002']);
    await waitFor(() => expect(jobPageTitles()).toEqual(['SR-24-1002']));
  });

  test('a card given another job by a refresh while the finger is down opens nothing', async () => {
    const { putJobAbove } = await homeWithJobToPutAbove();
    const pressed = await card('SR-24-1002');
    fireEvent.pointerDown(pressed);
    await putJobAbove();
    // The row's card now shows the job above; the finger lifts on it.
    expect(pressed.querySelector('.job-card-number')?.textContent).toBe('SR-24-1001');
    fireEvent.pointerUp(pressed);
    // A detail of 1 marks a click made by a pointer; a click from the keyboard has 0.
    fireEvent.click(pressed, { detail: 1 });
    await settle();
    expect(jobPageTitles()).toEqual([]);

    // A press that starts and ends on the same job opens it.
    fireEvent.pointerDown(pressed);
    fireEvent.click(pressed, { detail: 1 });
    await waitFor(() => expect(jobPageTitles()).toEqual(['SR-24-1001']));
  });

  test("the job page closed: the focus goes back to the card only if it still shows the page's job", async () => {
    const { putJobAbove } = await homeWithJobToPutAbove();
    const opened = await card('SR-24-1002');
    // fireEvent.click does not move the focus as a real click can, so the card is focused by hand
    // to give the page something to return it to.
    opened.focus();
    fireEvent.click(opened);
    await waitFor(() => expect(jobPageTitles()).toEqual(['SR-24-1002']));
    // While the page is open, a refresh puts a job above: the card's row now shows the one above.
    await putJobAbove();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(jobPageTitles()).toEqual([]));
    // Gives a late return of the focus time to happen before it is ruled out.
    await settle(100);
    expect(opened.querySelector('.job-card-number')?.textContent).toBe('SR-24-1001');
    expect(document.activeElement).not.toBe(opened);

    // Opened and closed with nothing moved, the card has the focus back.
    const again = await card('SR-24-1001');
    again.focus();
    fireEvent.click(again);
    await waitFor(() => expect(jobPageTitles()).toEqual(['SR-24-1001']));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.activeElement).toBe(again));
  });

  test('a card that a refresh took off the list opens nothing', async () => {
    const { state } = await signedInState(server());
    showHome(state);
    const loads = recordLoads(state);
    const entries = await allJobEntries();

    server().faults.delayMs = 400;
    fireEvent.click(await card('SR-24-1002'));
    await waitFor(() => expect(server().requests.map((r) => r.path)).toContain(`${API}jobs/102`));
    server().faults.delayMs = 0;
    nextAllJobs(entries.filter((entry) => entry.job_number !== 'SR-24-1002'));
    await act(() => state.refreshDashboard());
    expect(shownCardNumbers()).not.toContain('SR-24-1002');
    // Waits for the tap's own load to end instead of for a fixed time.
    await act(() => Promise.all(loads));
    // With no load recorded, the wait above would have ended at once and proved nothing.
    expect(loads).toHaveLength(1);
    expect(jobPageTitles()).toEqual([]);
  });

  test('a job the server lists twice has two cards, each opening it', async () => {
    const { state } = await signedInState(server());
    const entries = await allJobEntries();
    nextAllJobs([entries[0] as Record<string, unknown>, ...entries]);
    // Runs before the screen is rendered, so the doubled list is there from the first render and
    // no act is needed.
    await state.refreshDashboard();
    showHome(state);
    await card('SR-24-1001');
    expect(shownCardNumbers().slice(0, 2)).toEqual(['SR-24-1001', 'SR-24-1001']);
    const [one, two] = [...document.querySelectorAll('.job-card')] as HTMLElement[];
    fireEvent.click(one as HTMLElement);
    fireEvent.click(two as HTMLElement);
    await waitFor(() => expect(jobPageTitles()).toEqual(['SR-24-1001', 'SR-24-1001']));
  });

  test('each tap opens a page of its own', async () => {
    const { state } = await signedInState(server());
    showHome(state);
    server().faults.delayMs = 100;
    const tapped = await card('SR-24-1002');
    fireEvent.click(tapped);
    // Both taps fall within the 100 ms delay, so the second comes while the first load is still
    // running, and neither replaces the other.
    fireEvent.click(tapped);
    await waitFor(() => expect(jobPageTitles()).toEqual(['SR-24-1002', 'SR-24-1002']));
  });

  test('closing the job page returns to the home screen on the same tab', async () => {
    const { state } = await signedInState(server());
    showHome(state);
    fireEvent.click(screen.getByRole('tab', { name: 'Completed' }));
    fireEvent.click(await card('SR-24-1005'));
    await waitFor(() => expect(jobPageTitles()).toEqual(['SR-24-1005']));
    // Emptied while the job page is still open, so that what is recorded from here on comes from
    // closing it.
    server().requests = [];
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(jobPageTitles()).toEqual([]));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Completed');
    // The home screen reloads nothing on return.
    expect(server().requests).toEqual([]);
  });
});
