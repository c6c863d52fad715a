// The multipart/form-data body of the uploads, written part by part with a boundary of our own.

/** One file part: the name it is sent under and its bytes, left with the platform until sent. */
export interface MultipartFile {
  fileName: string;
  blob: Blob;
}

const CRLF = '\r\n';

/** "----service-" and the time in milliseconds; the content is not searched for it. */
export function multipartBoundary(now: number = Date.now()): string {
  return `----service-${now}`;
}

/** The text after the path's last "/", or the whole path when it has none. */
export function fileBaseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A file name as browsers write it in a form upload: a quote, CR or LF from a picked file's name
 * would otherwise end the header or forge another one.
 */
export function quotedFileName(name: string): string {
  return name.replaceAll('"', '%22').replaceAll('\r', '%0D').replaceAll('\n', '%0A');
}

/**
 * The whole body as one Blob of its pieces: the text parts in the fields' order, then one part per
 * file under `${fileField}[]`, then the closing delimiter. The files' Blobs are referenced, not
 * copied, so their bytes are read only while the body is sent.
 */
export function multipartBody(
  boundary: string,
  fields: ReadonlyMap<string, string>,
  fileField: string,
  files: readonly MultipartFile[],
): Blob {
  const pieces: (string | Blob)[] = [];
  for (const [name, value] of fields) {
    pieces.push(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}`,
      value,
      CRLF,
    );
  }
  for (const file of files) {
    pieces.push(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${fileField}[]"; filename="${quotedFileName(file.fileName)}"${CRLF}`,
      `Content-Type: application/octet-stream${CRLF}${CRLF}`,
      file.blob,
      CRLF,
    );
  }
  pieces.push(`--${boundary}--${CRLF}`);
  return new Blob(pieces);
}
