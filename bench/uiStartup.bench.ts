// The login screen's cost: the JavaScript it loads before it can be used, and its cold start
// on a slow phone (4x CPU throttling), each against a bare React 19 page that renders one button.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { inlineParts } from '../build/securityPolicy.ts';
import {
  appOrigin,
  benchContext,
  buildApp,
  buildBaseline,
  checkGoal,
  kb,
  markWhenShown,
  median,
  ms,
  readyAt,
  removeDir,
  type Served,
  serve,
  throttle,
} from './uiHarness.ts';

const maxGzippedBytes = 120 * 1024;
const maxColdStartRatio = 1.15;
const throttling = 4;
const coldRuns = 15;

interface Ready {
  selector: string;
  text: string;
}

const loginReady: Ready = { selector: 'button', text: 'Sign in' };
const baselineReady: Ready = { selector: 'button', text: 'Press' };

interface ScriptFile {
  url: string;
  gzipped: number;
}

/**
 * The scripts a fresh page starts loading before it is ready, each with its gzipped size, and
 * those its index.html holds itself. The sizes come from the built files in `dir`: a response
 * body read from the page can be gone once the page closes.
 */
async function scriptsBeforeReady(
  browser: Browser,
  dir: string,
  ready: Ready,
): Promise<ScriptFile[]> {
  const context = await benchContext(browser);
  const page = await context.newPage();
  const scripts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(request.url());
  });
  await markWhenShown(page, ready.selector, ready.text);
  await page.goto(appOrigin);
  const readyTime = await readyAt(page);
  const started = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= before)
        .map((entry) => entry.name),
    readyTime,
  );
  await context.close();
  const files: ScriptFile[] = [];
  for (const url of scripts) {
    if (!started.includes(url)) continue;
    const path = new URL(url).pathname;
    const body = await readFile(join(dir, decodeURIComponent(path)));
    files.push({ url: path, gzipped: gzipSync(body, { level: 9 }).length });
  }
  const indexHtml = await readFile(join(dir, 'index.html'), 'utf8');
  for (const script of inlineParts(indexHtml).scripts.filter((code) => code.trim() !== ''))
    files.push({ url: 'inline in index.html', gzipped: gzipSync(script, { level: 9 }).length });
  return files;
}

/**
 * Milliseconds from navigation to the first frame painted with the ready control in the page,
 * enabled and laid out, on a fresh throttled phone.
 */
async function coldStart(browser: Browser, ready: Ready): Promise<number> {
  const context = await benchContext(browser);
  const page: Page = await context.newPage();
  await throttle(page, throttling);
  await markWhenShown(page, ready.selector, ready.text);
  await page.goto(appOrigin);
  const time = await readyAt(page);
  await context.close();
  return time;
}

/**
 * The home screen's chunk, gzipped: compiled as it loads, so it weighs on every restore although
 * the login screen does not wait for it.
 */
async function homeScreenChunk(dir: string): Promise<ScriptFile> {
  const assets = join(dir, 'assets');
  const name = (await readdir(assets)).find((file) => /^HomeScreen-[^/]*\.js$/.test(file));
  if (!name) throw new Error('the build has no home screen chunk');
  const body = await readFile(join(assets, name));
  return { url: `/assets/${name}`, gzipped: gzipSync(body, { level: 9 }).length };
}

const total = (files: ScriptFile[]) => files.reduce((sum, file) => sum + file.gzipped, 0);

async function main(): Promise<void> {
  const [appDir, baselineDir] = await Promise.all([buildApp(appOrigin), buildBaseline()]);
  let app: Served | null = null;
  let baseline: Served | null = null;
  try {
    app = await serve(appDir);
    baseline = await serve(baselineDir);

    const appScripts = await scriptsBeforeReady(app.browser, appDir, loginReady);
    const baselineScripts = await scriptsBeforeReady(baseline.browser, baselineDir, baselineReady);
    for (const file of appScripts)
      console.log(`  login page script ${file.url}: ${kb(file.gzipped)}`);
    const home = await homeScreenChunk(appDir);
    console.log(
      `  home screen chunk ${home.url}: ${kb(home.gzipped)} (compiled as it loads; a restore loads it at once)`,
    );
    checkGoal(
      'JavaScript before the login screen is interactive (gzipped)',
      total(appScripts) <= maxGzippedBytes,
      `${kb(total(appScripts))} in ${appScripts.length} files (goal at most ${kb(maxGzippedBytes)}); ` +
        `bare React 19 page ${kb(total(baselineScripts))}`,
    );

    // Warm the server's file cache, then alternate so that drift hits both alike.
    await coldStart(app.browser, loginReady);
    await coldStart(baseline.browser, baselineReady);
    const appTimes: number[] = [];
    const baselineTimes: number[] = [];
    for (let run = 0; run < coldRuns; run += 1) {
      appTimes.push(await coldStart(app.browser, loginReady));
      baselineTimes.push(await coldStart(baseline.browser, baselineReady));
    }
    const ratio = median(appTimes) / median(baselineTimes);
    checkGoal(
      `cold start to the first painted frame of a usable login screen at ${throttling}x CPU throttling`,
      ratio <= maxColdStartRatio,
      `median ${ms(median(appTimes))} vs bare React 19 ${ms(median(baselineTimes))}: ` +
        `${ratio.toFixed(2)}x (goal at most ${maxColdStartRatio}x; ${coldRuns} runs each, alternated)`,
    );
  } finally {
    await app?.close();
    await baseline?.close();
    await removeDir(appDir);
    await removeDir(baselineDir);
  }
}

await main();
