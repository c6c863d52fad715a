import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import {
  allJobEntries,
  allJobsPath,
  apiRequests,
  appAtRest,
  appRunForFile,
  copiesOf,
  expectAccessible,
  listAllJobs,
  loginScreen,
  nextFrames,
  openLoginScreen,
  saveScreenshot,
  signIn,
  tab,
  todayJobsPath,
  touchDrag,
  waitForRequests,
} from '../test/appRun.ts';

type TabName = 'Today' | 'Upcoming' | 'Completed';

/**
 * The accessible name of each tab's list. The tab and its panel go by the TabName itself, so a
 * locator for the list needs this second name.
 */
const listNames: Record<TabName, string> = {
  Today: "Today's jobs",
  Upcoming: 'Upcoming jobs',
  Completed: 'Completed jobs',
};

// The demo technician's seeded jobs, in the server's order, by the rules of each tab.
const seededTabs: Record<TabName, string[]> = {
  Today: ['SR-24-1001', 'SR-24-1002', 'SR-24-1003', 'SR-24-1005'],
  Upcoming: [
    'SR-24-1001',
    'SR-24-1002',
    'SR-24-1003',
    'SR-24-1004',
    'SR-24-1007',
    'SR-24-1008',
    'SR-24-1009',
    'SR-24-1010',
    'SR-24-1011',
  ],
  Completed: ['SR-24-1005', 'SR-24-0998', 'SR-24-0990'],
};

const run = appRunForFile();
/**
 * Assigned as soon as a page is opened, before sign-in, so that a test failing halfway still has
 * its context closed.
 */
let page: Page;

afterEach(async () => {
  await page?.context().close();
});

async function openSignedIn(prepare?: (phone: Page) => Promise<void>): Promise<Page> {
  page = await openLoginScreen(run, prepare);
  await signIn(page);
  // Both lists must have been asked for before a test sets a delay or counts requests. Otherwise a
  // first fetch still to come could be taken for the refresh under test.
  await waitForRequests(run.standIn, allJobsPath, 1);
  await waitForRequests(run.standIn, todayJobsPath, 1);
  return page;
}

