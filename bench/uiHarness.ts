// Shared by the UI benchmarks: the builds, the browser, and the figures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { type StandIn, type StandInOptions, startStandIn } from '../server/standIn.ts';
import { buildApp, repoRoot } from '../test/appBuild.ts';
import { appOrigin, launchBrowser, newPhoneContext } from '../test/browser.ts';

export { appOrigin, buildApp };

/** Builds the baseline page (React 19 rendering one button) as the app is built. */
export async function buildBaseline(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'wrenfold-baseline-'));
  await build({
    root: join(repoRoot, 'bench', 'uiBaseline'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** A stand-in serving `staticDir`, and a browser whose app origin points at it. */
export interface Served {
  standIn: StandIn;
  browser: Browser;
  close(): Promise<void>;
}

export async function serve(staticDir: string, options: StandInOptions = {}): Promise<Served> {
  const standIn = await startStandIn({ quiet: true, ...options, staticDir });
  const browser = await launchBrowser(Number(new URL(standIn.origin).port));
  return {
    standIn,
    browser,
    async close() {
      await browser.close();
      await standIn.close();
    },
  };
}

/**
 * A fresh phone context. tsx keeps function names with a `__name` helper, which the functions
 * handed to the page carry along; the page gets a stand-in for it.
 */
export async function benchContext(browser: Browser): Promise<BrowserContext> {
  // Measured as the technician sees it: with the animations.
  const context = await newPhoneContext(browser, { reducedMotion: 'no-preference' });
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  return context;
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new RangeError('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(Math.max(rank, 1), sorted.length) - 1] as number;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Prints one goal's figures and marks the process failed when it is missed. */
export function checkGoal(name: string, met: boolean, figures: string): void {
  console.log(`${met ? 'met   ' : 'MISSED'}  ${name}: ${figures}`);
  if (!met) process.exitCode = 1;
}

// What the page logs when it is ready: the marker, then the time.
const READY_MARKER = 'wrenfold-bench-ready';
const READY_TIMEOUT_MS = 30_000;
const readyTimes = new WeakMap<Page, Promise<number>>();

/**
 * Marks the first frame painted with the control that `selector` and `text` name in the page,
 * enabled and laid out: seen in the DOM, it is looked for in each next animation frame (its layout
 * read there, where the frame needs it anyway), and the time (ms since navigation) is taken in a
 * task posted from that frame, which runs once the frame is painted. `readyAt` then gives it.
 *
 * The page tells the time in a console message, and nothing of the bench's runs in the page until
 * then: a wait for a value in the page would have Playwright compile its own script in it first,
 * on the same throttled thread, tens of milliseconds that fall before or after the page's frame by
 * chance.
 */
export async function markWhenShown(page: Page, selector: string, text: string): Promise<void> {
  const logged = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${READY_MARKER} `),
    timeout: READY_TIMEOUT_MS,
  });
  readyTimes.set(
    page,
    logged.then((message) => Number(message.text().slice(READY_MARKER.length + 1))),
  );
  await page.addInitScript(
    ({ selector, text, marker }) => {
      const control = () =>
        [...document.querySelectorAll(selector)].find(
          (element) =>
            element.textContent?.trim() === text && !(element as HTMLButtonElement).disabled,
        );
      const markAfterPaint = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          console.debug(`${marker} ${performance.now()}`);
        };
        channel.port2.postMessage(null);
      };
      const inFrame = () => {
        const box = control()?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) markAfterPaint();
        else requestAnimationFrame(inFrame);
      };
      const observer = new MutationObserver(() => {
        if (!control()) return;
        observer.disconnect();
        requestAnimationFrame(inFrame);
      });
      observer.observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
    },
    { selector, text, marker: READY_MARKER },
  );
}

/** The time `markWhenShown` took, in ms since navigation. */
export async function readyAt(page: Page): Promise<number> {
  const time = readyTimes.get(page);
  if (!time) throw new Error('markWhenShown was not called for this page');
  return time;
}

/** The page's live JavaScript memory after a full collection: the heap and its array buffers. */
export async function heldBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** The peak growth of the page's memory over its level before, sampled while `during` runs. */
export async function pageGrowthWhile<T>(
  cdp: CDPSession,
  during: () => Promise<T>,
): Promise<{ peak: number; samples: number; result: T }> {
  const before = await heldBytes(cdp);
  let peak = 0;
  let samples = 0;
  let done = false;
  const running = during().finally(() => {
    done = true;
  });
  while (!done) {
    peak = Math.max(peak, (await heldBytes(cdp)) - before);
    samples += 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { peak, samples, result: await running };
}
