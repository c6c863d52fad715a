// For the tests: a multipart body read back with busboy, keeping every field and file in order.
import busboy from 'busboy';

export interface ParsedForm {
  /**
   * Pairs rather than a map, so a name sent twice keeps both values; the order between a field and
   * a file is not kept.
   */
  fields: [string, string][];
  files: { field: string; fileName: string; type: string; bytes: Uint8Array }[];
}

export async function parseForm(contentType: string, body: Blob | Uint8Array): Promise<ParsedForm> {
  const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
  const parsed: ParsedForm = { fields: [], files: [] };
  // Without `defParamCharset`, busboy reads plain file names as latin1, and a UTF-8 "é" would come
  // back as "Ã©".
  const parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
  return new Promise((resolve, reject) => {
    parser.on('field', (name, value) => parsed.fields.push([name, value]));
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      // Reading the stream also drains it: busboy does not reach `close` while a file is left
      // unread.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parsed.files.push({
          field,
          fileName: info.filename ?? '',
          type: info.mimeType,
          bytes: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
    });
    parser.on('close', () => resolve(parsed));
    parser.on('error', reject);
    parser.end(bytes);
  });
}
