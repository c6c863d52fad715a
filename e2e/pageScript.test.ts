import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { pageScript } from '../build/pageScript.ts';
import { testPageRunForFile } from '../test/appRun.ts';
import { appOrigin, newPhonePage } from '../test/browser.ts';

// A module that runs from the page's inline script, and a module that it and the app's entry
// both import: the app sees the page's copies, not copies of its own.
const run = testPageRunForFile('pageScriptPage', [pageScript('fixture', 'pageModule.ts')]);

interface SeenByTheApp {
  pageMarkersAreTheApps: boolean;
  markersKept: number;
}

async function seenByTheApp(page: Page): Promise<SeenByTheApp> {
  await page.waitForFunction(() => 'seenByTheApp' in window);
  return page.evaluate(() => (window as unknown as { seenByTheApp: SeenByTheApp }).seenByTheApp);
}

test("the app's imports of the page script's modules are the page's own", async () => {
  const page = await newPhonePage(run.browser);
  await page.goto(appOrigin);
  // One class, so the app's instanceof holds for what the page made, and one set of markers: the
  // one made as the page was parsed and the one the app asked the page's module for.
  expect(await seenByTheApp(page)).toEqual({ pageMarkersAreTheApps: true, markersKept: 2 });
  const scripts = await page.evaluate(() =>
    [...document.scripts].map((script) => ({ inline: !script.src, text: script.text })),
  );
  const inline = scripts.filter((script) => script.inline);
  expect(inline).toHaveLength(1);
  expect(inline[0]?.text).toContain('markedEarly');
  await page.context().close();
});
