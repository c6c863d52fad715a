/*
 * Runs the protected storage in a real browser page and checks round trips, the records it leaves
 * in IndexedDB, its answer to changed records, and its use by two tabs. Each test has a context of
 * its own, and pages opened from that context share one database, as tabs do. Reads and writes go
 * through the page's own store by way of evaluate, while the helpers from storedRecords.ts reach
 * the raw records behind it. A page can be used only once its script has put the store on window,
 * so every load is followed by a wait for that.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testPageRunForFile } from '../test/appRun.ts';
import { appOrigin, newPhoneContext } from '../test/browser.ts';
import { readableText, storedRecords, tamperWithStoredSession } from './storedRecords.ts';

// The protected storage on its own, in the real browser, where IndexedDB and WebCrypto are.
const run = testPageRunForFile('secureStorePage');
/**
 * Replaced before each test, so nothing stored by one test is found by the next.
 */
let context: BrowserContext;

beforeEach(async () => {
  context = await newPhoneContext(run.browser);
});

afterEach(async () => {
  // The context is still undefined if the first beforeEach failed, and the optional call keeps
  // that failure from being followed by a second one here.
  await context?.close();
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appOrigin);
  // The helpers use this global without checking for it, so the page is handed out only once the
  // global exists.
  await page.waitForFunction(() => 'webSecureStore' in window);
  return page;
}

/**
 * Used only to cast window inside evaluate callbacks. A read gives null for a key that was never
 * written or was removed, which is distinct from a stored empty text.
 */
