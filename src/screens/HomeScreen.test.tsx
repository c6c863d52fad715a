/*
 * Checks the home screen against a real app state that talks over HTTP to a local test server. One
 * server serves all the tests: it starts once, is reset before each test, and its faults object
 * bends replies while its request log is counted. A test usually signs a state in, mounts the
 * screen inside the snack bar host, then changes a fault and clicks or moves the clock. What
 * follows is read back through small helpers that look at the rendered page, and often compared
 * with the state itself. Faults that concern the sign-in or the first lists have to be set before
 * the sign-in call.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { API } from '../../test/api.ts';
import { showPageAt } from '../../test/pageOrigin.ts';
import { failureOf, holdReplies, type StandIn, startStandIn } from '../../test/standIn.ts';
import { memoryStore } from '../platform/memoryStore.ts';
import { nodeFiles } from '../platform/nodeFiles.ts';
import { settings } from '../platform/settings.ts';
import { nodeUploads } from '../platform/uploadTransport.node.ts';
import { ServiceAppState, type ServiceAppStateOptions } from '../state/appState.ts';
import { PageStack } from '../ui/PageStack.tsx';
import { SnackBarHost } from '../ui/SnackBar.tsx';
import { HomeScreen, REFRESH_INTERVAL_MS } from './HomeScreen.tsx';
import { LoginScreen } from './LoginScreen.tsx';
import {
  LISTS_LOADING,
  LISTS_NOT_LOADED,
  LISTS_RETRY_HINT,
  SIGN_IN_KEPT,
  SIGN_IN_NOT_STORED,
} from './screenTexts.ts';
import { useAppState } from './useAppState.ts';

const allJobsPath = `${API}jobs?filter=all`;
/**
 * Assigned in beforeAll, so it may be read inside hooks, tests and helpers called from them, but
 * not while the describe blocks are being collected.
 */
let standIn: StandIn;

// happy-dom lays nothing out: the tab pages get a phone's height, so that the lazy list has
// room to show cards.
function givePagesPhoneHeight(): () => void {
  const prototype = HTMLElement.prototype;
  const original = Object.getOwnPropertyDescriptor(prototype, 'clientHeight');
  // Configurable, so that the restore function can define the property a second time; without it
  // that call would throw.
  Object.defineProperty(prototype, 'clientHeight', {
    configurable: true,
    // A getter with its own this, not a fixed value: a tab panel answers 640, and other elements
    // still get the earlier getter's answer, or 0 where there was none.
    get(this: HTMLElement) {
      if (this.classList.contains('tab-panel')) return 640;
      return original?.get?.call(this) ?? 0;
    },
  });
  return () => {
    if (original) Object.defineProperty(prototype, 'clientHeight', original);
  };
}

/**
 * Starts as a function that does nothing, so that afterAll can call it even when the setup failed
 * before the patch was made.
 */
let restoreLayout: () => void = () => {};

// The server has to be up before the page is placed, because its origin is known only once it has
// started.
beforeAll(async () => {
  restoreLayout = givePagesPhoneHeight();
  standIn = await startStandIn({ quiet: true });
  // The app is served from the office server's own origin, so its requests are same-origin.
  showPageAt(standIn.origin);
});

afterAll(async () => {
  restoreLayout();
  // The server is missing when its start failed; the optional call keeps that first failure from
  // being followed by a second one here.
  await standIn?.close();
});

// Tests leave their faults set and count requests from the start of the test, so each one needs a
// reset server.
beforeEach(() => standIn.reset());

// Cleanup comes first: a screen mounted under fake timers must clear its interval through the same
// fake clock that made it, before the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each call makes new memory stores, so no stored sign-in passes from one state to the next. The
 * options are spread last and replace a default of the same name.
 */
function newState(options: Partial<ServiceAppStateOptions> = {}): ServiceAppState {
  return new ServiceAppState({
    defaultBaseUrl: standIn.origin,
    secureStorage: memoryStore(),
    keyValueStore: memoryStore(),
    files: nodeFiles(),
    uploads: nodeUploads(),
    ...options,
  });
}

/**
 * Login loads the job lists as well, so when this resolves one request for all jobs is already in
 * the log, and a list fault set beforehand has already shaped the state's jobs.
 */
