/*
 * Checks how two app states over one stored session respond to each other's logins and logouts.
 * News passes between them only when a test calls `tabs.deliver()`, so a test can also show what a
 * tab finds out from the store by itself. Reactions to delivered news are polled for, because they
 * involve asynchronous reads and requests. Tokens are compared between the states and the store to
 * show whose sign-in finally stands.
 */
import { describe, expect, test } from 'vitest';
import { sharedTabs } from '../../test/sessionTabs.ts';
import { heldStore, makeState, sharedStandIn } from '../../test/standIn.ts';
import { memoryStore } from '../platform/memoryStore.ts';

// Two tabs of one browser: two states over one protected store, ordered by one shared
// generation, each hearing of the other's changes when the test delivers the news.
const standIn = sharedStandIn();
const SESSION_KEY = 'service_session';

function twoTabs() {
  const tabs = sharedTabs();
  const secureStorage = memoryStore();
  const first = makeState(standIn(), { secureStorage, sessionTabs: tabs.tab() });
  // The second tab reads the shared store through a store whose reads the test can hold.
  const secondStore = heldStore(secureStorage);
  const second = makeState(standIn(), {
    secureStorage,
    // Ignores the store it is offered and returns the one made above, which wraps the same shared
    // store. The test thereby keeps a handle for holding this tab's reads, while the first tab's
    // reads run freely.
    wrapSecure: () => secondStore,
    sessionTabs: tabs.tab(),
  });
  return {
    tabs,
    secureStorage,
    secondStore,
    first: first.state,
    second: second.state,
    seenFirst: first.seen,
  };
}

/**
 * Reads the shared store directly, bypassing both states, and gives null when no session is
 * stored.
 */
const storedToken = async (store: ReturnType<typeof memoryStore>) => {
  const text = await store.read(SESSION_KEY);
  return text === null ? null : (JSON.parse(text) as { token: string }).token;
};

