// Ten 3 MB camera photos (4000 x 3000) through the browser's picker and then up to a server, in
// headless Chromium. Goals: while they are scaled, the page's 95th-percentile frame stays under
// 50 ms at 4x CPU throttling (the idle page's frames in the same run are the baseline); the API
// client's upload of the scaled photos from the Origin Private File System reaches at least 90%
// of the throughput of a FormData upload of the same files to the same server, same run; and the
// page's JavaScript heap grows by less than one scaled photo while they are sent.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { DevicesPage } from '../e2e/devicesPage/main.ts';
import { buildTestPage, repoRoot } from '../test/appBuild.ts';
import { launchBrowser } from '../test/browser.ts';
import {
  appOrigin,
  benchContext,
  checkGoal,
  median,
  ms,
  pageGrowthWhile,
  percentile,
  removeDir,
} from './uiHarness.ts';
import { startUploadServer } from './uploadServer.ts';

const PHOTO_COUNT = 10;
const THROTTLING = 4;
const FRAME_GOAL_MS = 50;
const UPLOAD_WARMUPS = 3;
const UPLOAD_ROUNDS = 15;
const TOKEN = 'bench-token';
const MB = 1024 * 1024;

type BenchWindow = DevicesPage & { frames: number[]; recording: boolean };

/** Ten camera-sized JPEGs drawn in the page, each with a grain of its own, written to `dir`. */
async function cameraPhotos(page: Page, dir: string): Promise<{ paths: string[]; bytes: number }> {
  const paths: string[] = [];
  let bytes = 0;
  for (let i = 0; i < PHOTO_COUNT; i += 1) {
    const base64 = await page.evaluate(
      (seed) =>
        (window as unknown as BenchWindow).makeJpeg(
          4000,
          3000,
          { kind: 'gradient', noise: 28, grain: 4, seed },
          0.9,
        ),
      i + 1,
    );
    const data = Buffer.from(base64, 'base64');
    const path = join(dir, `IMG_${i}.jpg`);
    await writeFile(path, data);
    paths.push(path);
    bytes += data.length;
  }
  return { paths, bytes };
}

/** The page's frame-to-frame times while `during` runs. */
async function framesWhile(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const bench = window as unknown as BenchWindow;
    bench.frames = [];
    bench.recording = true;
    let last: number | null = null;
    const tick = (now: number) => {
      if (last !== null) bench.frames.push(now - last);
      last = now;
      if (bench.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await during();
  return page.evaluate(() => {
    const bench = window as unknown as BenchWindow;
    bench.recording = false;
    return bench.frames;
  });
}

/** Picks the photos from the gallery and waits until all of them are scaled and kept. */
async function pickAll(page: Page, photos: string[]): Promise<string[]> {
  const before = await page.evaluate(() => (window as unknown as BenchWindow).picks.length);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Gallery, several' }).click(),
  ]);
  await chooser.setFiles(photos);
  await page.waitForFunction(
    (count) => (window as unknown as BenchWindow).picks.length > count,
    before,
    { timeout: 120_000, polling: 100 },
  );
  const pick = await page.evaluate(
    (index) => (window as unknown as BenchWindow).picks[index],
    before,
  );
  if (pick === undefined || 'error' in pick)
    throw new Error(`The pick failed: ${JSON.stringify(pick)}`);
  return pick.paths;
}

type Way = 'client' | 'formData';

interface Timed {
  /** From the call to the reply read. */
  tookMs: number;
  /** From the call to the request's start: the files looked up and checked. */
  preparedMs: number;
}

/** One upload of the picked photos, in the page, timed there. */
function upload(page: Page, way: Way, paths: string[], slow = false): Promise<Timed> {
  return page.evaluate(
    async ({ way, paths, slow, token }) => {
      const bench = window as unknown as BenchWindow;
      // The same server either way; under /slow it reads the body at a trickle.
      const base = slow ? `${location.origin}/slow` : location.origin;
      const url = `${base}/service_management/api/start/1`;
      // The client uploads through XMLHttpRequest, FormData goes through fetch.
      const plainFetch = window.fetch;
      const plainSend = XMLHttpRequest.prototype.send;
      let requestedAt = Number.NaN;
      window.fetch = (input, init) => {
        requestedAt = performance.now();
        return plainFetch(input, init);
      };
      XMLHttpRequest.prototype.send = function (body) {
        requestedAt = performance.now();
        plainSend.call(this, body);
      };
      const started = performance.now();
      try {
        await send();
      } finally {
        window.fetch = plainFetch;
        XMLHttpRequest.prototype.send = plainSend;
      }
      return { tookMs: performance.now() - started, preparedMs: requestedAt - started };

      async function send() {
        if (way === 'client') {
          const client = new bench.ServiceApiClient(base, token, {
            files: bench.files,
            uploads: bench.uploads,
          });
          const payload = new bench.StartJobPayload({
            note: '',
            beforeImages: paths,
            latitude: null,
            longitude: null,
          });
          await client.startJob(1n, payload);
        } else {
          const form = new FormData();
          form.append('note', '');
          form.append('latitude', '');
          form.append('longitude', '');
          for (const path of paths) {
            form.append(
              'before_images[]',
              await bench.files.readBlob(path),
              path.split('/').at(-1),
            );
          }
          const reply = await fetch(url, {
            method: 'POST',
            headers: { 'X-API-KEY': token, accept: 'application/json' },
            body: form,
          });
          await reply.arrayBuffer();
          if (reply.status !== 200) throw new Error(`FormData upload: status ${reply.status}`);
        }
      }
    },
    { way, paths, slow, token: TOKEN },
  );
}

