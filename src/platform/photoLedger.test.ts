/*
 * Drives the ledger over memory stores, whose `entries` show what was really written. Reusing one
 * store under a second ledger stands for the next run of the app, since the ledger itself holds no
 * list, only its chain of changes.
 */
import { expect, test } from 'vitest';
import { memoryStore } from './memoryStore.ts';
import { PhotoLedger } from './photoLedger.ts';

test('the ledger keeps the handed-out paths across runs until they are removed', async () => {
  const store = memoryStore();
  await new PhotoLedger(store).add(['file:///cache/a.jpg', 'file:///cache/b.jpg']);
  const nextRun = new PhotoLedger(store);
  expect(await nextRun.paths()).toEqual(['file:///cache/a.jpg', 'file:///cache/b.jpg']);
  await nextRun.remove(['file:///cache/a.jpg']);
  expect(await nextRun.paths()).toEqual(['file:///cache/b.jpg']);
  await nextRun.remove(['file:///cache/b.jpg']);
  // Removing the last path removes the key as well, rather than leaving an empty list stored.
  expect(store.entries.size).toBe(0);
});

test('changes made at once all land: none overwrites another', async () => {
  const ledger = new PhotoLedger(memoryStore());
  // Nothing is awaited between these calls, so only the ledger's chain keeps each read together
  // with its write. The list becomes [a], then [a, b, c], [b, c] and [b, c, d]; the repeated b is
  // dropped.
  await Promise.all([
    ledger.add(['a']),
    ledger.add(['b', 'c']),
    ledger.remove(['a']),
    ledger.add(['d', 'b']),
  ]);
  expect(await ledger.paths()).toEqual(['b', 'c', 'd']);
});

test.each([
  ['not JSON', '{'],
  ['not a list', '{"a":1}'],
])(
  'a stored ledger that is %s names no file, and the next change writes it afresh',
  async (_, text) => {
    const store = memoryStore({ picked_photos: text });
    const ledger = new PhotoLedger(store);
    expect(await ledger.paths()).toEqual([]);
    await ledger.add(['a']);
    expect(store.entries.get('picked_photos')).toBe('["a"]');
  },
);

test('a failed write fails its own change, and the next one goes through', async () => {
  const store = memoryStore();
  const failing = {
    ...store,
    write: async (key: string, text: string) => {
      if (text.includes('bad')) throw new Error('disk full');
      return store.write(key, text);
    },
  };
  const ledger = new PhotoLedger(failing);
  await expect(ledger.add(['bad'])).rejects.toThrow('disk full');
  // Succeeds because the chain continues from a caught copy of the failed change, while the caller
  // above still got the rejection.
  await ledger.add(['good']);
  expect(await ledger.paths()).toEqual(['good']);
});