interface StoreWindow {
  webSecureStore: () => {
    read(key: string): Promise<string | null>;
    write(key: string, text: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
}

function write(page: Page, key: string, text: string): Promise<void> {
  // The callback runs in the page and cannot see this module's variables, so key and text travel
  // as one serialised argument. The returned promise is awaited there, so the write has settled
  // when this resolves.
  return page.evaluate(
    ({ key, text }) => (window as unknown as StoreWindow).webSecureStore().write(key, text),
    { key, text },
  );
}

function read(page: Page, key: string): Promise<string | null> {
  return page.evaluate((key) => (window as unknown as StoreWindow).webSecureStore().read(key), key);
}

/** The error a read fails with, by name and message, or "no error". */
function readFailure(page: Page, key: string): Promise<string> {
  // The error is caught inside the page because a rejection that crosses evaluate arrives
  // rewrapped, without its own name and message.
  return page.evaluate(async (key) => {
    try {
      const text = await (window as unknown as StoreWindow).webSecureStore().read(key);
      // The text is included so that a read that wrongly succeeds shows what it gave in the failed
      // assertion.
      return `no error: ${text}`;
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  }, key);
}

/**
 * Mixes ASCII with characters of two and three UTF-8 bytes, so a round trip also proves the text
 * encoding.
 */
const secret = 'token ☂ 7f3a9c1e-ünïcødé';

describe('protected storage in the browser', () => {
  test('reads back what was written, after a reload too, and forgets what was removed', async () => {
    const page = await openPage();
    expect(await read(page, 'service_session')).toBeNull();
    await write(page, 'service_session', secret);
    // An empty text must come back as '' and not as null, or it could not be told from a missing
    // entry.
    await write(page, 'other', '');
    expect(await read(page, 'service_session')).toBe(secret);

    await page.reload();
    await page.waitForFunction(() => 'webSecureStore' in window);
    expect(await read(page, 'service_session')).toBe(secret);
    expect(await read(page, 'other')).toBe('');

    await page.evaluate(() => (window as unknown as StoreWindow).webSecureStore().remove('other'));
    expect(await read(page, 'other')).toBeNull();
    expect(await read(page, 'service_session')).toBe(secret);
  });

  test('opens on a first visit that paints nothing too, a second later at most', async () => {
    // A first visit opens the store once its first screen is painted: this page shows nothing.
    await context.addInitScript(() => {
      // Observer callbacks run before the browser's next paint, so each paragraph is gone before
      // it can be shown. The script is added before openPage because it affects only later loads.
      new MutationObserver(() => {
        for (const shown of document.querySelectorAll('p')) shown.remove();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await openPage();
    await write(page, 'service_session', secret);
    // performance.now() counts from the start of the navigation, so the time covers the load, the
    // store's opening and the write.
    const { writtenAt, painted } = await page.evaluate(() => ({
      writtenAt: performance.now(),
      painted: performance.getEntriesByName('first-contentful-paint').length > 0,
    }));
    expect(painted).toBe(false);
    // The lower bound shows that the write really waited for the one-second limit, with 100 ms of
    // slack; the upper one leaves room for a slow machine.
    expect(writtenAt).toBeGreaterThanOrEqual(900);
    expect(writtenAt).toBeLessThan(5000);
    expect(await read(page, 'service_session')).toBe(secret);
  });

  test('after a reload, what was written since is read, not what was stored at the start', async () => {
    const page = await openPage();
    await write(page, 'service_session', 'first');
    await write(page, 'other', 'kept');
    await page.reload();
    await page.waitForFunction(() => 'webSecureStore' in window);

    expect(await read(page, 'service_session')).toBe('first');
    // The store has already answered with 'first' here, so a value kept from the opening would
    // show up in the next read.
    await write(page, 'service_session', 'second');
    expect(await read(page, 'service_session')).toBe('second');
    await page.evaluate(() => (window as unknown as StoreWindow).webSecureStore().remove('other'));
    expect(await read(page, 'other')).toBeNull();
  });

  test('keeps only ciphertext and a key that cannot be exported', async () => {
    const page = await openPage();
    await write(page, 'service_session', secret);
    const records = await storedRecords(page);
    // Sorted so that the check does not depend on the order of the records. The exact list also
    // rules out any extra record.
    expect(records.map((record) => `${record.store}/${record.key}`).sort()).toEqual([
      'entries/service_session',
      'keys/entries-key',
    ]);
    const text = readableText(records.map((record) => record.value));
    // The parts are looked for one by one, so a leak of only a piece of the text is caught too.
    for (const part of ['token', '7f3a9c1e', 'ünïcødé', '☂']) expect(text).not.toContain(part);
    const exported = await page.evaluate(async () => {
      const done = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // Opened without a version, which takes the existing database as it is and triggers no
      // upgrade.
      const database = await done(indexedDB.open('wrenfold-protected'));
      const key = await done(database.transaction('keys').objectStore('keys').get('entries-key'));
      database.close();
      try {
        // The key object can be fetched and used, but exporting it is rejected with
        // InvalidAccessError because it was made non-extractable.
        await crypto.subtle.exportKey('raw', key);
        return 'exported';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(exported).toBe('InvalidAccessError');
  });

  // The first three changes leave a record that still looks sealed but fails to decrypt; the last
  // is not sealed at all and has its own message. An entry moved from another key fails as well,
  // so a sealed text is valid only under the key it was written for.
  test.each([
    ['flip a byte', 'cannot be decrypted'],
    ['zero the IV', 'cannot be decrypted'],
    ['move another entry here', 'cannot be decrypted'],
    ['store a clear text', 'is not sealed'],
  ] as const)('an entry changed to %s fails to read, and gives no text', async (how, message) => {
    const page = await openPage();
    await write(page, 'service_session', secret);
    // Gives the moving case a second entry to take from, and shows below that damage to one entry
    // leaves the other readable.
    await write(page, 'other', 'another text');
    await tamperWithStoredSession(page, how);
    expect(await readFailure(page, 'service_session')).toBe(
      `StoredValueError: The stored "service_session" ${message}.`,
    );
    expect(await read(page, 'other')).toBe('another text');
  });

  test('two tabs opening the storage at once share one key', async () => {
    // Both pages start on an empty database, so both may try to create the key. If each kept its
    // own, neither could decrypt what the other wrote, which the crossed reads below would show.
    const [first, second] = await Promise.all([openPage(), openPage()]);
    await Promise.all([write(first, 'a', 'from the first'), write(second, 'b', 'from the second')]);
    expect(await read(first, 'b')).toBe('from the second');
    expect(await read(second, 'a')).toBe('from the first');
    const keys = (await storedRecords(first)).filter((record) => record.store === 'keys');
    expect(keys).toHaveLength(1);
  });
});

describe('protected storage shared by tabs', () => {
  // A generation stands for the session state a tab has seen. begin runs a change that makes
  // earlier generations stale, and within runs its write only for a current generation, giving
  // false otherwise.
  interface TabsWindow extends StoreWindow {
    webSessionTabs: () => {
      generation(): number;
      begin(change: () => Promise<void>): Promise<number>;
      within(generation: number, write: () => Promise<void>): Promise<boolean>;
    };
  }

  test("a tab's first read is not what its store found at opening, once another tab changed it", async () => {
    const first = await openPage();
    await write(first, 'service_session', secret);
    // The second tab's store opens now, and finds the session.
    const second = await openPage();
    // Waits until the second store has opened while the session still exists; otherwise the logout
    // could come first and the test would prove nothing.
    await second.evaluate(() =>
      (window as unknown as { webSecureStoreOpened: () => Promise<void> }).webSecureStoreOpened(),
    );
    // Taken before the logout, so this number is stale by the time it is passed to within.
    const seen = await second.evaluate(() =>
      (window as unknown as TabsWindow).webSessionTabs().generation(),
    );
    // The first tab logs out before the second reads.
    await first.evaluate(() => {
      const { webSecureStore, webSessionTabs } = window as unknown as TabsWindow;
      return webSessionTabs().begin(() => webSecureStore().remove('service_session'));
    });
    expect(await read(second, 'service_session')).toBeNull();
    // The second tab's write for the sign-in it had seen is refused: the logout stands.
    const written = await second.evaluate(
      ({ seen, text }) => {
        const { webSecureStore, webSessionTabs } = window as unknown as TabsWindow;
        return webSessionTabs().within(seen, () => webSecureStore().write('service_session', text));
      },
      { seen, text: secret },
    );
    expect(written).toBe(false);
    expect(await read(first, 'service_session')).toBeNull();
  });
});
