// A static server for a built page as the README asks an office to serve dist/: brotli or gzip
// for text, hashed assets cached for a year, index.html and the service worker revalidated at
// every start. Each file is compressed once at start, so that serving costs the page nothing.
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

interface ServedFile {
  type: string;
  cacheControl: string;
  plain: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

export interface CompressedServer {
  origin: string;
  close(): Promise<void>;
}

/** How long a browser may keep a file: a year for hashed assets, nothing for the entry points. */
export function cacheControlFor(path: string): string {
  if (path.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function load(dir: string): Promise<Map<string, ServedFile>> {
  const files = new Map<string, ServedFile>();
  for (const file of await filesUnder(dir)) {
    const path = `/${relative(dir, file).split(sep).join('/')}`;
    const ext = extname(file);
    const plain = await readFile(file);
    const squeeze = compressible.has(ext);
    files.set(path, {
      type: types[ext] ?? 'application/octet-stream',
      cacheControl: cacheControlFor(path),
      plain,
      br: squeeze
        ? brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : null,
      gzip: squeeze ? gzipSync(plain, { level: 9 }) : null,
    });
  }
  return files;
}

function send(req: IncomingMessage, res: ServerResponse, file: ServedFile): void {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  const [encoding, body] =
    file.br && /\bbr\b/.test(accepted)
      ? ['br', file.br]
      : file.gzip && /\bgzip\b/.test(accepted)
        ? ['gzip', file.gzip]
        : [null, file.plain];
  res.writeHead(200, {
    'content-type': file.type,
    'content-length': body.length,
    'cache-control': file.cacheControl,
    vary: 'accept-encoding',
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Serves `dir` on 127.0.0.1; a path that names no file gets index.html. */
export async function serveCompressed(dir: string): Promise<CompressedServer> {
  const files = await load(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = files.get(path === '/' ? '/index.html' : path) ?? files.get('/index.html');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    send(req, res, file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
