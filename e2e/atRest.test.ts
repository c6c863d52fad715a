import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, test } from 'vitest';
import { type StandIn, startStandIn } from '../server/standIn.ts';
import {
  allJobsPath,
  apiRequests,
  focusBackIn,
  loginScreen,
  signIn,
  todayJobsPath,
} from '../test/appRun.ts';
import { appOrigin, launchPhoneProfile } from '../test/browser.ts';
import { readableText, storedRecords } from './storedRecords.ts';

// A real profile on disk, as a phone's web view keeps one. Signed in, neither the page's stores
// nor the profile's files hold the API token or the session in the clear; logged out, none of
// them holds anything of the session or of the jobs.
let standIn: StandIn;
let profileDir: string;

beforeAll(async () => {
  standIn = await startStandIn({ quiet: true, staticDir: inject('appDir') });
});

beforeEach(async () => {
  standIn.reset();
  profileDir = await mkdtemp(join(tmpdir(), 'wrenfold-profile-'));
});

afterEach(async () => {
  await rm(profileDir, { recursive: true, force: true });
});

afterAll(async () => {
  await standIn?.close();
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
    // The running browser may drop a file (a cache entry it evicts) between listing and reading:
    // a file that is gone holds nothing.
    const bytes = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (bytes === null) continue;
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
// In the session text (and in job logs), never in the app's own files.
const technicianName = 'Arjun Nair';

/**
 * The page's stores holding any of the secrets: localStorage, sessionStorage, every IndexedDB
 * record and every entry of Cache Storage, keys and values alike.
 */
async function storesHolding(page: Page, secrets: string[]): Promise<string[]> {
  const found = await page.evaluate(async (wanted) => {
    const hits: string[] = [];
    const look = (where: string, text: string) => {
      for (const secret of wanted) if (text.includes(secret)) hits.push(`${where}: ${secret}`);
    };
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index) ?? '';
        look(`${name} ${key}`, `${key}\n${store.getItem(key) ?? ''}`);
      }
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const bytes = new Uint8Array((await (await cache.match(request))?.arrayBuffer()) ?? []);
        const latin1 = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
        look(
          `cache ${cacheName} ${request.url}`,
          `${request.url}\n${latin1}\n${new TextDecoder().decode(bytes)}`,
        );
      }
    }
    return hits;
  }, secrets);
  for (const record of await storedRecords(page)) {
    const text = `${record.key}\n${readableText(record.value)}`;
    for (const secret of secrets) {
      if (text.includes(secret))
        found.push(`IndexedDB ${record.database}/${record.store} ${record.key}: ${secret}`);
    }
  }
  return found;
}

async function protectedEntries(page: Page): Promise<string[]> {
  return (await storedRecords(page))
    .filter((record) => record.database === 'wrenfold-protected' && record.store === 'entries')
    .map((record) => record.key);
}

test('signed in, nothing holds the token or the session in the clear; logged out, nothing of them or the jobs', async () => {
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

  const token = apiRequests(standIn, allJobsPath)[0]?.headers['x-api-key'];
  if (!token) throw new Error('no list request carried a token');
  const session = [token, technicianName];
  // The web app's own files are kept by now: the search reads what Cache Storage holds.
  await page.evaluate(() => navigator.serviceWorker.ready);
  expect((await storesHolding(page, ['Technician Login'])).join()).toContain('cache ');
  // The session is stored, sealed: its entry is there, its text is not.
  expect(await protectedEntries(page)).toContain('service_session');
  expect(await storesHolding(page, [...session, ...demoCustomers])).toEqual([]);
  expect(await filesHolding(session)).toEqual([]);

  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  await expect.poll(() => protectedEntries(page)).not.toContain('service_session');
  expect(await storesHolding(page, [...session, ...demoCustomers])).toEqual([]);
  await phone.close();

  expect((await filesUnder(profileDir)).length).toBeGreaterThan(0);
  expect(await filesHolding([...demoCustomers, ...session])).toEqual([]);
});

test("what a technician types in a sheet is not kept in the browser's saved session state", async () => {
  const notes = {
    work: 'Resealed the door gasket, unit 7731',
    parts: 'Gasket kit 4402-B',
    remarks: 'Customer asked for a call back',
    part: 'Hinge pin 88-Q',
  };
  const open = async () => {
    const phone = await launchPhoneProfile(Number(new URL(standIn.origin).port), profileDir);
    const page = phone.pages()[0] ?? (await phone.newPage());
    await page.goto(appOrigin);
    return { phone, page };
  };
  const { phone, page } = await open();
  await loginScreen(page);
  await signIn(page);
  const list = page.getByRole('tabpanel', { name: 'Today' });
  await list.getByRole('listitem').filter({ hasText: 'SR-24-1003' }).first().click();
  await page.getByRole('heading', { name: 'SR-24-1003', level: 1 }).waitFor();
  await page.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
  const sheet = page.getByRole('dialog', { name: 'Finish job' });
  await sheet.getByLabel('Work notes').fill(notes.work);
  await sheet.getByLabel('Parts notes').fill(notes.parts);
  await sheet.getByLabel('Remarks').fill(notes.remarks);
  // A dialog over the sheet is a history entry of its own: the browser saves the page's form
  // state into the entry it leaves.
  await sheet.getByRole('button', { name: 'Add part' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add part' });
  await dialog.getByLabel('Part name').fill(notes.part);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await focusBackIn(sheet);
  // The sheet holds typed notes: leaving it asks first.
  await page.keyboard.press('Escape');
  await page
    .getByRole('dialog', { name: 'Discard this form?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  await phone.close();

  // Started again on the same profile: the browser restores its session from those files.
  const again = await open();
  await loginScreen(again.page);
  await again.phone.close();
  const sessions = (await filesUnder(profileDir)).filter((path) => path.includes('/Sessions/'));
  expect(sessions.length).toBeGreaterThan(0);
  expect(await filesHolding(Object.values(notes))).toEqual([]);
});