/** The peak growth of the page's memory over its level before a slow upload. */
async function growthDuring(page: Page, cdp: CDPSession, way: Way, paths: string[]) {
  const { peak, samples, result } = await pageGrowthWhile(cdp, () =>
    upload(page, way, paths, true),
  );
  return { peak, samples, tookMs: result.tookMs };
}

async function main(): Promise<void> {
  const pageDir = await buildTestPage(join(repoRoot, 'e2e', 'devicesPage'));
  const photoDir = await mkdtemp(join(tmpdir(), 'wrenfold-photos-'));
  const { port, child } = await startUploadServer(pageDir);
  const browser = await launchBrowser(port);
  try {
    const context = await benchContext(browser);
    const page = await context.newPage();
    await page.goto(appOrigin);
    await page.waitForFunction(() => 'picker' in window);
    const cdp = await context.newCDPSession(page);
    const photos = await cameraPhotos(page, photoDir);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
    const idle = await framesWhile(page, () => page.waitForTimeout(2000));
    let paths: string[] = [];
    let scaledMs = 0;
    const scaling = await framesWhile(page, async () => {
      const started = Date.now();
      paths = await pickAll(page, photos.paths);
      scaledMs = Date.now() - started;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const sizes = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map(
            async (path) => (await (window as unknown as BenchWindow).files.readBlob(path)).size,
          ),
        ),
      paths,
    );
    const scaledBytes = sizes.reduce((sum, size) => sum + size, 0);
    const smallest = Math.min(...sizes);
    await fetch(`http://127.0.0.1:${port}/expect?bytes=${scaledBytes}`, { method: 'POST' });
    const lastReceived = async () =>
      Number(await (await fetch(`http://127.0.0.1:${port}/last`)).text());

    const times: Record<Way, number[]> = { client: [], formData: [] };
    const prepared: Record<Way, number[]> = { client: [], formData: [] };
    const received: Record<Way, number> = { client: 0, formData: 0 };
    for (let round = 0; round < UPLOAD_WARMUPS + UPLOAD_ROUNDS; round += 1) {
      // Alternate which goes first so that neither always meets a warmer machine.
      const order: Way[] = round % 2 === 0 ? ['client', 'formData'] : ['formData', 'client'];
      for (const way of order) {
        const timed = await upload(page, way, paths);
        received[way] = await lastReceived();
        if (round < UPLOAD_WARMUPS) continue;
        times[way].push(timed.tookMs);
        prepared[way].push(timed.preparedMs);
      }
    }
    const client = await growthDuring(page, cdp, 'client', paths);
    const formData = await growthDuring(page, cdp, 'formData', paths);

    const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
    const rate = (took: number) => `${(scaledBytes / MB / (took / 1000)).toFixed(0)} MB/s`;
    console.log(
      `${PHOTO_COUNT} photos of 4000 x 3000, ${mb(photos.bytes)} in all, scaled in ${ms(scaledMs)} to ` +
        `${mb(scaledBytes)} (smallest ${mb(smallest)})`,
    );
    const p95 = percentile(scaling, 95);
    checkGoal(
      `frames while ${PHOTO_COUNT} photos are scaled at ${THROTTLING}x CPU throttling`,
      p95 < FRAME_GOAL_MS,
      `95th percentile ${ms(p95)} (goal below ${FRAME_GOAL_MS} ms), median ${ms(median(scaling))}, ` +
        `worst ${ms(Math.max(...scaling))}, ${scaling.length} frames; the idle page: ` +
        `95th percentile ${ms(percentile(idle, 95))}, median ${ms(median(idle))}`,
    );
    const ours = median(times.client);
    const theirs = median(times.formData);
    checkGoal(
      'upload throughput of the API client against FormData, same photos, same server',
      theirs / ours >= 0.9,
      `${((theirs / ours) * 100).toFixed(1)}% (goal at least 90%): client ${ms(ours)} (${rate(ours)}), ` +
        `FormData ${ms(theirs)} (${rate(theirs)}), medians of ${UPLOAD_ROUNDS}; of which before the ` +
        `request starts (files looked up and checked): client ${ms(median(prepared.client))}, ` +
        `FormData ${ms(median(prepared.formData))}; bodies received: client ` +
        `${mb(received.client)}, FormData ${mb(received.formData)}`,
    );
    checkGoal(
      'page heap growth while the scaled photos are sent',
      client.peak < smallest,
      `client +${mb(client.peak)} (goal below one photo, ${mb(smallest)}), over ${client.samples} ` +
        `samples in ${ms(client.tookMs)}; FormData +${mb(formData.peak)} over ${formData.samples} samples`,
    );
  } finally {
    await browser.close();
    child.kill();
    await removeDir(pageDir);
    await removeDir(photoDir);
  }
}

await main();
