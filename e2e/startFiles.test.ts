import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, inject, test } from 'vitest';
import { inlineParts } from '../build/securityPolicy.ts';
import { appRunForFile, openLoginScreen, signIn } from '../test/appRun.ts';

// What the login screen's start loads, as the build lays it out: few files, the two large ones
// compiled by V8 as they load; the protected store's code and the first screen's styles in the
// page itself.
const run = appRunForFile();
const compileHint = '//# allFunctionsCalledOnLoad\n';

async function builtFile(path: string): Promise<string> {
  return readFile(join(inject('appDir'), path), 'utf8');
}

test('before its first paint the login screen fetches the scripts index.html names and nothing else', async () => {
  const html = await builtFile('index.html');
  const named = [
    ...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+\.js)"/g),
  ].map((match) => match[1]);
  const page = await openLoginScreen(run);
  const started = await page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < painted)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => !path.startsWith('/favicon')); // the browser's own, at the page's load
  });
  // The home screen's code and the devices' wait for an idle moment after that paint; the
  // font and the manifest for the paint itself.
  expect(new Set(started)).toEqual(new Set(named));
  expect(new Set(named).size).toBeLessThanOrEqual(3);
  await page.context().close();
});

test('React and the entry carry the compile hint; the protected store runs from the page itself', async () => {
  const html = await builtFile('index.html');
  const entry = html.match(
    /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)"/,
  )?.[1];
  const react = html.match(
    /<link rel="modulepreload" crossorigin href="(\/assets\/react-[^"]+\.js)"/,
  )?.[1];
  expect(entry && react).toBeTruthy();
  for (const path of [entry, react] as string[])
    expect((await builtFile(path)).startsWith(compileHint), path).toBe(true);

  const { scripts } = inlineParts(html);
  expect(scripts).toHaveLength(1);
  expect(scripts[0]).toContain('wrenfold-protected'); // the store's database
  // Once per page, with what it imports: the entry takes the page's copies.
  const entryCode = await builtFile(entry as string);
  expect(entryCode.includes('wrenfold-protected')).toBe(false); // the store's database
  expect(scripts[0]).toContain('isNativePlatform'); // nativeApp.ts, which the entry imports too
  expect(entryCode.includes('isNativePlatform')).toBe(false);
  // A classic script, which runs as the page is parsed, before any module script; after the
  // security policy, which governs only what follows it.
  const inline = html.indexOf(`<script>${scripts[0]}</script>`);
  expect(inline).toBeGreaterThan(html.indexOf('Content-Security-Policy'));
});

test("the first screen's styles come with the page, and no later screen fetches them again", async () => {
  const html = await builtFile('index.html');
  const { styles } = inlineParts(html);
  const sheet = html.match(/<link rel="stylesheet" crossorigin href="([^"]+)" disabled>/)?.[1];
  expect(styles).toHaveLength(1);
  expect(sheet).toBeTruthy();
  expect(styles[0]).toBe(await builtFile(sheet as string));

  // The job page's code lists the entry's sheet among what it needs: the page has it already.
  const page = await openLoginScreen(run);
  await signIn(page);
  const today = page.getByRole('list', { name: "Today's jobs" });
  await today.getByRole('button').filter({ hasText: 'SR-24-1002' }).click();
  await page.locator('.job-detail-screen').getByRole('heading', { level: 1 }).waitFor();
  const loaded = await page.evaluate(() => ({
    sheets: performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.css')),
    links: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => ({
      href: new URL((link as HTMLLinkElement).href).pathname,
      disabled: (link as HTMLLinkElement).disabled,
    })),
    primary: getComputedStyle(document.documentElement).getPropertyValue('--color-primary'),
  }));
  expect(loaded.sheets).not.toContain(sheet);
  expect(loaded.sheets.some((path) => path.includes('JobDetailScreen'))).toBe(true);
  expect(loaded.links.filter((link) => link.href === sheet)).toEqual([
    { href: sheet, disabled: true },
  ]);
  expect(loaded.primary.trim()).toBe('#2563eb'); // the theme, from the inline sheet
  await page.context().close();
});