describe('tabs sharing one stored session', () => {
  test('a refresh that ends after another tab logged out stores nothing, though its tab had not heard', async () => {
    const { secureStorage, first, second } = twoTabs();
    const { email, password } = standIn().demoLogin;
    await first.login(email, password);
    await second.restoreSession();
    expect(second.isAuthenticated).toBe(true);

    standIn().faults.delayMs = 300;
    const refreshing = first.refreshDashboard();
    // Waits until both list requests are out, so the logout falls in the middle of the refresh and
    // before its write.
    await expect.poll(() => standIn().pendingRequests().length).toBe(2);
    // No `deliver()` follows, so the first tab can learn of the logout only through its own
    // attempt to store.
    await second.logout();
    await refreshing;
    expect(await secureStorage.read(SESSION_KEY)).toBeNull();
    // Its write refused, the tab looked at what is stored and followed the logout.
    expect(first.isAuthenticated).toBe(false);
    expect(first.jobs).toEqual([]);
  });

  test('a logout in one tab signs the other out as soon as it hears', async () => {
    const { tabs, first, second, seenFirst } = twoTabs();
    const { email, password } = standIn().demoLogin;
    await first.login(email, password);
    await second.restoreSession();
    seenFirst.length = 0;
    await second.logout();
    tabs.deliver();
    await expect.poll(() => first.isAuthenticated).toBe(false);
    expect(first.session).toBeNull();
    expect(seenFirst).toEqual([{ busy: false, error: null, signedIn: false }]);
  });

  test('a sign-in in one tab is taken up by a tab on the login screen, with no login of its own', async () => {
    const { tabs, secureStorage, first, second } = twoTabs();
    // Restoring from the empty store puts this tab on the login screen before the other one signs
    // in.
    await second.restoreSession();
    expect(second.isAuthenticated).toBe(false);
    const { email, password } = standIn().demoLogin;
    await first.login(email, password);
    tabs.deliver();
    // Jobs arrive only after the session has been taken up and refreshed, so waiting for them
    // covers both steps.
    await expect.poll(() => second.jobs.length).toBeGreaterThan(0);
    expect(second.session?.token).toBe(first.session?.token);
    expect(await storedToken(secureStorage)).toBe(first.session?.token);
    // The single login is the first tab's; the second used the stored token.
    expect(standIn().requests.filter((request) => request.path.endsWith('/login'))).toHaveLength(1);
  });

  test('a tab signed in as someone else is signed out, not switched to their jobs', async () => {
    const { tabs, secureStorage, first, second } = twoTabs();
    await first.login(standIn().demoLogin.email, standIn().demoLogin.password);
    // Both tabs now share the demo session, so the login below changes the account under a tab
    // that is signed in.
    await second.restoreSession();
    const { email, password } = standIn().secondTechnician;
    await second.login(email, password);
    tabs.deliver();
    // Polling for signed out, together with the empty job list, rules out the first tab quietly
    // showing the other technician's work.
    await expect.poll(() => first.isAuthenticated).toBe(false);
    expect(first.jobs).toEqual([]);
    expect(second.session?.user.name).toBe('Priya Sharma');
    expect(await storedToken(secureStorage)).toBe(second.session?.token);
  });

  test('the same technician signing in again in another tab: this tab goes on with the new token', async () => {
    const { tabs, secureStorage, first, second } = twoTabs();
    const { email, password } = standIn().demoLogin;
    await first.login(email, password);
    await second.login(email, password);
    const newToken = second.session?.token;
    // Makes sure there is a real token to wait for; otherwise the poll below could match on two
    // missing ones.
    expect(newToken).not.toBe(undefined);
    tabs.deliver();
    await expect.poll(() => first.session?.token).toBe(newToken);
    expect(first.isAuthenticated).toBe(true);
    // Its own refresh now belongs to the stored sign-in, and stores it.
    await first.refreshDashboard();
    expect(await storedToken(secureStorage)).toBe(newToken);
    expect(first.isAuthenticated).toBe(true);
  });

  test('a tab that starts while another logs out does not sign in with the session logged out', async () => {
    const { tabs, secureStorage, secondStore, first, second } = twoTabs();
    const { email, password } = standIn().demoLogin;
    await first.login(email, password);
    standIn().requests = [];

    secondStore.hold('read');
    const restoring = second.restoreSession();
    // The read has to be under way before the logout. If it started later it would simply find an
    // empty store, and the race would go untested.
    await expect.poll(() => secondStore.waiting('read')).toBe(1);
    await first.logout();
    tabs.deliver();
    secondStore.release('read');
    await restoring;
    expect(second.isAuthenticated).toBe(false);
    // The restoring tab drops the session before using it: not even a list request is sent with
    // the token that was logged out.
    expect(standIn().requests).toEqual([]);
    expect(await secureStorage.read(SESSION_KEY)).toBeNull();
  });

  test("a login pressed while the tab reads another tab's sign-in is the one that stands", async () => {
    const { tabs, secureStorage, secondStore, first, second } = twoTabs();
    await second.restoreSession();
    await first.login(standIn().demoLogin.email, standIn().demoLogin.password);

    // The news of the first tab's sign-in comes while the second's own login is pressed.
    secondStore.hold('read');
    // The news makes the second tab read the store, where the hold stops it. The following steps
    // depend on that read being stuck.
    tabs.deliver();
    await expect.poll(() => secondStore.waiting('read')).toBe(1);
    // Slows the login's reply, so the released read comes back while the login is still in flight
    // and has its chance to interfere.
    standIn().faults.delayMs = 200;
    const { email, password } = standIn().secondTechnician;
    const signingIn = second.login(email, password);
    secondStore.release('read');
    await signingIn;
    expect(second.session?.user.name).toBe('Priya Sharma');
    expect(second.jobs.length).toBeGreaterThan(0);
    // The store must agree with the state: the second tab's own token has replaced the one the
    // first tab wrote.
    expect(await storedToken(secureStorage)).toBe(second.session?.token);
  });
});
