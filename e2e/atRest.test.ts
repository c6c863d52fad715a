import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { type StandIn, startStandIn } from '../server/standIn.ts';
import { allJobsPath, apiRequests, loginScreen, signIn, todayJobsPath } from './appRun.ts';
import { appOrigin, launchPhoneProfile } from './browser.ts';

// A real profile on disk, as a phone's web view keeps one: after a technician has signed in,
// refreshed and logged out, none of its files may hold a customer's name or the API token.
let standIn: StandIn;
let profileDir: string;

beforeAll(async () => {
  standIn = await startStandIn({ quiet: true, staticDir: inject('appDir') });
  profileDir = await mkdtemp(join(tmpdir(), 'wrenfold-profile-'));
});

afterAll(async () => {
  await standIn?.close();
  await rm(profileDir, { recursive: true, force: true });
});

/** Every file under `dir`, with its path. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The secret as the bytes a file could hold it in: UTF-8, or UTF-16 of either order. */
function encodings(secret: string): Buffer[] {
  const utf16le = Buffer.from(secret, 'utf16le');
  return [Buffer.from(secret, 'utf8'), utf16le, Buffer.from(utf16le).swap16()];
}

/** The files of the profile holding any of the secrets, each with what it holds. */
async function filesHolding(secrets: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const path of await filesUnder(profileDir)) {
    const bytes = await readFile(path);
    for (const secret of secrets) {
      if (encodings(secret).some((form) => bytes.includes(form))) {
        found.push(`${path.slice(profileDir.length)}: ${secret}`);
      }
    }
  }
  return found;
}

const demoCustomers = [
  'Meera Krishnan',
  'Sunrise Bakery',
  'Hotel Lakeview',
  'Farhan Qureshi',
  'Greenfield Public School',
];

test('signed in, refreshed and logged out: no file of the profile holds job data or the token', async () => {
  const phone = await launchPhoneProfile(Number(new URL(standIn.origin).port), profileDir);
  const page = phone.pages()[0] ?? (await phone.newPage());
  await page.goto(appOrigin);
  await loginScreen(page);
  await signIn(page);
  // The jobs were fetched and shown, so their names were in the browser's hands.
  await page
    .getByText(demoCustomers[0] ?? '')
    .first()
    .waitFor();
  const refresh = page.getByRole('button', { name: 'Refresh' });
  await expect.poll(() => refresh.isDisabled()).toBe(false);
  await refresh.click();
  await expect.poll(() => apiRequests(standIn, todayJobsPath).length).toBe(2);
  await expect.poll(() => refresh.isDisabled()).toBe(false);
  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  await phone.close();

  const token = apiRequests(standIn, allJobsPath)[0]?.headers['x-api-key'];
  if (!token) throw new Error('no list request carried a token');
  expect((await filesUnder(profileDir)).length).toBeGreaterThan(0);
  expect(await filesHolding([...demoCustomers, token])).toEqual([]);
});
