// Puts the browser's device adapters within reach of the browser tests and the benchmarks: the
// picker behind three buttons (a file chooser opens only from a tap), the web file access, the
// image loader, the URL opener, the location service and the API client that uploads picked photos.
import { ServiceApiClient } from '../../src/api/apiClient.ts';
import { StartJobPayload } from '../../src/models/models.ts';
import { webFiles } from '../../src/platform/files.web.ts';
import { httpImageLoader } from '../../src/platform/imageLoader.http.ts';
import type { PickSettings } from '../../src/platform/imagePicker.ts';
import { webImagePicker } from '../../src/platform/imagePicker.web.ts';
import { webLocation } from '../../src/platform/location.web.ts';
import { MemoryPhotos } from '../../src/platform/memoryPhotos.ts';
import { xhrUploads } from '../../src/platform/uploadTransport.xhr.ts';
import { webUrlOpener } from '../../src/platform/urlOpener.web.ts';

const memory = new MemoryPhotos();
const picker = webImagePicker(memory);
const files = webFiles(memory);
const settings: PickSettings = { maxWidth: 1600, quality: 70 };

/** Each pick's outcome in turn: the paths (an empty list when cancelled) or the error's text. */
const picks: ({ paths: string[] } | { error: string })[] = [];

function record(pick: Promise<string | null | string[]>): void {
  pick.then(
    (answer) =>
      picks.push({ paths: answer === null ? [] : Array.isArray(answer) ? answer : [answer] }),
    (error: Error) => picks.push({ error: `${error.name}: ${error.message}` }),
  );
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
button('camera').addEventListener('click', () => record(picker.pickOne('camera', settings)));
button('gallery').addEventListener('click', () => record(picker.pickOne('gallery', settings)));
button('gallery-many').addEventListener('click', () => record(picker.pickMany(settings)));

interface Pattern {
  /** Left half red and right half blue, or a smooth gradient. */
  kind: 'halves' | 'gradient';
  /** Added to every channel of every pixel, up to this much either way: a camera's grain. */
  noise?: number;
  /** Makes each photo's grain its own. */
  seed?: number;
  /** The grain's size in pixels: coarser grain is detail that survives scaling down. */
  grain?: number;
}

/** A JPEG drawn here, as base64: the browser tests' photos are made, not shipped. */
async function makeJpeg(
  width: number,
  height: number,
  pattern: Pattern,
  quality = 0.92,
): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  if (pattern.kind === 'halves') {
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = '#0000ff';
    context.fillRect(width / 2, 0, width / 2, height);
  } else {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#1e3a8a');
    gradient.addColorStop(0.5, '#f59e0b');
    gradient.addColorStop(1, '#10b981');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }
  if (pattern.noise) {
    const image = context.getImageData(0, 0, width, height);
    const { data } = image;
    const grain = pattern.grain ?? 1;
    const across = Math.ceil(width / grain);
    const offsets = new Int8Array(across * Math.ceil(height / grain) * 3);
    let seed = pattern.seed ?? 7;
    for (let i = 0; i < offsets.length; i += 1) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      offsets[i] = ((seed >>> 16) % (2 * pattern.noise + 1)) - pattern.noise;
    }
    for (let y = 0; y < height; y += 1) {
      const row = Math.floor(y / grain) * across;
      for (let x = 0; x < width; x += 1) {
        const pixel = (y * width + x) * 4;
        const offset = (row + Math.floor(x / grain)) * 3;
        for (let channel = 0; channel < 3; channel += 1) {
          data[pixel + channel] = (data[pixel + channel] ?? 0) + (offsets[offset + channel] ?? 0);
        }
      }
    }
    context.putImageData(image, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** What a picked photo's file holds: its size in pixels, the colour at a few points, its bytes. */
async function describePhoto(path: string, points: [number, number][] = []) {
  const blob = await files.readBlob(path);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Decoded as it stands: the file is already upright, so no orientation is applied again.
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  const colours = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
  return {
    width: bitmap.width,
    height: bitmap.height,
    size: bytes.length,
    head: [...bytes.subarray(0, 3)],
    colours,
    quantizer: firstQuantizer(bytes),
  };
}

/** The first entry of the JPEG's first quantization table, which the encoding quality sets. */
function firstQuantizer(bytes: Uint8Array): number | null {
  for (let at = 2; at + 5 < bytes.length; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (marker === 0xdb) return bytes[at + 5] ?? null;
    at += 2 + length;
  }
  return null;
}

/** Every file and folder in the Origin Private File System, by path. */
async function storedEntries(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, entry] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      const path = `${prefix}/${name}`;
      found.push(entry.kind === 'directory' ? `${path}/` : path);
      if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, path);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return found.sort();
}

/** Writes a file of the test's own into the Origin Private File System. */
async function storeFile(folderName: string, name: string, text: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(folderName, { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  await writable.close();
}

const exposed = {
  picker,
  files,
  picks,
  settings,
  makeJpeg,
  describePhoto,
  storedEntries,
  storeFile,
  imageLoader: httpImageLoader(),
  // The same with a limit that the tests' photo outgrows.
  smallImageLoader: httpImageLoader(100 * 1024),
  urlOpener: webUrlOpener(),
  locationService: webLocation(),
  ServiceApiClient,
  StartJobPayload,
  uploads: xhrUploads(),
};
Object.assign(window, exposed);

/** What the page puts on `window`, for the tests' and benchmarks' functions that run in it. */
export type DevicesPage = typeof exposed;
