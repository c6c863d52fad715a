// Uploads ten 4 MB photos to a loopback server through the client, on Node with its transport and
// in headless Chromium with the browser's (XMLHttpRequest), and the same upload in the same run as
// the client sent it before it had a transport (the body as one Blob through fetch) and, on Node,
// as a FormData. Goals: the client's throughput is at least 95% of that earlier upload's (and on
// Node at least 90% of FormData's); memory grows by less than one photo during an upload; and on
// a 400 kbps uplink (Chromium's network emulation) the share sent that the busy button shows
// moves at least once a second.
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { UploadPage } from '../e2e/uploadPage/main.ts';
import { ServiceApiClient } from '../src/api/apiClient.ts';
import { fileBaseName, multipartBody, multipartBoundary } from '../src/api/multipart.ts';
import { StartJobPayload } from '../src/models/models.ts';
import { nodeFiles } from '../src/platform/nodeFiles.ts';
import { nodeUploads } from '../src/platform/uploadTransport.node.ts';
import { buildTestPage, repoRoot } from '../test/appBuild.ts';
import { launchBrowser } from '../test/browser.ts';
import {
  appOrigin,
  benchContext,
  checkGoal,
  median,
  pageGrowthWhile,
  removeDir,
} from './uiHarness.ts';
import { startUploadServer } from './uploadServer.ts';

const FILE_SIZE = 4 * 1024 * 1024;
const FILE_COUNT = 10;
const WARMUP_ROUNDS = 2;
// One upload on this loopback takes anywhere from a third to three times another of the same
// way, as the machine's other work comes and goes; nine rounds put the median of two equal ways
// up to a quarter apart. On Node 31 hold them within a few per cent. In Chromium, whose uploads
// spread wider (one run: 240 to 2,150 ms for the same way), the ratio of medians over 30 rounds
// varies by about 5% from one stretch of rounds to the next, so 151 rounds still read a way 2% to
// 3% slower than it is about one run in ten; 301 (about two minutes, up to eight on a slow spell)
// narrow that spread by nearly a third.
const NODE_ROUNDS = 31;
const BROWSER_ROUNDS = 301;
const TOKEN = 'bench-token';
const MB = 1024 * 1024;
const SLOW_UPLINK = 50_000; // bytes per second: 400 kbps
const SLOW_BODY = 1024 * 1024;

async function writePhotos(dir: string): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < FILE_COUNT; i++) {
    const path = join(dir, `IMG_${i}.jpg`);
    await writeFile(path, randomBytes(FILE_SIZE));
    paths.push(path);
  }
  return paths;
}

const startFields = () =>
  new Map([
    ['note', ''],
    ['latitude', ''],
    ['longitude', ''],
  ]);

/**
 * The upload as the client sent it before it had a transport: each photo looked up, opened and
 * its first byte read, then one Blob body through fetch.
 */
async function uploadAsBefore(origin: string, paths: string[]): Promise<void> {
  const files = await Promise.all(
    paths.map(async (path) => {
      await access(path);
      const blob = await openAsBlob(path);
      await blob.slice(0, 1).arrayBuffer();
      return { fileName: fileBaseName(path), blob };
    }),
  );
  const boundary = multipartBoundary();
  const reply = await fetch(`${origin}/service_management/api/start/1`, {
    method: 'POST',
    headers: {
      'X-API-KEY': TOKEN,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      accept: 'application/json',
    },
    body: multipartBody(boundary, startFields(), 'before_images', files),
    cache: 'no-store',
  });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`earlier upload: status ${reply.status}`);
}

async function uploadWithFormData(origin: string, paths: string[]): Promise<void> {
  const form = new FormData();
  for (const [name, value] of startFields()) form.append(name, value);
  for (const path of paths) form.append('before_images[]', await openAsBlob(path), basename(path));
  const reply = await fetch(`${origin}/service_management/api/start/1`, {
    method: 'POST',
    headers: { 'X-API-KEY': TOKEN, accept: 'application/json' },
    body: form,
  });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`FormData upload: status ${reply.status}`);
}

function ownedBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
}

function timed(upload: () => Promise<void>): Promise<number> {
  const started = performance.now();
  return upload().then(() => performance.now() - started);
}

interface Growth {
  /** Peak growth over the level before the upload, in bytes. */
  rss: number;
  owned: number;
}

/**
 * Peak memory growth during one upload. With `collect`, a full collection before every sample
 * frees the chunks that were only passing through, so what remains is what the upload holds (a
 * file read whole would show); without, the garbage not yet collected counts in.
 */
