/*
 * Drives the page's image loader, URL opener and location service through objects the test page
 * puts on `window`, and checks what they answer. A local HTTP server offers photos that are whole,
 * streamed, small or stalled and logs each request, so a test can compare what the page reports
 * with what arrived. Each test opens its page with `openPage`, which also sets the shared
 * `context` that cleanup closes. The log is emptied before each test, while the server and its
 * photo last for the whole run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { testPageRunForFile } from '../test/appRun.ts';
import { appOrigin, newPhoneContext } from '../test/browser.ts';
import type { DevicesPage } from './devicesPage/main.ts';

// The browser's image loader, URL opener and location service, in the real browser: the loader
// against a photo server of the test's own on loopback that records what reaches it.
const run = testPageRunForFile('devicesPage');
/**
 * Random content of 262144 bytes: a matching hash means that every byte came through, in order.
 * The length divides by four, which the streamed reply relies on.
 */
const photo = randomBytes(256 * 1024);
const received: { path: string; headers: IncomingHttpHeaders }[] = [];
const sockets = new Set<Socket>();
let photoServer: Server;
let photoOrigin: string;

beforeAll(async () => {
  photoServer = createServer((req, res) => {
    const path = req.url ?? '/';
    // Logged before the path is looked at, so requests answered with 404 are in the list too. The
    // path keeps its query string.
    received.push({ path, headers: req.headers });
    const cors = { 'access-control-allow-origin': '*' };
    if (path.startsWith('/photo.jpg')) {
      // Cacheable on purpose: only the loader's own choice keeps it out of the cache.
      res.writeHead(200, {
        ...cors,
        'content-type': 'image/jpeg',
        'content-length': photo.length,
        'cache-control': 'public, max-age=3600',
      });
      res.end(photo);
    } else if (path.startsWith('/streamed.jpg')) {
      res.writeHead(200, { ...cors, 'content-type': 'image/jpeg' });
      // Four writes of 65536 bytes, the first at once and the others 30 ms apart: `sent` goes
      // 65536, 131072, 196608, 262144, and the last one ends the reply. With no content-length
      // header the client can't know the total.
      const quarter = photo.length / 4;
      let sent = 0;
      const next = () => {
        res.write(photo.subarray(sent, sent + quarter));
        sent += quarter;
        if (sent < photo.length) setTimeout(next, 30);
        else res.end();
      };
      next();
    } else if (path.startsWith('/small.jpg')) {
      res.writeHead(200, { ...cors, 'content-type': 'image/jpeg' }).end(photo.subarray(0, 1024));
    } else if (path.startsWith('/stalled.jpg')) {
      // Announces 262144 bytes but sends 1024 and leaves the reply open, so a load of it stays
      // pending until it is aborted.
      res.writeHead(200, { ...cors, 'content-type': 'image/jpeg', 'content-length': photo.length });
      res.write(photo.subarray(0, 1024)); // and never the rest
    } else if (path.startsWith('/map')) {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Map</title>');
    } else {
      res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('No such photo');
    }
  });
  photoServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server
  // listens.
  await new Promise<void>((resolve) => photoServer.listen(0, '127.0.0.1', resolve));
  photoOrigin = `http://127.0.0.1:${(photoServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end. The stalled reply, for one, has no end
  // of its own, so the sockets are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => photoServer?.close(resolve));
});

let context: BrowserContext;

beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  received.length = 0;
});

afterEach(async () => {
  await context?.close();
});

async function openPage(
  options: { geolocation?: boolean; withoutCanParse?: boolean } = {},
): Promise<Page> {
  // Tests that use `context` directly must call `openPage` first, and once only: a second call
  // would replace the variable and leave the first context unclosed.
  context = await newPhoneContext(run.browser);
  if (options.geolocation) {
    // Granted only on request; the test of an undecided permission depends on the default.
    await context.grantPermissions(['geolocation'], { origin: appOrigin });
    await context.setGeolocation({ latitude: 12.9715987, longitude: 77.5945627 });
  }
  // As on Safari before 17, which the iPhones of iOS 15 and 16 run.
  if (options.withoutCanParse) {
    // An init script runs before the page's own scripts, so it is registered before the page loads
    // and the app's code never sees the method.
    await context.addInitScript(() => {
      delete (URL as { canParse?: unknown }).canParse;
    });
  }
  const page = await context.newPage();
  await page.goto(appOrigin);
  await page.waitForFunction(() => 'imageLoader' in window);
  return page;
}

/**
 * What comes back from the page has to be serializable, so the blob is reduced to its size, type
 * and hash. The second number of a progress pair is the total, or null when no length was
 * announced.
 */
interface Loaded {
  size: number;
  type: string;
  sha256: string;
  progress: [number, number | null][];
}

/** Loads `url` with the app's loader in the page, or answers the error it failed with. */
function load(
  page: Page,
  url: string,
  abortAfterMs?: number,
  loaderName: 'imageLoader' | 'smallImageLoader' = 'imageLoader',
): Promise<Loaded | { error: string }> {
  // The function runs inside the browser, where the test's variables don't exist; everything it
  // needs goes in through the argument.
  return page.evaluate(
    async ({ url, abortAfterMs, loaderName }) => {
      const imageLoader = (window as unknown as DevicesPage)[loaderName];
      const progress: [number, number | null][] = [];
      const controller = new AbortController();
      if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
      try {
        const blob = await imageLoader.load(
          url,
          (loaded, total) => progress.push([loaded, total]),
          controller.signal,
        );
        // Each byte becomes two hex digits, 10 giving "0a"; without the padding it would be "a"
        // and the text could not match the digest made in Node.
        const hash = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
        const sha256 = [...new Uint8Array(hash)]
          .map((byte) => byte.toString(16).padStart(2, '0'))
          .join('');
        return { size: blob.size, type: blob.type, sha256, progress };
      } catch (error) {
        // The failure is returned as "name: message" instead of thrown, so that tests can match
        // the error's own name at the start of the text.
        return { error: `${(error as Error).name}: ${(error as Error).message}` };
      }
    },
    { url, abortAfterMs, loaderName },
  );
}

const photoHash = createHash('sha256').update(photo).digest('hex');
const smallHash = createHash('sha256').update(photo.subarray(0, 1024)).digest('hex');

describe('the image loader', () => {
  test('a photo is fetched as it is: no API key, no cookie and no referrer go with it', async () => {
    const page = await openPage();
    await context.addCookies([
      { name: 'session', value: 'secret-cookie', url: appOrigin },
      { name: 'photos', value: 'secret-cookie', url: photoOrigin },
    ]);
    const url = `${appOrigin}/uploads/103/seed-before-1.jpg`;
    // What a plain fetch of the same address would send, so that the check below can fail.
    const plain = page.waitForRequest((request) => request.url() === url);
    await page.evaluate((url) => fetch(url).then((reply) => reply.text()), url);
    expect(await (await plain).allHeaders()).toMatchObject({ cookie: 'session=secret-cookie' });

    // A new waiter is needed, as the first one has already resolved with the plain fetch. It is
    // set up before the load starts so that the request can't be missed.
    const sent = page.waitForRequest((request) => request.url() === url);
    // Untyped: the server's content type is not taken.
    expect(await load(page, url)).toMatchObject({ type: '' });
    const headers = await (await sent).allHeaders();
    for (const name of ['cookie', 'referer', 'x-api-key', 'authorization']) {
      expect(headers).not.toHaveProperty(name);
    }

    expect(await load(page, `${photoOrigin}/photo.jpg`)).toMatchObject({ sha256: photoHash });
    // The first entry belongs to this load: the list was emptied before the test, and the earlier
    // requests went to the app's origin.
    const [reached] = received;
    for (const name of ['cookie', 'referer', 'x-api-key', 'authorization']) {
      expect(reached?.headers).not.toHaveProperty(name);
    }
  });

  test('progress counts the bytes up to the length the server announced', async () => {
    const page = await openPage();
    const loaded = await load(page, `${photoOrigin}/photo.jpg`);
    expect(loaded).toMatchObject({ size: photo.length, type: '', sha256: photoHash });
    const { progress } = loaded as Loaded;
    // The first report comes before any byte is counted, [0, 262144], and the last has both
    // numbers equal. Between them the count must grow strictly, so a repeated report fails too.
    expect(progress[0]).toEqual([0, photo.length]);
    expect(progress.at(-1)).toEqual([photo.length, photo.length]);
    for (const [index, [bytes, total]] of progress.entries()) {
      expect(total).toBe(photo.length);
      if (index > 0) expect(bytes).toBeGreaterThan(progress[index - 1]?.[0] ?? 0);
    }
  });

  test('without an announced length, progress counts the bytes with no total', async () => {
    const page = await openPage();
    const loaded = await load(page, `${photoOrigin}/streamed.jpg`);
    expect(loaded).toMatchObject({ size: photo.length, sha256: photoHash });
    const { progress } = loaded as Loaded;
    // The server writes four pieces, but the browser may hand them over joined or split, so no
    // exact number of reports is expected.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every(([, total]) => total === null)).toBe(true);
    expect(progress.at(-1)).toEqual([photo.length, null]);
  });

  test('nothing is kept in the HTTP cache: every load reaches the server', async () => {
    const page = await openPage();
    // The query gives this test a cache entry of its own, while the server, which matches on the
    // start of the path, still sends the photo.
    const hits = () => received.filter((request) => request.path === '/photo.jpg?cached').length;
    // A plain fetch of the same cacheable address is answered from the cache the second time.
    await page.evaluate(async (url) => {
      for (let i = 0; i < 2; i += 1) await (await fetch(url)).arrayBuffer();
    }, `${photoOrigin}/photo.jpg?cached`);
    expect(hits()).toBe(1);
    await load(page, `${photoOrigin}/photo.jpg?cached`);
    await load(page, `${photoOrigin}/photo.jpg?cached`);
    // One request from the pair of plain fetches plus one for each of the two loads, although a
    // fresh copy was already in the cache.
    expect(hits()).toBe(3);
  });

  // Each row gives a title, a path, an optional abort delay in milliseconds and a pattern for the
  // text `load` returns. The word "closed" is a marker that the test swaps for an address, not a
  // path on the photo server.
  test.each([
    ['an error status', '/missing.jpg', undefined, /^ImageLoadError: .* answered 404\.$/],
    ['an address nobody answers', 'closed', undefined, /^TypeError: /],
    ['an abort while the bytes arrive', '/stalled.jpg', 300, /^AbortError: /],
  ])('%s fails the load', async (_, path, abortAfterMs, failure) => {
    const page = await openPage();
    // Port 9 (discard) has no listener on loopback here.
    const url = path === 'closed' ? 'http://127.0.0.1:9/photo.jpg' : `${photoOrigin}${path}`;
    const result = await load(page, url, abortAfterMs);
    expect(result).toHaveProperty('error');
    expect((result as { error: string }).error).toMatch(failure);
  });

  // The two photo sizes bracket the small loader's limit: 262144 bytes must fail and 1024 must
  // pass. The first row can be refused from the header, the second only by counting bytes as they
  // come.
  test.each([
    ['announces a length beyond the limit', '/photo.jpg'],
    ['outgrows the limit as it arrives, with no length announced', '/streamed.jpg'],
  ])('a photo that %s fails as too large', async (_, path) => {
    const page = await openPage();
    const result = await load(page, `${photoOrigin}${path}`, undefined, 'smallImageLoader');
    expect((result as { error: string }).error).toMatch(/^PhotoTooLargeError: /);
    // Within the limit, the same loader takes it whole.
    const small = await load(page, `${photoOrigin}/small.jpg`, undefined, 'smallImageLoader');
    expect(small).toMatchObject({ size: 1024, sha256: smallHash });
  });
});

describe('the URL opener', () => {
  // Only absolute http and https addresses count as openable. The last entry has no scheme, so it
  // doesn't parse without a base.
  const addresses = [
    ['https://www.google.com/maps/search/?api=1&query=Bengaluru%20560038', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hello', false],
    ['tel:+919845012345', false],
    ['file:///etc/passwd', false],
    ['maps/search', false],
  ] as const;

  test.each(
    [false, true].flatMap((withoutCanParse) =>
      addresses.map(([url, openable]) => [url, openable, withoutCanParse] as const),
    ),
  )('%s can be opened: %s (without URL.canParse: %s)', async (url, openable, withoutCanParse) => {
    const page = await openPage({ withoutCanParse });
    const answer = await page.evaluate(
      (url) => (window as unknown as DevicesPage).urlOpener.canOpen(url),
      url,
    );
    expect(answer).toBe(openable);
  });

  test('without URL.canParse an address still opens', async () => {
    const page = await openPage({ withoutCanParse: true });
    // Shows that the method is really gone; otherwise the test could pass by using the built-in
    // one.
    expect(await page.evaluate(() => 'canParse' in URL)).toBe(false);
    const url = `${photoOrigin}/map?api=1&query=Indiranagar`;
    // The wait starts together with the call, because the new page may appear before `open` has
    // settled.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => (window as unknown as DevicesPage).urlOpener.open(url), url),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(url);
  });

  test('an address opens in a new page that knows nothing of the app', async () => {
    const page = await openPage();
    const url = `${photoOrigin}/map?api=1&query=Flat%204B%2C%20Indiranagar`;
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => (window as unknown as DevicesPage).urlOpener.open(url), url),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(url);
    // A null opener means the new page has no handle on the app's window, and the empty referrer
    // that its scripts can't read where it was opened from. The request header is checked
    // separately at the server.
    expect(await opened.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    expect(received.find((request) => request.path.startsWith('/map'))?.headers).not.toHaveProperty(
      'referer',
    );
  });

  test('an address that is not a web page is refused and opens nothing', async () => {
    const page = await openPage();
    let pages = 0;
    // Added after `openPage`, so the app's own page isn't counted.
    context.on('page', () => {
      pages += 1;
    });
    // Both outcomes become strings, so an address opened by mistake shows up as "opened" in the
    // failed comparison.
    const failure = await page.evaluate(() =>
      (window as unknown as DevicesPage).urlOpener.open('javascript:alert(1)').then(
        () => 'opened',
        (error: Error) => error.name,
      ),
    );
    expect(failure).toBe('TypeError');
    expect(pages).toBe(0);
  });
});

describe('the location service', () => {
  test('with the permission granted it gives the position', async () => {
    const page = await openPage({ geolocation: true });
    const answers = await page.evaluate(async () => {
      const { locationService } = window as unknown as DevicesPage;
      return [
        await locationService.isServiceEnabled(),
        await locationService.checkPermission(),
        await locationService.currentPosition({
          highAccuracy: true,
          distanceFilter: 0,
          timeLimitMs: 20_000,
        }),
      ];
    });
    // The position is the one set in `openPage`, and the comparison also fails if the service
    // passes on further defined fields, such as an accuracy.
    expect(answers).toEqual([true, 'granted', { latitude: 12.9715987, longitude: 77.5945627 }]);
  });

  test('not yet decided, it may be asked for; a refusal that the browser keeps is for good, and gives no position', async () => {
    const page = await openPage();
    const answers = await page.evaluate(async () => {
      const { locationService } = window as unknown as DevicesPage;
      // The order matters: asking settles the permission, so the undecided state has to be read
      // first and the position requested last.
      const before = await locationService.checkPermission();
      const answer = await locationService.requestPermission();
      const position = await locationService
        .currentPosition({ highAccuracy: true, distanceFilter: 0, timeLimitMs: 2000 })
        .then(
          () => 'a position',
          (error: Error) => error.name,
        );
      return [before, answer, position];
    });
    // Headless Chromium refuses the prompt and from then on reports the site as blocked.
    expect(answers).toEqual(['prompt', 'deniedForever', 'PositionError']);
  });
});