async function signedIn(options: Partial<ServiceAppStateOptions> = {}): Promise<ServiceAppState> {
  const appState = newState(options);
  await appState.login(settings.demoEmail, settings.demoPassword);
  return appState;
}

/** The shell's choice of screen, made again at every notification of the state. */
function ShellRoot({ appState, login = false }: { appState: ServiceAppState; login?: boolean }) {
  useAppState(appState);
  if (appState.isAuthenticated) return <HomeScreen appState={appState} />;
  return login ? <LoginScreen appState={appState} /> : <p>Login screen</p>;
}

/**
 * Mounts the home screen whether or not there is a session, so it stays in place after a logout.
 * Tests that need the change of screen render ShellRoot instead.
 */
function showHome(appState: ServiceAppState) {
  return render(
    <SnackBarHost>
      <PageStack>
        <HomeScreen appState={appState} />
      </PageStack>
    </SnackBarHost>,
  );
}

/**
 * The path is joined straight onto the API prefix, so it is given without a leading slash, as in
 * "login".
 */
async function standInJson(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const reply = await fetch(standIn.origin + API + path, init);
  return (await reply.json()) as Record<string, unknown>;
}

/** The stand-in's own login reply for the demo technician, for tests to alter. */
async function demoLoginReply(): Promise<{ data: { user: { name: string } } }> {
  const reply = await standInJson('login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: settings.demoEmail, password: settings.demoPassword }),
  });
  return reply as { data: { user: { name: string } } };
}

/**
 * The query throws unless exactly one first-level heading is present, so an empty result means an
 * empty title, not a missing one.
 */
function title(): string {
  return screen.getByRole('heading', { level: 1 }).textContent ?? '';
}

/**
 * Every metric card renders two paragraphs, label then value, so the three cards give six texts in
 * page order: label, count, label, count and so on.
 */
function counters(): string[] {
  const dashboard = screen.getByRole('region', { name: 'Dashboard' });
  return [...dashboard.querySelectorAll('p')].map((line) => line.textContent ?? '');
}

/**
 * The pages of unselected tabs are hidden, and role queries skip hidden elements unless told
 * otherwise; this way a test can read any tab without selecting it.
 */
function panel(name: string): HTMLElement {
  return screen.getByRole('tabpanel', { name, hidden: true });
}

/** What the snack bar says now; empty when none is shown. */
function snackBarText(): string {
  // The status region has to be in the page even when it has nothing to say, as the query throws
  // when it finds none.
  return screen.getByRole('status').textContent ?? '';
}

/**
 * The cast covers a null: when another screen has taken over, the result is null, and the logout
 * test relies on that.
 */
function homeScreen(): HTMLElement {
  return document.querySelector('.home-screen') as HTMLElement;
}

/**
 * Compares path and query exactly. A load of the lists sends two list requests, and only the one
 * for all jobs counts here, so one refresh adds one.
 */
function allJobsRequests(): number {
  return standIn.requests.filter((request) => request.path === allJobsPath).length;
}

