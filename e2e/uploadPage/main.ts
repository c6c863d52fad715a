// Puts the API client with the browser's upload transport within reach of the tests and the
// benchmarks, with photos held in memory or in the Origin Private File System.
import { ServiceApiClient, ServiceApiException } from '../../src/api/apiClient.ts';
import { fileBaseName, multipartBody, multipartBoundary } from '../../src/api/multipart.ts';
import type { RequestLimits } from '../../src/api/requestLimits.ts';
import { CompleteJobPayload, StartJobPayload, UsedPart } from '../../src/models/models.ts';
import type { FileAccess } from '../../src/platform/fileAccess.ts';
import { webFiles } from '../../src/platform/files.web.ts';
import { MemoryPhotos } from '../../src/platform/memoryPhotos.ts';
import { xhrUploads } from '../../src/platform/uploadTransport.xhr.ts';
import { shareShown } from '../../src/screens/uploadShare.ts';

const uploads = xhrUploads();
const held = new Map<string, Blob>();

/** Photos kept in the page's memory, by path. */
const memoryFiles: FileAccess = {
  exists: async (path) => held.has(path),
  readBlob: async (path) => {
    const blob = held.get(path);
    if (blob === undefined) throw new Error(`No file at ${path}.`);
    return blob;
  },
};

function holdFile(path: string, base64: string): void {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  held.set(path, new Blob([bytes]));
}

/** Writes `size` random bytes to the Origin Private File System under uploads/<name>. */
async function storeRandomFile(name: string, size: number): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('uploads', { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  const piece = new Uint8Array(64 * 1024);
  for (let written = 0; written < size; written += piece.length) {
    crypto.getRandomValues(piece);
    await writable.write(piece.subarray(0, Math.min(piece.length, size - written)));
  }
  await writable.close();
  return `/uploads/${name}`;
}

function client(
  token: string,
  options: { baseUrl?: string; files?: 'memory' | 'web'; limits?: Partial<RequestLimits> } = {},
): ServiceApiClient {
  const files = options.files === 'web' ? webFiles(new MemoryPhotos()) : memoryFiles;
  const limits = options.limits ?? {};
  return new ServiceApiClient(options.baseUrl ?? location.origin, token, {
    files,
    uploads,
    limits,
  });
}

/**
 * A start upload as the client sent it before it had a transport: each photo looked up, opened
 * and its first byte read, then the same body as one Blob through fetch. The benchmark's baseline.
 */
async function fetchUpload(baseUrl: string, token: string, paths: string[]): Promise<void> {
  const files = webFiles(new MemoryPhotos());
  const parts = await Promise.all(
    paths.map(async (path) => {
      if (!(await files.exists(path))) throw new Error(`No file at ${path}.`);
      const blob = await files.readBlob(path);
      await blob.slice(0, 1).arrayBuffer();
      return { fileName: fileBaseName(path), blob };
    }),
  );
  const boundary = multipartBoundary();
  const fields = new Map([
    ['note', ''],
    ['latitude', ''],
    ['longitude', ''],
  ]);
  const reply = await fetch(`${baseUrl}/service_management/api/start/1`, {
    method: 'POST',
    headers: {
      'X-API-KEY': token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      accept: 'application/json',
    },
    body: multipartBody(boundary, fields, 'before_images', parts),
    cache: 'no-store',
  });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`fetch upload: status ${reply.status}`);
}

/** How a call ended: "ok", or the failure's name and message. */
async function outcome(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'ok';
  } catch (error) {
    const named = error instanceof ServiceApiException ? 'ServiceApiException' : 'other';
    return `${named}: ${(error as Error).message}`;
  }
}

const exposed = {
  client,
  outcome,
  holdFile,
  storeRandomFile,
  fetchUpload,
  shareShown,
  StartJobPayload,
  CompleteJobPayload,
  UsedPart,
};
Object.assign(window, exposed);

/** What the page puts on `window`, for the tests' and benchmarks' functions that run in it. */
export type UploadPage = typeof exposed;
