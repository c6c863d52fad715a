import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import busboy from 'busboy';

export interface UploadedFile {
  field: string;
  fileName: string;
  data: Buffer;
}

export interface Form {
  fields: Map<string, string>;
  files: UploadedFile[];
}

export class FormError extends Error {
  override name = 'FormError';
}

const limits = { fieldSize: 1024 * 1024, fields: 50, fileSize: 15 * 1024 * 1024, files: 20 };

/** Reads a whole multipart/form-data body; a later field of the same name wins. */
export function parseMultipart(body: Buffer, contentType: string | undefined): Promise<Form> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: { 'content-type': contentType },
        limits,
        defParamCharset: 'utf8',
      });
    } catch {
      reject(new FormError('The request is not a multipart form.'));
      return;
    }
    const form: Form = { fields: new Map(), files: [] };
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) reject(new FormError(`The field ${name} is too long.`));
      form.fields.set(name, value);
    });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => reject(new FormError('A photo is too large.')));
      stream.on('end', () =>
        form.files.push({ field, fileName: info.filename ?? '', data: Buffer.concat(chunks) }),
      );
    });
    parser.on('filesLimit', () => reject(new FormError('Too many photos.')));
    parser.on('fieldsLimit', () => reject(new FormError('Too many fields.')));
    parser.on('error', () => reject(new FormError('The multipart form is malformed.')));
    parser.on('close', () => resolve(form));
    parser.end(body);
  });
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bin: 'application/octet-stream',
};

// The app sends every photo as application/octet-stream, so the kind is read from the bytes.
function sniffExtension(data: Buffer): string | null {
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (data.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif';
  const riff = data.subarray(0, 4).toString('latin1') === 'RIFF';
  if (riff && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (data.subarray(4, 12).toString('latin1').startsWith('ftyphei')) return 'heic';
  return null;
}

/** A client's file name reduced to a short, harmless stem for the stored name. */
export function safeStem(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '');
  const cleaned = stem
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
  return cleaned.slice(0, 40) || 'photo';
}

// Stored names are made here alone: <job id>/<random>-<stem>.<ext>.
const storedPath = /^\/uploads\/(\d{1,15})\/([A-Za-z0-9_-]{1,80}\.(?:jpg|png|gif|webp|heic|bin))$/;

/** Photos kept under `<dataDir>/uploads`, addressed as "/uploads/<job id>/<name>". */
export class PhotoStore {
  private readonly _root: string;

  constructor(dataDir: string) {
    this._root = join(dataDir, 'uploads');
  }

  /** Stores one photo and answers its path under the server's origin. */
  async save(jobId: number, file: UploadedFile): Promise<string> {
    const extension = sniffExtension(file.data) ?? 'bin';
    const name = `${randomBytes(6).toString('hex')}-${safeStem(file.fileName)}.${extension}`;
    const folder = join(this._root, String(jobId));
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), file.data);
    return `/uploads/${jobId}/${name}`;
  }

  /** Empties the store and writes the seeded photos again ("<job id>/<name>" -> contents). */
  reset(seeded: Map<string, Uint8Array>): void {
    rmSync(this._root, { recursive: true, force: true });
    for (const [path, contents] of seeded) {
      const [jobId, name] = path.split('/');
      mkdirSync(join(this._root, jobId ?? ''), { recursive: true });
      writeFileSync(join(this._root, jobId ?? '', name ?? ''), contents);
    }
  }

  /** Answers a GET for a photo path; false when the path names no stored photo. */
  async serve(pathname: string, res: ServerResponse, headOnly: boolean): Promise<boolean> {
    const match = storedPath.exec(pathname);
    if (!match) return false;
    const [, jobId = '', name = ''] = match;
    let data: Buffer;
    try {
      data = await readFile(join(this._root, jobId, name));
    } catch {
      return false;
    }
    const extension = name.slice(name.lastIndexOf('.') + 1);
    res.writeHead(200, {
      'content-type': contentTypes[extension] ?? 'application/octet-stream',
      'content-length': data.length,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'cache-control': 'private, max-age=3600',
      // Photos need no token, and the app fetches them from its own origin (a phone's web view, or
      // a browser build served elsewhere): any origin may read them, without credentials.
      'access-control-allow-origin': '*',
    });
    res.end(headOnly ? undefined : data);
    return true;
  }
}
