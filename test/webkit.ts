import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { isExecutable, MissingBrowserError } from './browser.ts';

// WebKit as Debian ships it: WebKitGTK's MiniBrowser in automation mode, driven by WebKitWebDriver
// over the WebDriver protocol (classic HTTP commands; WebKitGTK speaks no WebDriver BiDi, so no
// script runs before a page's own, and requests can be neither intercepted nor slowed: tests
// that need those run in Chromium), on a virtual display from xvfb-run. The commands are spoken
// here directly with fetch: the handful the tests need are a few lines each, where a client
// library would bring a tree of packages and, for some, a browser download of its own.

const DRIVER = '/usr/bin/WebKitWebDriver';
const XVFB_RUN = '/usr/bin/xvfb-run';
const MINIBROWSER_DIRS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1',
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.0',
];

/** MiniBrowser, WebKitWebDriver and xvfb-run, or the way to get them. */
export function findWebKit(): { miniBrowser: string; driver: string; xvfbRun: string } {
  const missing = (what: string) =>
    new MissingBrowserError(
      `No ${what} for the WebKit tests: install it (Debian: apt-get install webkit2gtk-driver xvfb xauth).`,
    );
  if (!isExecutable(DRIVER)) throw missing('WebKitWebDriver');
  if (!isExecutable(XVFB_RUN)) throw missing('xvfb-run');
  const miniBrowser = MINIBROWSER_DIRS.map((dir) => join(dir, 'MiniBrowser')).find(isExecutable);
  if (miniBrowser === undefined) throw missing('MiniBrowser');
  return { miniBrowser, driver: DRIVER, xvfbRun: XVFB_RUN };
}

/** A WebDriver element reference, as the protocol hands it out. */
export interface ElementRef {
  'element-6066-11e4-a52e-4f735466cecf': string;
}

const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export class WebDriverError extends Error {
  override readonly name = 'WebDriverError';
}

/** One WebKit browser with one page: what the tests ask of it, as WebDriver commands. */
export interface WebKitSession {
  /** The driver's own address, for a client that speaks to it itself. */
  readonly driverUrl: string;
  readonly sessionId: string;
  navigate(url: string): Promise<void>;
  refresh(): Promise<void>;
  back(): Promise<void>;
  /** Runs `body` (a function body: `arguments` holds `args`) in the page; element results come back as references. */
  execute<T>(body: string, args?: unknown[]): Promise<T>;
  click(element: ElementRef): Promise<void>;
  /** Types `text` into the element; into a file input, the text is the file's path. */
  sendKeys(element: ElementRef, text: string): Promise<void>;
  clear(element: ElementRef): Promise<void>;
  setWindowSize(width: number, height: number): Promise<void>;
  /** Ends the session and the browser, the driver and the display. */
  close(): Promise<void>;
}

export interface WebKitOptions {
  /** Window size in CSS pixels; WebKitGTK's window is at least 447 px wide, whatever is asked. */
  width?: number;
  height?: number;
  /** More MiniBrowser arguments (MiniBrowser --help-all lists them), after --automation. */
  browserArgs?: string[];
  /** Takes any TLS certificate, as a phone that trusts the office's own CA would. */
  acceptInsecureCerts?: boolean;
}

/**
 * Starts WebKitWebDriver on a display of its own and opens a MiniBrowser session. The driver
 * serves one session at a time, so each session here has a driver (and display) of its own.
 * Animations are off, as in every browser test: WebKitGTK takes reduced motion from GTK's
 * `gtk-enable-animations`, set here in a settings.ini under a private XDG_CONFIG_HOME.
 */