describe('the home screen', () => {
  test('shows the technician, the stored counts and three tabs, Today selected', async () => {
    const appState = await signedIn();
    showHome(appState);
    expect(title()).toBe(appState.session?.user.name);
    const counts = appState.session?.counts;
    // The counts are bigints, so they are compared as text: 3n reads "3". A missing session would
    // give "undefined" and fail the test.
    expect(counters()).toEqual([
      'Today',
      String(counts?.today),
      'Active',
      String(counts?.inProgress),
      'Done',
      String(counts?.completed),
    ]);
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Today', 'Upcoming', 'Completed']);
    expect(tabs[0]?.getAttribute('aria-selected')).toBe('true');
  });

  test('signed out, the title is "Wrenfold" and the counts come from the emptied lists', async () => {
    const appState = await signedIn();
    showHome(appState);
    expect(title()).not.toBe('Wrenfold');
    // Run inside act, so that the render caused by the logout is finished before the title is
    // read.
    await act(() => appState.logout());
    expect(title()).toBe('Wrenfold');
    expect(counters()).toEqual(['Today', '0', 'Active', '0', 'Done', '0']);
  });

  test('a logout whose removal fails says so over the screen that takes the place of this one', async () => {
    const store = memoryStore();
    const appState = await signedIn({
      secureStorage: {
        ...store,
        // Replaces only the removal. Writes still reach the underlying store, so the session is
        // saved at sign-in and, with its removal refused, is still there at the end.
        remove: () => Promise.reject(new Error('The keychain is locked.')),
      },
    });
    // The snack bar host stands outside the part that ShellRoot swaps, so a message raised by the
    // home screen outlives it.
    render(
      <SnackBarHost>
        <PageStack>
          <ShellRoot appState={appState} />
        </PageStack>
      </SnackBarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(snackBarText()).toBe(SIGN_IN_KEPT));
    expect(screen.getByText('Login screen')).toBeTruthy();
    expect(homeScreen()).toBeNull();
    expect(store.entries.has('service_session')).toBe(true);
  });

  test('a sign-in the phone would not store says so over the home screen it leads to', async () => {
    const store = memoryStore();
    const appState = newState({
      secureStorage: {
        ...store,
        // The sign-in itself succeeds and only the saving of it fails: the home screen opens with
        // its jobs loaded, while the store stays without a session.
        write: () =>
          Promise.reject(new DOMException('The quota is used up.', 'QuotaExceededError')),
      },
    });
    render(
      <SnackBarHost>
        <PageStack>
          <ShellRoot appState={appState} login />
        </PageStack>
      </SnackBarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(snackBarText()).toBe(SIGN_IN_NOT_STORED));
    expect(homeScreen()).not.toBeNull();
    expect(appState.jobs.length).toBeGreaterThan(0);
    expect(screen.queryByText(LISTS_NOT_LOADED)).toBeNull();
    expect(store.entries.has('service_session')).toBe(false);
  });

  test('a technician whose name is empty gets an empty title', async () => {
    // The ordinary reply is fetched before the login fault is set; afterwards the same request
    // would get the altered one.
    const reply = await demoLoginReply();
    reply.data.user.name = '';
    standIn.faults.match = `${API}login`;
    standIn.faults.reply = { status: 200, body: JSON.stringify(reply) };
    const appState = await signedIn();
    // The title falls back to "Wrenfold" only for a missing name; an empty string is a value and
    // stands.
    showHome(appState);
    expect(title()).toBe('');
  });

  test("the counters show the session's counts, not the tab lists", async () => {
    // On a day far from the seeded jobs, the device finds none for today; the server found some.
    const appState = await signedIn({ clock: () => new Date(2001, 0, 1, 12) });
    showHome(appState);
    expect(appState.todayJobs).toHaveLength(0);
    // Falls back to 0n so that a missing session fails the next check instead of slipping through.
    const today = appState.session?.counts.today ?? 0n;
    expect(today).toBeGreaterThan(0n);
    expect(counters().slice(0, 2)).toEqual(['Today', String(today)]);
    expect(within(panel('Today')).getByText('No jobs scheduled for today.')).toBeTruthy();
  });

  test('a card: number, customer, trimmed device text, no service-type line when it is empty, two chips', async () => {
    // An empty device name and a model with a trailing space test both ends of the joined text:
    // the line must read "X200", with no space before or after it.
    const job = {
      id: 4401,
      job_number: 'SR-T-1',
      status: 'completed',
      status_label: 'Completed',
      priority: 'high',
      service_type: '',
      customer_name: 'Blue Door Cafe',
      device_name: '',
      device_model: 'X200 ',
      scheduled_at: null,
    };
    standIn.faults.match = allJobsPath;
    standIn.faults.reply = { status: 200, body: JSON.stringify({ status: true, data: [job] }) };
    const appState = await signedIn();
    showHome(appState);

    expect(within(panel('Today')).getByText('No jobs scheduled for today.')).toBeTruthy();
    expect(within(panel('Upcoming')).getByText('No upcoming jobs.')).toBeTruthy();
    // The Completed tab is not the selected one, so its items are found only when hidden elements
    // are included.
    const items = within(panel('Completed')).getAllByRole('listitem', { hidden: true });
    expect(items).toHaveLength(1);
    const card = items[0] as HTMLElement;
    expect(card.querySelector('.job-card-number')?.textContent).toBe('SR-T-1');
    expect(card.querySelector('.job-card-customer')?.textContent).toBe('Blue Door Cafe');
    expect(card.querySelector('.job-card-device')?.textContent).toBe('X200');
    expect(card.querySelector('.job-card-service-type')).toBeNull();
    const chips = [...card.querySelectorAll('.chip')].map((chip) => chip.textContent);
    const summary = appState.completedJobs[0];
    expect(chips).toEqual([summary?.statusLabel, summary?.priorityLabel]);
    // Equal labels alone would also hold if both were empty, so the texts are checked as well.
    expect(chips.every((chip) => chip !== '')).toBe(true);
  });

  test('a job with neither device name nor model keeps the device line, empty', async () => {
    // No status label, priority or customer is sent at all, which also shows that a job this
    // sparse still makes a card.
    const job = { id: 4402, job_number: 'SR-T-2', status: 'completed', service_type: 'repair' };
    standIn.faults.match = allJobsPath;
    standIn.faults.reply = { status: 200, body: JSON.stringify({ status: true, data: [job] }) };
    showHome(await signedIn());
    const device = panel('Completed').querySelector('.job-card-device');
    expect(device?.querySelector('.job-card-icon--device')).not.toBeNull();
    expect(device?.textContent).toBe('');
    expect(panel('Completed').querySelector('.job-card-service-type')?.textContent).toBe('Repair');
  });

  test('the refresh button refreshes and is disabled while the refresh runs, success or not', async () => {
    const appState = await signedIn();
    showHome(appState);
    const refresh = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(false);

    // Slows the replies so that the refresh is still running when the disabled button is checked.
    standIn.faults.delayMs = 200;
    fireEvent.click(refresh);
    expect(refresh.disabled).toBe(true);
    await waitFor(() => expect(refresh.disabled).toBe(false));
    // One request came from the sign-in and one from the click.
    expect(allJobsRequests()).toBe(2);

    standIn.faults.match = allJobsPath;
    standIn.faults.reply = { status: 500, body: '{"status":false,"message":"Down for upkeep."}' };
    fireEvent.click(refresh);
    expect(refresh.disabled).toBe(true);
    await waitFor(() => expect(refresh.disabled).toBe(false));
    expect(appState.error).toBe('Down for upkeep.');
    // The home screen shows no error text; the snack bar above it reports the failure.
    expect(within(homeScreen()).queryByText('Down for upkeep.')).toBeNull();
  });

  test.each([
    [
      "the server's own text",
      { status: 500, body: '{"status":false,"message":"Down for upkeep."}' },
      'Down for upkeep.',
    ],
    [
      'the fixed text for a list it cannot read',
      { status: 200, body: '{"status":true,"data":[7]}' },
      'Unable to refresh the jobs.',
    ],
  ])('a refresh by button that fails says %s in a snack bar', async (_, reply, text) => {
    const appState = await signedIn();
    showHome(appState);
    standIn.faults.match = allJobsPath;
    standIn.faults.reply = reply;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(snackBarText()).toBe(text));
    expect(within(homeScreen()).queryByText(text)).toBeNull();
  });

  test("a failed refresh shows its own failure, never the state's older error", async () => {
    const appState = await signedIn();
    showHome(appState);
    standIn.faults.match = allJobsPath;
    standIn.faults.reply = { status: 500, body: '{"status":false,"message":"Down for upkeep."}' };
    // Calls the state directly, past the button's handler: the error is recorded in the state, but
    // no snack bar is shown. That leaves an older error for the next step.
    await act(() => appState.refreshDashboard().catch(() => {}));
    expect(appState.error).toBe('Down for upkeep.');
    expect(snackBarText()).toBe('');

    standIn.faults.reply = { status: 200, body: '{"status":true,"data":["not a job"]}' };
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(snackBarText()).toBe('Unable to refresh the jobs.'));
    // An unreadable list does not replace the state's error, so a screen that took its text from
    // there would have shown "Down for upkeep." for the wrong failure.
    expect(appState.error).toBe('Down for upkeep.');
  });

  test("the timer's refresh fails silently; the next refresh by hand reports it", async () => {
    const appState = await signedIn();
    // Faked before the screen is mounted, since mounting starts the interval. Only the interval
    // functions are faked; setTimeout and the requests to the server run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showHome(appState);
    const before = allJobsRequests();
    standIn.faults.reply = { status: 401, body: '{"status":false,"message":"Token revoked."}' };

    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await waitFor(() => expect(appState.error).toBe('Token revoked.'));
    expect(allJobsRequests()).toBe(before + 1);
    expect(snackBarText()).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(snackBarText()).toBe('Token revoked.'));
  });

  test('every 30 seconds the dashboard refreshes, and not after the screen has gone', async () => {
    const appState = await signedIn();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { unmount } = showHome(appState);
    const before = allJobsRequests();

    // Stops one millisecond short of the period, so the single millisecond further down is what
    // sets off the refresh.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS - 1);
    // A real pause, long enough for a request sent too early to reach the server's log before the
    // count is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(allJobsRequests()).toBe(before);
    vi.advanceTimersByTime(1);
    await waitFor(() => expect(allJobsRequests()).toBe(before + 1));
    // Lets the refresh finish before the unmount, so that nothing still running can blur the last
    // count.
    await waitFor(() => expect(appState.busy).toBe(false));

    unmount();
    // Three more periods would add three requests if the interval had outlived the screen.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(allJobsRequests()).toBe(before + 1);
  });
});

