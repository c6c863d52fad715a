import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type StandIn, startStandIn } from '../server/standIn.ts';
import { buildTestPage, repoRoot } from './appBuild.ts';
import { appOrigin, launchBrowser, newPhonePage } from './browser.ts';

// The back layers in the real browser, where history traversals land asynchronously.
let pageDir: string;
let standIn: StandIn;
let browser: Browser;
let page: Page;

interface LayerWindow {
  closedLayers: string[];
  openLayer(name: string): void;
  closeLayerItself(name: string): void;
}

beforeAll(async () => {
  pageDir = await buildTestPage(join(repoRoot, 'e2e', 'backPage'));
  standIn = await startStandIn({ quiet: true, staticDir: pageDir });
  browser = await launchBrowser(Number(new URL(standIn.origin).port));
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await newPhonePage(browser);
  await page.goto(`${appOrigin}/first.html`);
  await page.goto(appOrigin);
  await page.waitForFunction(() => 'openLayer' in window);
});

afterEach(async () => {
  await page?.context().close();
});

const open = (...names: string[]) =>
  page.evaluate((names) => {
    for (const name of names) (window as unknown as LayerWindow).openLayer(name);
  }, names);
const closeItself = (...names: string[]) =>
  page.evaluate((names) => {
    for (const name of names) (window as unknown as LayerWindow).closeLayerItself(name);
  }, names);
const closed = () => page.evaluate(() => (window as unknown as LayerWindow).closedLayers);
const back = () => page.evaluate(() => history.back());

describe('back in the browser', () => {
  test('closes the top layer, then the next, then leaves the app', async () => {
    await open('sheet', 'dialog');
    await back();
    await expect.poll(closed).toEqual(['dialog']);
    await back();
    await expect.poll(closed).toEqual(['dialog', 'sheet']);

    await back();
    await expect.poll(() => page.url()).toBe(`${appOrigin}/first.html`);
  });

  test('after layers close by themselves, together, back leaves the app at once', async () => {
    await open('page', 'sheet', 'dialog');
    await closeItself('dialog', 'sheet');
    await page.waitForTimeout(200);
    await back();
    await expect.poll(closed).toEqual(['page']);
    await back();
    await expect.poll(() => page.url()).toBe(`${appOrigin}/first.html`);
  });

  test('a layer opened right after another closed itself is the one back closes', async () => {
    await open('sheet');
    await closeItself('sheet');
    await open('dialog');
    await page.waitForTimeout(200);
    await back();
    await expect.poll(closed).toEqual(['dialog']);
    await back();
    await expect.poll(() => page.url()).toBe(`${appOrigin}/first.html`);
  });
});
