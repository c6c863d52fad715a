import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testPageRunForFile } from '../test/appRun.ts';
import { appOrigin } from '../test/browser.ts';

// The back layers in the real browser, where history traversals land asynchronously.
const run = testPageRunForFile('backPage');
let page: Page;

interface LayerWindow {
  closedLayers: string[];
  openLayer(name: string): void;
  closeLayerItself(name: string): void;
  traversalsUnderWay(): number;
}

beforeEach(async () => {
  page = await run.openApp(async (phone) => {
    await phone.goto(`${appOrigin}/first.html`);
  });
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
// From a task of its own: a back that leaves the page could otherwise tear down the evaluation
// that asked for it before it answers.
const back = () =>
  page.evaluate(() => {
    setTimeout(() => history.back());
  });
// A layer that closes itself steps back through the history, which browsers do later; on a busy
// machine well after 200 ms. The test presses back only once those steps have landed.
const historySettled = () =>
  expect
    .poll(() => page.evaluate(() => (window as unknown as LayerWindow).traversalsUnderWay()))
    .toBe(0);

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
    await historySettled();
    await back();
    await expect.poll(closed).toEqual(['page']);
    await back();
    await expect.poll(() => page.url()).toBe(`${appOrigin}/first.html`);
  });

  test('a layer opened right after another closed itself is the one back closes', async () => {
    await open('sheet');
    await closeItself('sheet');
    await open('dialog');
    await historySettled();
    await back();
    await expect.poll(closed).toEqual(['dialog']);
    await back();
    await expect.poll(() => page.url()).toBe(`${appOrigin}/first.html`);
  });
});
