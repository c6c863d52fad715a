import type { CDPSession, Locator, Page } from 'playwright-core';
import type { AppRun } from './appRun.ts';
import { openLoginScreen, signIn, tab } from './appRun.ts';
import { probeAppState } from './appStateProbe.ts';

// A working day on Playwright's clock: the home screen open for hours of 30-second refreshes,
// with a job opened, started and finished every so often. What it measures is read from
// outside the app: the browser's own counters, the clock's timers, React's tree.

export const REFRESH_MS = 30_000;

/** What the page holds at a quiet moment: the home screen shown, nothing open over it. */
export interface Reading {
  /** The state's listeners, as the tests' build counts them. */
  listeners: number;
  /** The pending timers of the page's clock, as "kind delay", sorted. */
  timers: string[];
  /** Elements in the document. */
  elements: number;
  /** The browser's count of DOM nodes and of event listeners on them, after a collection. */
  domNodes: number;
  domListeners: number;
  /** The heap after forced collections, when the soak measures it. */
  heap: HeapFigures | null;
}

export interface HeapFigures {
  /**
   * The JavaScript values that the page's code holds, in bytes: objects, closures and their
   * contexts, arrays, strings and numbers, from a heap snapshot. Not the engine's compiled code,
   * which grows as it optimises, nor the browser's native records of the test's own devtools
   * session (a record of every response), which a phone does not keep.
   */
  values: number;
  /** The whole heap in use, as the engine counts it, with all of the above. */
  used: number;
}

export interface SoakOptions {
  /** Simulated hours of refreshes. */
  hours: number;
  /** A job is opened, started and finished after every so many refreshes. */
  refreshesPerJob: number;
  /** Measure the heap too: a snapshot at each reading, which takes its time. */
  heap?: boolean;
  /** Told of each reading and of the simulated time it was taken at. */
  onReading?: (reading: Reading, simulatedMs: number) => void;
}

export interface SoakResult {
  /** After one round of everything, so that every screen's code has loaded. */
  start: Reading;
  end: Reading;
  /** On the login screen before the day, and after the logout that ends it. */
  beforeSignIn: Pick<Reading, 'listeners' | 'timers'>;
  afterLogout: Pick<Reading, 'listeners' | 'timers'>;
  refreshes: number;
  jobRounds: number;
  /** Failures no handler took, as the page reported them. */
  uncaught: string[];
}

