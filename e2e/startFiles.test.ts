import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, inject, test } from 'vitest';
import { appRunForFile, openLoginScreen } from './appRun.ts';

// What the login screen's start loads, as the build lays it out: few files, the two large ones
// compiled by V8 as they load, and the protected store's own chunk from a script of its own.
const run = appRunForFile();
const compileHint = '//# allFunctionsCalledOnLoad\n';

async function builtFile(path: string): Promise<string> {
  return readFile(join(inject('appDir'), path), 'utf8');
}

test('before its first paint the login screen fetches no script that index.html does not name', async () => {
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
      .filter((path) => path.endsWith('.js'));
  });
  // The home screen's code and the devices' wait for an idle moment after that paint.
  expect(new Set(started)).toEqual(new Set(named));
  expect(new Set(named).size).toBeLessThanOrEqual(4);
});

test('React and the entry carry the compile hint; the protected store loads on its own, early', async () => {
  const html = await builtFile('index.html');
  const entry = html.match(
    /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)"/,
  )?.[1];
  const react = html.match(
    /<link rel="modulepreload" crossorigin href="(\/assets\/react-[^"]+\.js)"/,
  )?.[1];
  const early = html.match(/<script type="module" async crossorigin src="(\/assets\/[^"]+\.js)"/);
  expect(entry && react && early).toBeTruthy();
  for (const path of [entry, react] as string[])
    expect((await builtFile(path)).startsWith(compileHint), path).toBe(true);

  const earlyChunk = await builtFile(early?.[1] as string);
  expect(earlyChunk).toContain('wrenfold-protected'); // the store's database
  expect(earlyChunk).not.toMatch(/from"\.\/(index|react)-/); // nothing of the app's larger files
  // After the security policy, which governs only what follows it.
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(early?.index ?? -1);
});
