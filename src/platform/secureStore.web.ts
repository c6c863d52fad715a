import { afterFirstPaint } from './firstPaint.ts';
import { memoryStore } from './memoryStore.ts';
import { isNativeApp } from './nativeApp.ts';
import { servedByServiceWorker } from './serviceWorkerPage.ts';
import { signInGeneration } from './signInGeneration.web.ts';
import { StoredValueError } from './storedValueError.ts';
import type { TextStore } from './textStore.ts';

// Each text is sealed with AES-GCM under one key that never leaves the browser's crypto engine:
// IndexedDB keeps the CryptoKey object itself (not extractable) beside the ciphertexts.
const DATABASE = 'wrenfold-protected';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entries-key';
const IV_BYTES = 12;
// Committed (every later read sees it) without waiting for the disk's flush, which would hold up
// every refresh; a write lost to a power cut only asks the technician to sign in again.
const WRITE_OPTIONS: IDBTransactionOptions = { durability: 'relaxed' };

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Vault {
  database: IDBDatabase;
  key: CryptoKey;
  /** The sealed entries as the vault found them when it opened. */
  found: Map<string, unknown>;
  /** The tabs' sign-in generation read before them. */
  generation: number;
}

// How long a browser's first visit waits for its first paint to open the vault.
const FIRST_PAINT_WAIT_MS = 1000;

// One vault per page, opened as this module loads (a first visit's, after its first paint): the
// database and the key are then ready by the time the first screen asks for the stored session.
// Phones keep secrets in their keychain.
const pageVault: Promise<TextStore> | null =
  canSealInBrowser() && !isNativeApp() ? openPageVault().then(vaultStore, memoryFallback) : null;
let pageVaultOpen = false;
void pageVault?.then(() => {
  pageVaultOpen = true;
});

// One queue per page too, whoever asks: a write seals its text before it opens its transaction,
// so a removal asked for after it would otherwise commit first and leave the text stored.
const pageStore: TextStore | null =
  pageVault === null
    ? null
    : inOrderByKey({
        read: async (key) => (await pageVault).read(key),
        write: async (key, text) => (await pageVault).write(key, text),
        remove: async (key) => (await pageVault).remove(key),
      });

/**
 * Protected storage in a browser, whose operations on one key run in the order asked for; in a
 * browser without IndexedDB or WebCrypto, memory only.
 */
export function webSecureStore(): TextStore {
  return pageStore ?? memoryStore();
}

/**
 * Whether the page's protected store has opened (its key at hand, what it found unsealing), so
 * that reading the stored session takes no more than promise callbacks; always, where the store
 * is memory only. False while it opens, or makes its key on a first visit.
 */
export function webSecureStoreOpen(): boolean {
  return pageStore === null || pageVaultOpen;
}

/**
 * Settles once the page's protected store has opened (its key at hand, what it found unsealing),
 * or has fallen back to memory; at once where it is memory only. It never fails.
 */
export function webSecureStoreOpened(): Promise<void> {
  return pageVault === null ? Promise.resolve() : pageVault.then(() => {});
}

/** Runs the operations on each key one after another, in the order they were asked for. */
function inOrderByKey(store: TextStore): TextStore {
  const last = new Map<string, Promise<unknown>>();
  const inTurn = <T>(key: string, operation: () => Promise<T>): Promise<T> => {
    const result = (last.get(key) ?? Promise.resolve()).then(operation);
    // The next operation waits for this one however it ends; its failure is its caller's.
    const settled = result.catch(() => {});
    last.set(key, settled);
    void settled.then(() => {
      if (last.get(key) === settled) last.delete(key);
    });
    return result;
  };
  return {
    read: (key) => inTurn(key, () => store.read(key)),
    write: (key, text) => inTurn(key, () => store.write(key, text)),
    remove: (key) => inTurn(key, () => store.remove(key)),
  };
}

function canSealInBrowser(): boolean {
  return (
    typeof indexedDB !== 'undefined' &&
    typeof crypto !== 'undefined' &&
    typeof crypto.subtle !== 'undefined'
  );
}

// A browser that refuses the database or the key (a private window, a full disk) keeps the
// session for this run only: never in the clear.
function memoryFallback(): TextStore {
  return memoryStore();
}