export async function startWebKit(options: WebKitOptions = {}): Promise<WebKitSession> {
  const { miniBrowser, driver, xvfbRun } = findWebKit();
  const home = await mkdtemp(join(tmpdir(), 'wrenfold-webkit-'));
  const gtk = join(home, 'config', 'gtk-3.0');
  await mkdir(gtk, { recursive: true });
  await writeFile(join(gtk, 'settings.ini'), '[Settings]\ngtk-enable-animations=false\n');
  const port = await freePort();
  const child = spawn(xvfbRun, ['-a', '-s', '-screen 0 1280x1024x24', driver, `--port=${port}`], {
    detached: true, // its own process group: xvfb-run, Xvfb, the driver and the browser end together
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
    },
  });
  // Should the test process end first (a timed-out hook, a killed worker), the group goes with it.
  const endWithProcess = () => {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', endWithProcess);
  child.once('exit', () => process.off('exit', endWithProcess));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const driverUrl = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await endGroup(child);
    await rm(home, { recursive: true, force: true });
  };
  try {
    await driverReady(driverUrl, child, () => stderr);
    const { sessionId } = await command<{ sessionId: string }>(driverUrl, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          acceptInsecureCerts: options.acceptInsecureCerts === true,
          'webkitgtk:browserOptions': {
            binary: miniBrowser,
            args: ['--automation', ...(options.browserArgs ?? [])],
          },
        },
      },
    });
    const session = webKitSession(driverUrl, sessionId, stop, () => stderr);
    await session.setWindowSize(options.width ?? 447, options.height ?? 844);
    return session;
  } catch (error) {
    await stop();
    throw error;
  }
}

function webKitSession(
  driverUrl: string,
  sessionId: string,
  stop: () => Promise<void>,
  stderr: () => string,
): WebKitSession {
  // A session the driver no longer knows is a browser that went away: its last words say why.
  const inSession = <T>(method: string, path: string, body?: unknown) =>
    command<T>(driverUrl, method, `/session/${sessionId}${path}`, body).catch((error: unknown) => {
      if (!(error instanceof WebDriverError) || !error.message.includes('invalid session id'))
        throw error;
      throw new WebDriverError(`${error.message} (the driver's output: ${stderr() || 'none'})`);
    });
  const element = (ref: ElementRef) => `/element/${ref[ELEMENT_KEY]}`;
  return {
    driverUrl,
    sessionId,
    navigate: (url) => inSession('POST', '/url', { url }),
    refresh: () => inSession('POST', '/refresh', {}),
    back: () => inSession('POST', '/back', {}),
    execute: (body, args = []) => inSession('POST', '/execute/sync', { script: body, args }),
    click: (ref) => inSession('POST', `${element(ref)}/click`, {}),
    sendKeys: (ref, text) => inSession('POST', `${element(ref)}/value`, { text }),
    clear: (ref) => inSession('POST', `${element(ref)}/clear`, {}),
    async setWindowSize(width, height) {
      await inSession('POST', '/window/rect', { width, height });
    },
    async close() {
      await inSession('DELETE', '').catch(() => {}); // the driver goes next in any case
      await stop();
    },
  };
}

/** One WebDriver command; a refusal becomes a WebDriverError with the driver's own words. */
async function command<T>(driverUrl: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${driverUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as { value: T | { error: string; message: string } };
  const { value } = reply;
  if (!response.ok) {
    const failure = value as { error?: string; message?: string };
    throw new WebDriverError(`${method} ${path}: ${failure.error}: ${failure.message}`);
  }
  return value as T;
}

async function driverReady(
  driverUrl: string,
  child: ChildProcess,
  stderr: () => string,
): Promise<void> {
  const exited = () => new WebDriverError(`WebKitWebDriver ended (${child.exitCode}): ${stderr()}`);
  const ended = await vi
    .waitFor(
      async () => {
        if (child.exitCode !== null) return true;
        const status = await command<{ ready: boolean }>(driverUrl, 'GET', '/status');
        if (!status.ready) throw new WebDriverError('WebKitWebDriver is not ready yet.');
        return false;
      },
      { timeout: 20_000, interval: 100 },
    )
    .catch(() => {
      throw new WebDriverError(`WebKitWebDriver did not answer within 20 s: ${stderr()}`);
    });
  if (ended) throw exited();
}

function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return Promise.resolve(); // already gone
  }
  return ended;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}
