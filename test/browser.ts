import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { watchPolicy } from './policyWatch.ts';

/** The origin the app is built for; each browser maps its host to the stand-in it tests against. */
export const appOrigin = 'http://wrenfold.localhost';
const appHost = new URL(appOrigin).hostname;

export class MissingBrowserError extends Error {
  override readonly name = 'MissingBrowserError';
}

/** The Chromium to drive: CHROME_PATH when set, else `chromium` on the PATH. */
export function findBrowser(): string {
  const named = process.env.CHROME_PATH;
  if (named) {
    if (isExecutable(named)) return named;
    throw new MissingBrowserError(
      `CHROME_PATH names ${named}, which is not an executable file. Point it at a Chromium or Chrome binary.`,
    );
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && isExecutable(candidate)) return candidate;
  }
  throw new MissingBrowserError(
    'No Chromium found for the browser tests: install it (Debian: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.',
  );
}

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Headless Chromium whose requests to the app's host go to `port` on loopback. */
export function launchBrowser(port: number, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    args: browserArgs(port, extraArgs),
    headless: true,
  });
}

/**
 * Headless Chromium at phone size, as `launchBrowser` and `newPhoneContext` make it, but keeping
 * its profile on disk in `profileDir`: cache, cookies and storage live there as a phone's would.
 */
export async function launchPhoneProfile(
  port: number,
  profileDir: string,
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findBrowser(),
    args: browserArgs(port, []),
    headless: true,
    ...phoneSize,
  });
  await watchPolicy(context);
  return context;
}

function browserArgs(port: number, extraArgs: string[]): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--host-resolver-rules=MAP ${appHost} 127.0.0.1:${port}`,
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

const phoneSize = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  // Nothing animates in the tests, so that none has to wait an animation out.
  reducedMotion: 'reduce',
} as const;

/**
 * A fresh phone-sized context (390 x 844, touch, 3x pixels, reduced motion): no stored data, no
 * cache; `options` for what a test or a bench changes (service workers blocked, the animations
 * running).
 */
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneSize, ...options });
  await watchPolicy(context);
  return context;
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser);
  return context.newPage();
}