describe('lists that the server has not sent', () => {
  const tabNames = ['Today', 'Upcoming', 'Completed'];
  // Gives back the query bound to one tab's panel, hence the double call shownIn(name)(text). It
  // answers null for a missing text instead of throwing.
  const shownIn = (name: string) => within(panel(name)).queryByText;

  test('are on their way, then did not come: never "no jobs" until a refresh brings them', async () => {
    // With the clock in 2001 the seeded jobs fall on other days, so once the lists do arrive the
    // Today tab has its "no jobs" text to show.
    const appState = newState({ clock: () => new Date(2001, 0, 1, 12) });
    const lists = holdReplies(standIn, '/jobs?filter=');
    standIn.faults.reply = { status: 500, body: '{"message":"The job list is unavailable."}' };
    showHome(appState);
    // Not awaited here, because the login settles only after the held lists are answered. The
    // failure is caught as a value, to be examined once the replies are released.
    const signingIn = failureOf(appState.login(settings.demoEmail, settings.demoPassword));

    await waitFor(() => expect(appState.isAuthenticated).toBe(true));
    await waitFor(() => expect(shownIn('Today')(LISTS_LOADING)).not.toBeNull());
    for (const name of tabNames) expect(shownIn(name)(LISTS_LOADING)).not.toBeNull();
    // Both list requests must have arrived before they are released by index.
    await waitFor(() => expect(lists.held()).toBe(2));
    lists.release(0);
    lists.release(1);
    expect(((await signingIn) as Error).message).toBe('The job list is unavailable.');

    // Each tab's page takes the news in its own render.
    for (const name of tabNames) {
      await waitFor(() => expect(shownIn(name)(LISTS_NOT_LOADED)).not.toBeNull());
      expect(shownIn(name)(LISTS_RETRY_HINT)).not.toBeNull();
    }
    expect(screen.queryByText('No jobs scheduled for today.')).toBeNull();
    expect(screen.queryByText('No upcoming jobs.')).toBeNull();

    // Both the failing reply and the hold have to go, or the refresh below would fail or wait
    // again.
    standIn.faults.reply = null;
    standIn.faults.hold = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(shownIn('Today')('No jobs scheduled for today.')).not.toBeNull());
    expect(screen.queryByText(LISTS_NOT_LOADED)).toBeNull();
    expect(screen.queryByText(LISTS_RETRY_HINT)).toBeNull();
  });

  test('a failed refresh after lists came leaves them standing', async () => {
    const appState = await signedIn({ clock: () => new Date(2001, 0, 1, 12) });
    showHome(appState);
    standIn.faults.reply = { status: 500, body: '{"message":"Down for upkeep."}' };
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(snackBarText()).toBe('Down for upkeep.'));
    // Lists that came once, even with nothing for today, count as loaded, so the tab keeps its "no
    // jobs" text and the failure appears only in the snack bar.
    expect(shownIn('Today')('No jobs scheduled for today.')).not.toBeNull();
    expect(screen.queryByText(LISTS_NOT_LOADED)).toBeNull();
  });
});
