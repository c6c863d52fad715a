// `npm run screenshots`: the README's pictures of the app, taken from the demo (the app built
// against the stand-in and its seed jobs) in headless Chromium at phone size, into docs/.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '../build/appConfig.ts';
import { buildApp } from '../test/appBuild.ts';
import { openLoginScreen, signIn, startAppRun } from '../test/appRun.ts';
import { appOrigin } from '../test/browser.ts';

const docsDir = join(projectRoot, 'docs');
// Today's job in progress, with its before photos, which asks the customer's one-time password.
const jobToFinish = 'SR-24-1003';

/** What the screen shows once it is still: its text in Inter, its pictures loaded. */
async function take(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
  const path = join(docsDir, `${name}.png`);
  await page.screenshot({ path, scale: 'css' });
  console.log(`  docs/${name}.png`);
}

async function main(): Promise<void> {
  console.log('Building the demo and taking its screenshots…');
  const appDir = await buildApp(appOrigin);
  const run = await startAppRun(appDir).catch(async (error: unknown) => {
    await rm(appDir, { recursive: true, force: true });
    throw error;
  });
  try {
    await mkdir(docsDir, { recursive: true });
    const page = await openLoginScreen(run, (page) =>
      page.emulateMedia({ reducedMotion: 'reduce' }),
    );
    await take(page, 'login');

    await signIn(page);
    const today = page.getByRole('list', { name: "Today's jobs" });
    const card = today.getByRole('button').filter({ hasText: jobToFinish });
    await card.waitFor();
    await take(page, 'home');

    await card.click();
    await page.locator('.job-detail-screen').getByRole('heading', { level: 1 }).waitFor();
    await take(page, 'job');

    await page.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
    await page.getByRole('dialog', { name: 'Finish job' }).getByRole('heading').first().waitFor();
    await take(page, 'finish');
  } finally {
    await run.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
