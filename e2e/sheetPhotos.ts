import type { Browser, Locator, Page } from 'playwright-core';

/** A photo as the browser's file chooser hands it to the app. */
export interface TestPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** `count` camera-like JPEGs, each of its own colour, drawn by the browser. */
export async function makeTestPhotos(browser: Browser, count: number): Promise<TestPhoto[]> {
  const maker = await browser.newPage();
  try {
    const encoded = await maker.evaluate(async (total) => {
      const out: string[] = [];
      for (let index = 0; index < total; index += 1) {
        const canvas = new OffscreenCanvas(1200, 900);
        const draw = canvas.getContext('2d');
        if (!draw) throw new Error('no 2d context');
        const gradient = draw.createLinearGradient(0, 0, 1200, 900);
        gradient.addColorStop(0, `hsl(${index * 70} 70% 50%)`);
        gradient.addColorStop(1, `hsl(${index * 70 + 35} 70% 30%)`);
        draw.fillStyle = gradient;
        draw.fillRect(0, 0, 1200, 900);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        out.push(btoa(binary));
      }
      return out;
    }, count);
    return encoded.map((base64, index) => ({
      name: `site-${index + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(base64, 'base64'),
    }));
  } finally {
    await maker.close();
  }
}

/** Picks photos through the file chooser that the sheet's Camera or Gallery button opens. */
export async function pickPhotos(
  page: Page,
  sheet: Locator,
  source: 'Camera' | 'Gallery',
  photos: TestPhoto[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  await (await chooser).setFiles(photos);
}

/** The names of every file the page keeps in the Origin Private File System. */
export function storedPhotoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    type Folder = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    async function walk(folder: Folder, path: string) {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'file') found.push(`${path}/${name}`);
        else await walk(handle as Folder, `${path}/${name}`);
      }
    }
    await walk((await navigator.storage.getDirectory()) as Folder, '');
    return found;
  });
}

/** Answers "Close" to the question that a dismissal asks while a sheet holding input is sent. */
export async function closeWhileSent(page: Page): Promise<void> {
  const question = page.getByRole('dialog', { name: 'Close while sending?' });
  await question.getByRole('button', { name: 'Close' }).click();
}