export async function soak(run: AppRun, options: SoakOptions): Promise<SoakResult> {
  const uncaught: string[] = [];
  const page = await openLoginScreen(run, async (phone) => {
    phone.on('pageerror', (error) => uncaught.push(error.message));
    await phone.context().grantPermissions(['geolocation']);
    await phone.context().setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
    await phone.clock.install();
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    // A second on, as after the logout: the start's waits of its own (a first visit's store
    // opens after the first paint, or a second at most) are over.
    await page.clock.runFor(1000);
    const beforeSignIn = await loginReading(page);
    await signIn(page);
    await page.clock.pauseAt(Date.now() + 1000);
    const day = new Day(run, page);
    // One round of everything first: the job screens' code and the photo loader are loaded
    // once for the whole run, which is no growth.
    await day.jobRound();
    await day.refresh();
    const start = await read(page, cdp, options.heap ?? false);
    options.onReading?.(start, day.simulatedMs);
    const total = Math.round((options.hours * 3_600_000) / REFRESH_MS);
    let jobRounds = 1;
    for (let count = 1; count <= total; count += 1) {
      await day.refresh();
      if (count % options.refreshesPerJob !== 0) continue;
      await day.jobRound();
      jobRounds += 1;
      if (options.onReading)
        options.onReading(await read(page, cdp, options.heap ?? false), day.simulatedMs);
    }
    await day.refresh();
    const end = await read(page, cdp, options.heap ?? false);
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.clock.runFor(1000);
    const afterLogout = await loginReading(page);
    return { start, end, beforeSignIn, afterLogout, refreshes: day.refreshes, jobRounds, uncaught };
  } finally {
    await cdp.detach().catch(() => {});
    await page.context().close();
  }
}

/** The technician's day, moved on by the test's clock. */
class Day {
  simulatedMs = 0;
  refreshes = 0;

  constructor(
    private readonly _run: AppRun,
    private readonly _page: Page,
  ) {}

  /** The next 30 seconds, with the refresh that ends them answered and shown. */
  async refresh(): Promise<void> {
    const lists = () => this._run.standIn.requests.filter((r) => r.path.includes('/jobs?')).length;
    const before = lists();
    await this._advance(REFRESH_MS);
    await waitUntil(
      async () => lists() >= before + 2 && this._run.standIn.pendingRequests().length === 0,
    );
    // The replies are read and the lists rebuilt: the refresh button is enabled again.
    await waitUntil(() => this._page.getByRole('button', { name: 'Refresh' }).isEnabled());
    this.refreshes += 1;
  }

  /** A job opened from its card, started and finished, and the way back home. */
  async jobRound(): Promise<void> {
    this._run.standIn.reset(); // the same job is there to start and finish each round
    await this.refresh();
    const page = this._page;
    await tab(page, 'Today').click();
    await page
      .getByRole('tabpanel', { name: 'Today' })
      .getByRole('button')
      .filter({ hasText: 'SR-24-1002' })
      .click();
    const job = page.locator('.job-detail-screen');
    await job.getByRole('heading', { level: 1, name: 'SR-24-1002' }).waitFor();
    const start = await this._openSheet(job, 'Start Job', 'Start job');
    await start.getByLabel('Optional note').fill('On site');
    await start.getByRole('button', { name: 'Start Job' }).click();
    await this._closed(start, 'Job started successfully.');
    const finish = await this._openSheet(job, 'Finish Job', 'Finish job');
    await finish.getByLabel('Work notes').fill('Installed and tested');
    await finish.getByRole('button', { name: 'Finish Job' }).click();
    await this._closed(finish, 'Job completed successfully.');
    await job.getByRole('button', { name: 'Back' }).click();
    await this._advanceUntil(async () => (await job.count()) === 0);
  }

  private async _openSheet(job: Locator, button: string, label: string): Promise<Locator> {
    await job.locator('.job-detail-actions').getByRole('button', { name: button }).click();
    const sheet = this._page.getByRole('dialog', { name: label });
    await sheet.getByRole('heading', { name: button }).waitFor();
    // A sheet takes presses once it has settled, on the page's clock.
    await this._advanceUntil(async () => (await this._page.locator('.is-settling').count()) === 0);
    return sheet;
  }

  private async _closed(sheet: Locator, said: string): Promise<void> {
    await this._page.getByText(said).first().waitFor();
    await this._advanceUntil(async () => (await sheet.count()) === 0);
    await this._advanceUntil(async () => (await this._page.locator('.snack-bar').count()) === 0);
  }

  private async _advance(ms: number): Promise<void> {
    await this._page.clock.runFor(ms);
    this.simulatedMs += ms;
  }

  /** Moves the clock on a little at a time, giving the page real time between, until `done`. */
  private async _advanceUntil(done: () => Promise<boolean>): Promise<void> {
    await waitUntil(async () => {
      if (await done()) return true;
      await this._advance(100);
      return false;
    });
  }
}

/** Polls, in real time, until `done` holds; fails after 20 seconds. */
async function waitUntil(done: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for: ${done.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function read(page: Page, cdp: CDPSession, heap: boolean): Promise<Reading> {
  // The test's clock logs every call made to it, in the page: that record is the test's, not
  // the app's, and would grow the heap by itself.
  await page.evaluate(() => {
    const clock = (window as unknown as { __pwClock?: { controller: { _log: unknown[] } } })
      .__pwClock;
    if (clock) clock.controller._log.length = 0;
  });
  await collectGarbage(cdp);
  const counters = await cdp.send('Memory.getDOMCounters');

  return {
    listeners: (await probeAppState(page)).listeners,
    timers: await pendingTimers(page),
    elements: await page.evaluate(() => document.getElementsByTagName('*').length),
    domNodes: counters.nodes,
    domListeners: counters.jsEventListeners,
    heap: heap ? await heapFigures(cdp) : null,
  };
}

async function heapFigures(cdp: CDPSession): Promise<HeapFigures> {
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  let text = '';
  const take = ({ chunk }: { chunk: string }) => {
    text += chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const notValues = new Set(['code', 'native', 'synthetic']);
  let values = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const type = types[0][snapshot.nodes[at + typeAt] ?? 0] ?? '';
    if (!notValues.has(type)) values += snapshot.nodes[at + sizeAt] ?? 0;
  }
  return { values, used: usedSize };
}

async function loginReading(page: Page): Promise<Pick<Reading, 'listeners' | 'timers'>> {
  return { listeners: (await probeAppState(page)).listeners, timers: await pendingTimers(page) };
}

async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Twice: what the first collection frees can keep more alive until the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

/** The timers waiting on the page's clock, as "kind delay". */
function pendingTimers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Timer = { type: string; delay: number };
    const clock = (
      window as unknown as { __pwClock?: { controller: { _timers: Map<number, Timer> } } }
    ).__pwClock;
    if (!clock) throw new Error('the clock is not installed');
    return [...clock.controller._timers.values()]
      .map((timer) => `${timer.type} ${timer.delay}`)
      .sort();
  });
}