/** The counters' labels and numbers, in the order shown. */
async function counters(phone: Page): Promise<string[]> {
  // The region's text comes as one string with labels and numbers on lines of their own. Trimming
  // and dropping blank lines leaves a flat list such as Today, 4, Active, 2, Done, 3.
  const text = await phone.getByRole('region', { name: 'Dashboard' }).innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Each card's lines of text in a tab's list, scrolling the tab down to reach every card. */
async function cardsOf(phone: Page, name: TabName): Promise<string[][]> {
  const list = phone.getByRole('list', { name: listNames[name] });
  await list.getByRole('listitem').first().waitFor();
  const panel = phone.getByRole('tabpanel', { name });
  // Keyed by place in the list, because only part of a long list is in the page at a time and the
  // same card turns up in several passes. A repeat overwrites its earlier entry instead of adding
  // a second one.
  const cards = new Map<number, string[]>();
  // The limit ends the loop if the bottom is never reached; the cards gathered so far are then
  // returned.
  for (let guard = 0; guard < 50; guard += 1) {
    for (const item of await list.getByRole('listitem').all()) {
      const index = Number(await item.getAttribute('aria-posinset'));
      cards.set(
        index,
        (await item.innerText()).split('\n').filter((line) => line.trim() !== ''),
      );
    }
    // The bottom is judged before the scroll, so the last position is read too. Half a panel per
    // step makes the passes overlap: with a panel 600 high and content of 1500, cards are read at
    // 0, 300, 600 and 900, where 900 + 600 passes 1499 and the loop ends. The one pixel of slack
    // allows for fractional scroll positions.
    const atBottom = await panel.evaluate((element) => {
      const bottom = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollTop += element.clientHeight / 2;
      return bottom;
    });
    if (atBottom) break;
    await nextFrames(phone, 2); // the rows of the new place drawn
  }
  // Back to the top, since callers go on to drag on the list, and a pull to refresh has to start
  // from there.
  await panel.evaluate((element) => {
    element.scrollTop = 0;
  });
  return [...cards.entries()].sort(([a], [b]) => a - b).map(([, lines]) => lines);
}

/** Waits until the tab's page has slid fully into view. */
async function pageInView(phone: Page, name: TabName): Promise<void> {
  const panel = phone.getByRole('tabpanel', { name });
  // A panel without a box counts as -1, so the poll keeps waiting instead of taking a missing
  // panel for one in place.
  await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
}

async function selectedTab(phone: Page): Promise<string | null> {
  return phone.getByRole('tab', { selected: true }).textContent();
}

describe('the home screen', () => {
  test('shows the technician, the counters and the seeded jobs in the three tabs', async () => {
    await openSignedIn();
    await page.getByRole('heading', { name: 'Arjun Nair' }).waitFor();
    // Today and Done agree with the seeded lists above, four and three jobs. Upcoming has nine
    // jobs but no counter of its own.
    expect(await counters(page)).toEqual(['Today', '4', 'Active', '2', 'Done', '3']);
    expect(await page.getByRole('tablist').getByRole('tab').allTextContents()).toEqual([
      'Today',
      'Upcoming',
      'Completed',
    ]);
    expect(await selectedTab(page)).toBe('Today');

    for (const name of ['Today', 'Upcoming', 'Completed'] as const) {
      await tab(page, name).click();
      await expect.poll(() => selectedTab(page)).toBe(name);
      await pageInView(page, name);
      const cards = await cardsOf(page, name);
      // The first line of a card is its job number, so this compares both the jobs and their
      // order.
      expect(cards.map((lines) => lines[0])).toEqual(seededTabs[name]);
      await saveScreenshot(page, `home-${name.toLowerCase()}`);
      await expectAccessible(page);
    }
  });

  test('a card shows number, customer, device, service type and the two chips', async () => {
    await openSignedIn();
    const cards = await cardsOf(page, 'Today');
    expect(cards).toContainEqual([
      'SR-24-1003',
      'Hotel Lakeview',
      'Combi Oven Rational iCombi Pro 6-1/1',
      'Repair',
      'In Progress',
      'Urgent',
    ]);
    // No service-type label from the server: the code, made readable.
    expect(cards).toContainEqual([
      'SR-24-1002',
      'Sunrise Bakery',
      'RO Water Purifier Kent Grand Plus',
      'Installation',
      'Assigned',
      'Medium',
    ]);
  });

  test('empty tabs show their own message, and the counters follow the server', async () => {
    run.standIn.reset();
    // Set before the app opens, so that the very first fetch of all jobs already gets the empty
    // list. The reply is a success with no data, which must lead to the empty messages and not to
    // an error.
    run.standIn.faults.match = 'filter=all';
    run.standIn.faults.reply = { status: 200, body: '{"status":true,"data":[]}' };
    page = await run.openApp();
    await loginScreen(page);
    await signIn(page);

    await page.getByText('No jobs scheduled for today.').waitFor();
    // "Today" counts the server's own list of today's jobs, which still has four.
    await expect.poll(() => counters(page)).toEqual(['Today', '4', 'Active', '0', 'Done', '0']);
    await saveScreenshot(page, 'home-empty');
    await expectAccessible(page);
    await tab(page, 'Upcoming').click();
    await pageInView(page, 'Upcoming');
    await page.getByText('No upcoming jobs.').waitFor();
    await tab(page, 'Completed').click();
    await pageInView(page, 'Completed');
    await page.getByText('No completed jobs yet.').waitFor();
  });

  test('the tab pages swipe sideways and take the tab bar along', async () => {
    await openSignedIn();
    await cardsOf(page, 'Today');
    // A drag of 300 pixels to the left with only 10 downwards, so it reads as a sideways swipe and
    // not as a scroll of the list.
    await touchDrag(page, { x: 340, y: 620 }, { x: 40, y: 630 }, 10);
    await expect.poll(() => selectedTab(page)).toBe('Upcoming');
    await pageInView(page, 'Upcoming');
    await page.getByRole('tabpanel', { name: 'Upcoming' }).getByText('SR-24-1004').waitFor();
  });

  test('the pages beside the shown one show while a finger swipes, and only then', async () => {
    await openSignedIn();
    await cardsOf(page, 'Today');
    // Each tab page's visibility, in tab order.
    const shown = () =>
      page
        .locator('.tab-panel')
        .evaluateAll((panels) => panels.map((panel) => getComputedStyle(panel).visibility));
    await expect.poll(shown).toEqual(['visible', 'hidden', 'hidden']);
    // Only 120 pixels, too short to turn the page: after the release Today is still selected. The
    // callback checks the panels in the middle of the drag.
    await touchDrag(page, { x: 340, y: 620 }, { x: 220, y: 630 }, 6, async () => {
      await expect.poll(shown).toEqual(['visible', 'visible', 'visible']);
      // Still held, though nothing moves: the page beside stays past the pager's rest timer,
      // which the page's own timer, set after it and due later, follows.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 400)));
      expect(await shown()).toEqual(['visible', 'visible', 'visible']);
    });
    await expect.poll(shown).toEqual(['visible', 'hidden', 'hidden']);
    expect(await selectedTab(page)).toBe('Today');
  });

  test('the refresh button refreshes, and is disabled while a refresh runs', async () => {
    await openSignedIn();
    const refresh = page.getByRole('button', { name: 'Refresh' });
    // Slows the replies so that the disabled state lasts long enough for the poll to see it. The
    // wait for the button's return allows five seconds, well beyond this delay.
    run.standIn.faults.delayMs = 800;
    await refresh.click();
    await expect.poll(() => refresh.isDisabled()).toBe(true);
    await waitForRequests(run.standIn, allJobsPath, 2);
    await waitForRequests(run.standIn, todayJobsPath, 2);
    await expect.poll(() => refresh.isDisabled(), { timeout: 5_000 }).toBe(false);
  });
});

test('pulling the list down refreshes, with the indicator spinning until it ends', async () => {
  await openSignedIn();
  await cardsOf(page, 'Today');
  run.standIn.faults.delayMs = 1000;
  const indicator = page.locator('.pull-to-refresh');

  // A pull of 400 pixels, starting with the list at its top, where cardsOf left it. The test below
  // pulls 40 pixels and must not refresh.
  await touchDrag(page, { x: 195, y: 300 }, { x: 195, y: 700 }, 16);
  await expect.poll(() => indicator.getAttribute('aria-busy')).toBe('true');
  expect(await page.locator('.ptr-indicator svg').isVisible()).toBe(true);
  await saveScreenshot(page, 'home-pull-to-refresh');

  await waitForRequests(run.standIn, allJobsPath, 2);
  await waitForRequests(run.standIn, todayJobsPath, 2);
  // At rest the attribute is absent, not "false", hence the check for null.
  await expect.poll(() => indicator.getAttribute('aria-busy'), { timeout: 5_000 }).toBeNull();
  // Exactly two, the sign-in's fetch and this one: a single pull must not start a second refresh.
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(2);
});

test('a short pull does not refresh', async () => {
  await openSignedIn();
  await cardsOf(page, 'Today');
  await touchDrag(page, { x: 195, y: 300 }, { x: 195, y: 340 }, 4);
  // Proving that no request came needs the app to have settled first; counting straight after the
  // drag would pass even if a refresh were about to start.
  await appAtRest(page, run.standIn);
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(1);
});

test('every 30 seconds the jobs are fetched again, until logout', async () => {
  // The page's clock is replaced before sign-in, so the timer that refreshes the jobs runs on it
  // and moves only as the test lets it.
  await openSignedIn((phone) => phone.clock.install());
  // Stopped a moment after the screen appeared, so that each step below passes one tick.
  await page.clock.pauseAt(Date.now() + 1_000);
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(1);

  // About a second has passed already, so this reaches some 26 seconds, short of a tick. The next
  // 5 bring it to about 31, past the first tick, and the 30 after that to about 61, past the
  // second.
  await page.clock.runFor(25_000);
  await appAtRest(page, run.standIn);
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(1);

  await page.clock.runFor(5_000);
  await waitForRequests(run.standIn, allJobsPath, 2);
  await waitForRequests(run.standIn, todayJobsPath, 2);
  // A tick leaves a refresh still under way be: the clock moves on once this one has ended.
  await expect.poll(() => page.getByRole('button', { name: 'Refresh' }).isEnabled()).toBe(true);

  await page.clock.runFor(30_000);
  await waitForRequests(run.standIn, allJobsPath, 3);
  await waitForRequests(run.standIn, todayJobsPath, 3);

  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  // Long enough for three more ticks, so a timer that outlived the logout would show in the
  // counts, which must stay at three.
  await page.clock.runFor(90_000);
  await appAtRest(page, run.standIn);
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(3);
  expect(apiRequests(run.standIn, todayJobsPath)).toHaveLength(3);
});

describe('a long list', () => {
  test('is read by assistive technology in its order, wherever it is scrolled', async () => {
    await openSignedIn();
    const entries = await allJobEntries(run.standIn);
    // Forty copies numbered from 9100, thus SR-24-9100 to SR-24-9139, far more than the screen
    // holds. The list reaches the app only with the refresh that follows.
    listAllJobs(run.standIn, copiesOf(entries[0] ?? {}, 40, 9100));
    await page.getByRole('button', { name: 'Refresh' }).click();
    const list = page.getByRole('list', { name: listNames.Today });
    await list.getByText('SR-24-9100').waitFor();

    // The accessibility tree is read over the browser's own debugging protocol, since the order in
    // the document says nothing certain about the order a screen reader follows.
    const cdp = await page.context().newCDPSession(page);
    // The cards' places in the list (aria-posinset), in the order the accessibility tree holds them.
    const readOrder = async (): Promise<number[]> => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: {
          nodeId: string;
          childIds?: string[];
          role?: { value: string };
          name?: { value: string };
          backendDOMNodeId?: number;
        }[];
      };
      const listNode = nodes.find(
        (node) => node.role?.value === 'list' && node.name?.value === listNames.Today,
      );
      // The tree arrives as a flat array whose nodes name their children by id, so the children
      // are looked up here in the order the list gives them.
      const byId = new Map(nodes.map((node) => [node.nodeId, node]));
      const places: number[] = [];
      for (const id of listNode?.childIds ?? []) {
        const { node } = (await cdp.send('DOM.describeNode', {
          backendNodeId: byId.get(id)?.backendDOMNodeId,
        })) as { node: { attributes?: string[] } };
        const attributes = node.attributes ?? [];
        // Attributes come as one array of alternating names and values, so the value stands right
        // after its name.
        places.push(Number(attributes[attributes.indexOf('aria-posinset') + 1]));
      }
      return places;
    };
    // The places must rise by one from wherever they start: 5, 6, 7 passes, while 5, 7, 6 and 5, 7
    // fail. An empty list fails too, so a list that was not found cannot pass.
    const inOrder = (places: number[]) =>
      places.length > 0 && places.every((place, index) => place === (places[0] ?? 0) + index);

    expect(inOrder(await readOrder())).toBe(true);
    // Scrolled by a few cards, by many, and to the end.
    for (const to of [700, 2_300, 10_000]) {
      // The browser caps a scroll position at the furthest possible, so 10,000 simply means the
      // end.
      await page.getByRole('tabpanel', { name: 'Today' }).evaluate((panel, to) => {
        panel.scrollTop = to;
      }, to);
      await nextFrames(page, 2);
      const places = await readOrder();
      // A first place above 1 shows that the drawn cards really moved on; without it the order
      // check could pass on the cards of the unscrolled list. The places are given as the message
      // on failure.
      expect(places[0], places.join(',')).toBeGreaterThan(1);
      expect(inOrder(places), places.join(',')).toBe(true);
    }
  });

  test('a focused card that scrolls out of the window takes the focus with it', async () => {
    await openSignedIn();
    listAllJobs(run.standIn, copiesOf((await allJobEntries(run.standIn))[0] ?? {}, 40, 9100));
    await page.getByRole('button', { name: 'Refresh' }).click();
    const list = page.getByRole('list', { name: listNames.Today });
    // Found by its text each time it is used, so it stands for the job and not for one element.
    // Waiting for it to detach therefore also works when the element stays and shows another job.
    const card = list.getByRole('button').filter({ hasText: 'SR-24-9100' });
    await card.focus();
    await page.getByRole('tabpanel', { name: 'Today' }).evaluate((panel) => {
      panel.scrollTop = panel.scrollHeight;
    });
    // The last card's arrival shows that the end of the list has been drawn, so the focus is
    // examined after the change of cards and not before it.
    await list.getByText('SR-24-9139').waitFor();
    await card.waitFor({ state: 'detached' });
    // Not left on a card that now shows another job, where a press would open that job.
    expect(
      await page.evaluate(() => document.activeElement?.closest('.lazy-list-item') ?? null),
    ).toBeNull();
  });
});
