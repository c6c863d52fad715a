/*
 * Reads and alters a page's IndexedDB from a browser test. The database work runs inside the page
 * through `page.evaluate`, so each such callback carries its own `done` helper and returns plain
 * data or nothing. The dump turns keys and binary values into ordinary objects, whose byte lists
 * `readableText` then searches on the test's side. Tampering rewrites one entry in place, so the
 * page must already have stored a session.
 */
import type { Page } from 'playwright-core';

/** One record of the page's IndexedDB, with binary values as byte lists and keys described. */
export interface StoredRecord {
  database: string;
  store: string;
  key: string;
  value: unknown;
}

export interface DescribedKey {
  cryptoKey: { extractable: boolean; algorithm: string; usages: string[] };
}

/** Every IndexedDB record of the page's origin, as plain data. */
export function storedRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const describe = (value: unknown): unknown => {
      if (value instanceof CryptoKey) {
        return {
          cryptoKey: {
            extractable: value.extractable,
            algorithm: value.algorithm.name,
            usages: [...value.usages],
          },
        };
      }
      if (value instanceof ArrayBuffer) return { bytes: [...new Uint8Array(value)] };
      // A view may cover only part of its buffer: offset and length keep the neighbouring bytes
      // out of the list.
      if (ArrayBuffer.isView(value)) {
        return { bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] };
      }
      if (Array.isArray(value)) return value.map(describe);
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      }
      return value;
    };
    const records: { database: string; store: string; key: string; value: unknown }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const database = await done(indexedDB.open(info.name));
      for (const store of [...database.objectStoreNames]) {
        const objects = database.transaction(store, 'readonly').objectStore(store);
        const keys = await done(objects.getAllKeys());
        // Both requests run in one read-only transaction and return in key order, so index n of
        // the keys belongs to index n of the values. Awaiting anything but a request between them
        // could let the transaction finish early.
        const values = await done(objects.getAll());
        keys.forEach((key, index) => {
          records.push({
            database: info.name ?? '',
            store,
            key: String(key),
            value: describe(values[index]),
          });
        });
      }
      // A connection left open would block a later upgrade or deletion of the database.
      database.close();
    }
    return records;
  });
}

/** All the text a record could show: its strings, and its bytes read as Latin-1 and as UTF-8. */
export function readableText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(readableText).join('\n');
  if (typeof value === 'object' && value !== null) {
    const bytes = (value as { bytes?: unknown }).bytes;
    // Byte lists must be caught before the general object case, which would print them as decimal
    // numbers. Bytes 195, 169 read as "Ã©" in Latin-1 and "é" in UTF-8.
    if (Array.isArray(bytes)) {
      const raw = Uint8Array.from(bytes as number[]);
      return `${Buffer.from(raw).toString('latin1')}\n${new TextDecoder().decode(raw)}`;
    }
    return Object.entries(value)
      .map(([key, inner]) => `${key}\n${readableText(inner)}`)
      .join('\n');
  }
  return String(value);
}

export type Tampering =
  | 'flip a byte'
  | 'flip a middle byte'
  | 'zero the IV'
  | 'move another entry here'
  | 'store a clear text';

/** Changes the raw entry of "service_session" in the page's protected storage. */
export function tamperWithStoredSession(page: Page, how: Tampering): Promise<void> {
  return page.evaluate(async (how) => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const database = await done(indexedDB.open('wrenfold-protected'));
    const entries = database.transaction('entries', 'readwrite').objectStore('entries');
    const entry = (await done(entries.get('service_session'))) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // Toggles the lowest bit of one byte, so 0x41 becomes 0x40, and keeps the length and IV. `at`
    // picks the index from the length: 33 bytes give 16 for the middle.
    const flipped = (at: (length: number) => number) => {
      const bytes = new Uint8Array(entry.data);
      const index = at(bytes.length);
      bytes[index] = (bytes[index] ?? 0) ^ 0x01;
      return { iv: entry.iv, data: bytes.buffer };
    };
    const changed: Record<Tampering, () => Promise<unknown>> = {
      'flip a byte': async () => flipped(() => 0),
      'flip a middle byte': async () => flipped((length) => length >> 1),
      'zero the IV': async () => ({ iv: new Uint8Array(12), data: entry.data }),
      'move another entry here': () => done(entries.get('other')),
      'store a clear text': async () => '{"token":"x"}',
    };
    // The replacement is made from values at hand or a request on this same store, so the
    // transaction is still active for the `put`.
    await done(entries.put(await changed[how](), 'service_session'));
    database.close();
  }, how);
}