function vaultStore({ database, key, found, generation }: Vault): TextStore {
  // The first read of each name is answered from what the vault found when it opened, which
  // saves a round trip at start; once this store changes anything, reads go to the database.
  // What it found is unsealed at once, while the app's script still loads: the stored session
  // is then at hand as the app starts. A failure to unseal reaches the read, as it would later.
  let snapshot: Map<string, Promise<string>> | null = new Map(
    [...found].map(([name, entry]) => {
      const text = unseal(key, name, entry);
      text.catch(() => {}); // the read's to report
      return [name, text];
    }),
  );
  const answered = new Set<string>();
  const fromSnapshot = (name: string): { text: Promise<string> | null } | null => {
    if (snapshot === null || answered.has(name)) return null;
    // Another tab signed in or out since: what the vault found is no longer what is stored.
    if (signInGeneration() !== generation) snapshot = null;
    if (snapshot === null) return null;
    answered.add(name);
    return { text: snapshot.get(name) ?? null };
  };
  return {
    async read(name) {
      const early = fromSnapshot(name);
      if (early) return early.text;
      const entry = await request(
        database.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name),
      );
      if (entry === undefined) return null;
      return unseal(key, name, entry);
    },
    async write(name, text) {
      snapshot = null;
      const sealed = await seal(key, name, text);
      const transaction = database.transaction(ENTRIES, 'readwrite', WRITE_OPTIONS);
      transaction.objectStore(ENTRIES).put(sealed, name);
      await completion(transaction);
    },
    async remove(name) {
      snapshot = null;
      const transaction = database.transaction(ENTRIES, 'readwrite', WRITE_OPTIONS);
      transaction.objectStore(ENTRIES).delete(name);
      await completion(transaction);
    },
  };
}

/**
 * Opens the page's vault: once the first screen is painted on a first visit, otherwise at once. A
 * first visit (no service worker serves the page, and this browser has never signed in) has
 * nothing stored: making the database and the key would hold its first screen back on a slow
 * phone, for nothing to restore. A later visit's first screen waits for the store (main.tsx), which
 * must not wait for that screen in turn. (A session kept without the generation, whose
 * localStorage alone was cleared, is still restored: a moment later.)
 */
function openPageVault(): Promise<Vault> {
  if (servedByServiceWorker() || signInGeneration() > 0) return openVault();
  return new Promise<void>((resolve) => afterFirstPaint(resolve, FIRST_PAINT_WAIT_MS)).then(
    openVault,
  );
}

async function openVault(): Promise<Vault> {
  // Read before the entries, so that a change made meanwhile shows as a later generation.
  const generation = signInGeneration();
  const database = await openDatabase();
  const { key, found } = await readKeyAndEntries(database);
  return { database, key: key ?? (await addKey(database)), found, generation };
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEYS);
    opening.result.createObjectStore(ENTRIES);
  };
  return request(opening);
}

/** The key and every sealed entry, in one transaction. */
async function readKeyAndEntries(
  database: IDBDatabase,
): Promise<{ key: CryptoKey | null; found: Map<string, unknown> }> {
  const transaction = database.transaction([KEYS, ENTRIES], 'readonly');
  const entries = transaction.objectStore(ENTRIES);
  const [key, names, values] = await Promise.all([
    request(transaction.objectStore(KEYS).get(KEY_ID)),
    request(entries.getAllKeys()),
    request(entries.getAll()),
  ]);
  const found = new Map(names.map((name, index) => [String(name), values[index]]));
  return { key: key instanceof CryptoKey ? key : null, found };
}

async function readKey(database: IDBDatabase): Promise<CryptoKey | null> {
  const found: unknown = await request(
    database.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
  );
  return found instanceof CryptoKey ? found : null;
}

async function addKey(database: IDBDatabase): Promise<CryptoKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const transaction = database.transaction(KEYS, 'readwrite');
  transaction.objectStore(KEYS).add(key, KEY_ID);
  try {
    await completion(transaction);
    return key;
  } catch (error) {
    // Another tab stored its key first: use that one, so both read the same entries.
    const winner = await readKey(database);
    if (winner === null) throw error;
    return winner;
  }
}

async function seal(key: CryptoKey, name: string, text: string): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encodedName(name) },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data };
}

async function unseal(key: CryptoKey, name: string, entry: unknown): Promise<string> {
  if (!isSealedEntry(entry)) throw new StoredValueError(`The stored "${name}" is not sealed.`);
  let plain: ArrayBuffer;
  try {
    // The name is bound in as associated data, so an entry moved to another name fails too.
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: entry.iv as Uint8Array<ArrayBuffer>,
        additionalData: encodedName(name),
      },
      key,
      entry.data,
    );
  } catch {
    throw new StoredValueError(`The stored "${name}" cannot be decrypted.`);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function isSealedEntry(entry: unknown): entry is SealedEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const { iv, data } = entry as Partial<SealedEntry>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function encodedName(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}
