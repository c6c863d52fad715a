/*
 * Checks that operations asked for at the same moment take effect in the order they were asked
 * for, even when sealing is slow enough for a later one to overtake. Each test opens a page whose
 * sealing can be slowed, sends a list of steps in one evaluate call, and compares what the reads
 * gave with the expected outcome. The table test then reloads, to compare what was really stored
 * as well.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testPageRunForFile } from '../test/appRun.ts';
import { appOrigin, newPhoneContext } from '../test/browser.ts';
import { slowableSealing, slowSealing } from './slowSealing.ts';
import { tamperWithStoredSession } from './storedRecords.ts';

// The protected storage on its own, in the real browser, with its sealing slowed.
const run = testPageRunForFile('secureStorePage');
let context: BrowserContext;

beforeEach(async () => {
  context = await newPhoneContext(run.browser);
});

afterEach(async () => {
  await context?.close();
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await slowableSealing(page);
  await page.goto(appOrigin);
  await page.waitForFunction(() => 'webSecureStore' in window);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'webSecureStore' in window);
}

/**
 * Only a write carries a text; the key is the same for every step.
 */
type Step = ['write', string] | ['remove'] | ['read'];

interface Outcome {
  /** What each read step gave, in order: a text, null, or the error's name. */
  reads: (string | null)[];
  /** What a read asked for after all the steps gives. */
  after: string | null;
}

/**
 * Asks for all the steps on "service_session" at once, each through a store of its own making,
 * and waits for them all.
 */
function askAtOnce(page: Page, steps: Step[]): Promise<Outcome> {
  return page.evaluate(async (steps) => {
    type Store = {
      read(key: string): Promise<string | null>;
      write(key: string, text: string): Promise<void>;
      remove(key: string): Promise<void>;
    };
    const store = () => (window as unknown as { webSecureStore: () => Store }).webSecureStore();
    const key = 'service_session';
    // The map starts every step without awaiting the one before, so only the storage itself can
    // keep them in order. Making a store for each step shows that the order holds across stores,
    // not just within one.
    const asked = steps.map(([kind, text]) => {
      if (kind === 'write')
        return store()
          .write(key, text ?? '')
          .then(() => undefined);
      if (kind === 'remove')
        return store()
          .remove(key)
          .then(() => undefined);
      // A failed read becomes a result, because a rejection would make Promise.all drop the
      // outcomes of the other steps.
      return store()
        .read(key)
        .catch((error: Error) => error.name);
    });
    // Asked for before anything is awaited, so this read has to queue behind all the steps.
    const after = store().read(key);
    const results = await Promise.all(asked);
    // Writes and removals gave undefined and are dropped, while a null from a read stays: write
    // 'a', read, remove, read gives ['a', null].
    return { reads: results.filter((result) => result !== undefined), after: await after };
  }, steps);
}

function read(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    (window as unknown as { webSecureStore: () => { read(key: string): Promise<string | null> } })
      .webSecureStore()
      .read('service_session'),
  );
}

describe('protected storage with slow sealing', () => {
  test.each<[string, Step[], Outcome]>([
    [
      'a write then a removal leaves nothing',
      [['write', 'a'], ['remove']],
      { reads: [], after: null },
    ],
    [
      'a removal then a write leaves the text',
      [['remove'], ['write', 'a']],
      { reads: [], after: 'a' },
    ],
    [
      'two writes leave the second',
      [
        ['write', 'a'],
        ['write', 'b'],
      ],
      { reads: [], after: 'b' },
    ],
    [
      'reads see the steps before them',
      [['write', 'a'], ['read'], ['remove'], ['read'], ['write', 'b'], ['read']],
      { reads: ['a', null, 'b'], after: 'b' },
    ],
  ])('operations asked for at once run in that order: %s', async (_, steps, outcome) => {
    const page = await openPage();
    await slowSealing(page, 300);
    expect(await askAtOnce(page, steps)).toEqual(outcome);
    // A fresh page has nothing in memory, so the next read shows what reached the database.
    await reload(page);
    expect(await read(page)).toBe(outcome.after);
  });

  test('an operation that fails does not hold up the ones after it', async () => {
    const page = await openPage();
    await askAtOnce(page, [['write', 'first']]);
    // Changes the record while no operation is running, so the first read below is sure to meet
    // it.
    await tamperWithStoredSession(page, 'store a clear text');
    await slowSealing(page, 300);
    // The first read rejects on the clear text, the write then replaces that record, and the
    // second read finds 'second'.
    expect(await askAtOnce(page, [['read'], ['write', 'second'], ['read']])).toEqual({
      reads: ['StoredValueError', 'second'],
      after: 'second',
    });
  });
});