async function growthDuring(upload: () => Promise<void>, collect: boolean): Promise<Growth> {
  const gc = globalThis.gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  gc();
  const rssBefore = process.memoryUsage.rss();
  const ownedBefore = ownedBytes();
  const peak = { rss: 0, owned: 0 };
  const sample = () => {
    if (collect) gc();
    peak.rss = Math.max(peak.rss, process.memoryUsage.rss() - rssBefore);
    peak.owned = Math.max(peak.owned, ownedBytes() - ownedBefore);
  };
  const sampler = setInterval(sample, collect ? 5 : 1);
  try {
    await upload();
  } finally {
    clearInterval(sampler);
  }
  sample();
  return peak;
}

function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(2)} MB`;
}

const rate = (ms: number) => `${((FILE_SIZE * FILE_COUNT) / MB / (ms / 1000)).toFixed(0)} MB/s`;

/** Medians of alternating timed rounds of each way, after warm-ups. */
async function rounds<W extends string>(count: number, ways: Record<W, () => Promise<void>>) {
  const names = Object.keys(ways) as W[];
  for (let i = 0; i < WARMUP_ROUNDS; i++) for (const name of names) await ways[name]();
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    W,
    number[]
  >;
  for (let i = 0; i < count; i++) {
    // Alternate the order so that none always meets a warmer machine.
    const order = i % 2 === 0 ? names : [...names].reverse();
    for (const name of order) times[name].push(await timed(ways[name]));
  }
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<W, number>;
}

async function onNode(origin: string, dir: string): Promise<void> {
  const paths = await writePhotos(dir);
  const client = new ServiceApiClient(origin, TOKEN, {
    files: nodeFiles(),
    uploads: nodeUploads(),
  });
  const payload = new StartJobPayload({
    note: '',
    beforeImages: paths,
    latitude: null,
    longitude: null,
  });
  const viaClient = () => client.startJob(1n, payload);
  const times = await rounds(NODE_ROUNDS, {
    client: viaClient,
    before: () => uploadAsBefore(origin, paths),
    formData: () => uploadWithFormData(origin, paths),
  });
  const ours = await growthDuring(viaClient, true);
  const before = await growthDuring(() => uploadAsBefore(origin, paths), true);
  const oursLoose = await growthDuring(viaClient, false);

  console.log(
    `Node: upload of ${FILE_COUNT} files of ${mb(FILE_SIZE)}, medians of ${NODE_ROUNDS} rounds`,
  );
  checkGoal(
    'Node: throughput of the client against its earlier upload, same photos, same server',
    times.before / times.client >= 0.95,
    `${((times.before / times.client) * 100).toFixed(1)}% (goal at least 95%): client ` +
      `${times.client.toFixed(1)} ms (${rate(times.client)}), earlier upload ` +
      `${times.before.toFixed(1)} ms (${rate(times.before)})`,
  );
  checkGoal(
    'Node: throughput of the client against FormData',
    times.formData / times.client >= 0.9,
    `${((times.formData / times.client) * 100).toFixed(1)}% (goal at least 90%): FormData ` +
      `${times.formData.toFixed(1)} ms (${rate(times.formData)})`,
  );
  checkGoal(
    'Node: memory held during an upload',
    ours.rss < FILE_SIZE && ours.owned < FILE_SIZE,
    `client rss +${mb(ours.rss)}, heap+external+arrayBuffers +${mb(ours.owned)} (goal: both ` +
      `below ${mb(FILE_SIZE)}); earlier upload rss +${mb(before.rss)}, heap+external+` +
      `arrayBuffers +${mb(before.owned)}; client without forced collections (garbage included): ` +
      `rss +${mb(oursLoose.rss)}, heap+external+arrayBuffers +${mb(oursLoose.owned)}`,
  );
}

type BenchWindow = Window & UploadPage;

/** One upload in the page, through the client or as before, timed there. */
function uploadInPage(page: Page, way: 'client' | 'before', paths: string[], slow = false) {
  return page.evaluate(
    async ({ way, paths, slow, token }) => {
      const w = window as unknown as BenchWindow;
      const base = slow ? `${location.origin}/slow` : location.origin;
      const started = performance.now();
      if (way === 'before') {
        await w.fetchUpload(base, token, paths);
      } else {
        const client = w.client(token, { baseUrl: base, files: 'web' });
        const payload = new w.StartJobPayload({
          note: '',
          beforeImages: paths,
          latitude: null,
          longitude: null,
        });
        await client.startJob(1n, payload);
      }
      return performance.now() - started;
    },
    { way, paths, slow, token: TOKEN },
  );
}

/** The peak growth of the page's memory over its level before a slow upload. */
async function pageGrowthDuring(page: Page, cdp: CDPSession, paths: string[]) {
  const { peak, samples, result } = await pageGrowthWhile(cdp, () =>
    uploadInPage(page, 'client', paths, true),
  );
  return { peak, samples, tookMs: result };
}

/** A photo sent on a 400 kbps uplink: when the share shown changed, and how long it took. */
async function slowUplink(page: Page, cdp: CDPSession, path: string) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: SLOW_UPLINK,
  });
  try {
    return await page.evaluate(
      async ({ path, token }) => {
        const w = window as unknown as BenchWindow;
        const client = w.client(token, { files: 'web' });
        const payload = new w.StartJobPayload({
          note: '',
          beforeImages: [path],
          latitude: null,
          longitude: null,
        });
        const started = performance.now();
        const changes: number[] = [];
        let shown: number | null = null;
        await client.startJob(1n, payload, (progress) => {
          const share = w.shareShown(progress);
          if (share !== shown) changes.push(performance.now() - started);
          shown = share;
        });
        return { changes, tookMs: performance.now() - started };
      },
      { path, token: TOKEN },
    );
  } finally {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

async function inChromium(): Promise<void> {
  const pageDir = await buildTestPage(join(repoRoot, 'e2e', 'uploadPage'));
  const { port, child } = await startUploadServer(pageDir);
  const browser = await launchBrowser(port);
  try {
    const context = await benchContext(browser);
    const page = await context.newPage();
    await page.goto(appOrigin);
    await page.waitForFunction(() => 'client' in window);
    const cdp = await context.newCDPSession(page);
    const paths: string[] = [];
    for (let i = 0; i < FILE_COUNT; i += 1) {
      paths.push(
        await page.evaluate(
          ({ name, size }) => (window as unknown as BenchWindow).storeRandomFile(name, size),
          { name: `IMG_${i}.jpg`, size: FILE_SIZE },
        ),
      );
    }
    const times = await rounds(BROWSER_ROUNDS, {
      client: async () => void (await uploadInPage(page, 'client', paths)),
      before: async () => void (await uploadInPage(page, 'before', paths)),
    });
    const growth = await pageGrowthDuring(page, cdp, paths);

    const slowPath = await page.evaluate(
      (size) => (window as unknown as BenchWindow).storeRandomFile('slow.jpg', size),
      SLOW_BODY,
    );
    await fetch(`http://127.0.0.1:${port}/expect?bytes=${SLOW_BODY}`, { method: 'POST' });
    const slow = await slowUplink(page, cdp, slowPath);
    const gaps = slow.changes.slice(1).map((at, i) => at - (slow.changes[i] ?? 0));
    const longest = Math.max(...gaps);

    console.log(
      `Chromium: upload of ${FILE_COUNT} files of ${mb(FILE_SIZE)} from the Origin Private File ` +
        `System, medians of ${BROWSER_ROUNDS} rounds`,
    );
    checkGoal(
      'Chromium: throughput of the client (XMLHttpRequest) against its earlier upload (fetch)',
      times.before / times.client >= 0.95,
      `${((times.before / times.client) * 100).toFixed(1)}% (goal at least 95%): client ` +
        `${times.client.toFixed(1)} ms (${rate(times.client)}), earlier upload ` +
        `${times.before.toFixed(1)} ms (${rate(times.before)})`,
    );
    checkGoal(
      'Chromium: page heap growth while the photos are sent',
      growth.peak < FILE_SIZE,
      `+${mb(growth.peak)} (goal below one photo, ${mb(FILE_SIZE)}), over ${growth.samples} ` +
        `samples in ${growth.tookMs.toFixed(0)} ms`,
    );
    checkGoal(
      'Chromium: on a 400 kbps uplink the share shown moves at least once a second',
      slow.changes.length > 2 && longest <= 1000,
      `longest time without a change ${longest.toFixed(0)} ms (goal at most 1000 ms), ` +
        `${slow.changes.length} changes over ${(slow.tookMs / 1000).toFixed(1)} s for ${mb(SLOW_BODY)}`,
    );
  } finally {
    await browser.close();
    child.kill();
    await removeDir(pageDir);
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'wrenfold-bench-'));
  const { origin, child } = await startUploadServer(dir);
  try {
    await fetch(`${origin}/expect?bytes=${FILE_SIZE * FILE_COUNT}`, { method: 'POST' });
    await onNode(origin, dir);
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
  await inChromium();
}

await main();
