// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { handleHardwareBack, pushBackLayer, startHardwareBack } from './back.ts';

// The App plugin's native side cannot run here: its JavaScript records what the page asks.
const app = vi.hoisted(() => ({
  backListeners: [] as (() => void)[],
  exits: 0,
}));
vi.mock('@capacitor/app', () => ({
  App: {
    // Keeps only back button listeners, for the tests to fire by hand. The handle's `remove` does
    // nothing, so a listener once recorded stays for the rest of the run.
    addListener: async (event: string, listener: () => void) => {
      if (event === 'backButton') app.backListeners.push(listener);
      return { remove: async () => {} };
    },
    exitApp: async () => {
      app.exits += 1;
    },
  },
}));

// History traversals land asynchronously in browsers; wait for them to settle.
async function settle(): Promise<void> {
  // One turn is not enough to count on: closing a layer queues its traversal as a microtask, and
  // the popstate follows later still.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

function openLayer(name: string, closed: string[]): () => void {
  // `push` answers the new length, never false, so these layers always count as closed on back.
  return pushBackLayer(() => closed.push(name));
}

const openRemovers: (() => void)[] = [];

afterEach(async () => {
  // The layer list is module state shared by the tests, so leftovers must go. Removers of layers
  // already closed do nothing.
  for (const remove of openRemovers.splice(0)) remove();
  await settle();
});

describe('back layers', () => {
  test('back closes the top layer only, then the one beneath', async () => {
    const closed: string[] = [];
    openRemovers.push(openLayer('sheet', closed), openLayer('dialog', closed));

    history.back();
    await settle();
    expect(closed).toEqual(['dialog']);

    history.back();
    await settle();
    expect(closed).toEqual(['dialog', 'sheet']);
  });

  test('a layer that closes by itself takes its entry along and closes nothing else', async () => {
    const closed: string[] = [];
    openRemovers.push(openLayer('sheet', closed));
    const closeDialog = openLayer('dialog', closed);

    // The dialog leaves the list at once, so when the popstate arrives at the sheet's depth, one
    // layer is open for one entry and none is closed.
    closeDialog();
    await settle();
    expect(closed).toEqual([]);

    history.back();
    await settle();
    expect(closed).toEqual(['sheet']);
  });

  test('layers closing together leave together, and a later back closes none of them', async () => {
    const closed: string[] = [];
    const closeSheet = openLayer('sheet', closed);
    const closeDialog = openLayer('dialog', closed);
    // Both closes fall in one turn: the first queues the unwinding, the second only raises the
    // count to 2, and a single `history.go(-2)` follows.
    closeDialog();
    closeSheet();
    await settle();

    const stayed: string[] = [];
    openRemovers.push(openLayer('page', stayed));
    history.back();
    await settle();
    expect(closed).toEqual([]);
    expect(stayed).toEqual(['page']);
  });

  test('closing a layer after back already closed it leaves history alone', async () => {
    const closed: string[] = [];
    const outer: string[] = [];
    openRemovers.push(openLayer('page', outer));
    const closeSheet = openLayer('sheet', closed);
    history.back();
    await settle();
    expect(closed).toEqual(['sheet']);

    const stateBefore = history.state;
    // The layer is no longer in the list, so this must not unwind. One more step back would leave
    // the page's entry and close the page.
    closeSheet();
    await settle();
    expect(history.state).toEqual(stateBefore);
    expect(outer).toEqual([]);
  });

  test('a layer that stays open on back keeps an entry: the next back reaches it again', async () => {
    const asked: string[] = [];
    let staying = true;
    const closeSheet = pushBackLayer(() => {
      asked.push('sheet');
      return !staying;
    });
    openRemovers.push(closeSheet);
    // This is the whole state object. The entry put back later is a new object with the same
    // depth, hence the comparison by content.
    const depth = history.state;

    history.back();
    await settle();
    expect(asked).toEqual(['sheet']);
    expect(history.state).toEqual(depth);

    staying = false;
    history.back();
    await settle();
    expect(asked).toEqual(['sheet', 'sheet']);
    expect(history.state).not.toEqual(depth);
  });

  test('a back of several entries at once stops at a layer that stays: it and all beneath keep entries', async () => {
    const closed: string[] = [];
    openRemovers.push(openLayer('page', closed));
    let staying = true;
    openRemovers.push(
      pushBackLayer(() => {
        closed.push('sheet asked');
        return !staying;
      }),
    );
    openRemovers.push(openLayer('dialog', closed));
    const depth = (history.state as { wrenfoldBackDepth: number }).wrenfoldBackDepth;

    // With a base of 0 the depths are 1, 2 and 3, and this lands on 0. The dialog closes, the
    // sheet refuses, and page and sheet are pushed again as 1 and 2. The page is never asked.
    history.go(-3);
    await settle();
    expect(closed).toEqual(['dialog', 'sheet asked']);
    // The page's and the sheet's entries are back; the dialog's went with it.
    expect(history.state).toEqual({ wrenfoldBackDepth: depth - 1 });

    staying = false;
    history.back();
    await settle();
    history.back();
    await settle();
    expect(closed).toEqual(['dialog', 'sheet asked', 'sheet asked', 'page']);
  });

  test('the hardware back closes the top layer, and answers false at the root', async () => {
    const closed: string[] = [];
    openLayer('sheet', closed);
    expect(handleHardwareBack()).toBe(true);
    // The answer above comes before the layer has closed. Until the popstate lands the list still
    // holds it, and a second press would answer true again.
    await settle();
    expect(closed).toEqual(['sheet']);
    expect(handleHardwareBack()).toBe(false);
  });
});

describe('the Android back button', () => {
  const pressBack = () => {
    for (const listener of app.backListeners) listener();
  };

  test('leaves the app at the root from the start, and closes a layer once one is open', async () => {
    const bridge = globalThis as { Capacitor?: unknown };
    bridge.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    try {
      await startHardwareBack();
      // The started flag is set before the first await and never reset, so a repeated call adds no
      // second listener.
      await startHardwareBack();
      expect(app.backListeners).toHaveLength(1);

      pressBack();
      await settle();
      expect(app.exits).toBe(1);

      const closed: string[] = [];
      openLayer('page', closed);
      pressBack();
      await settle();
      expect(closed).toEqual(['page']);
      expect(app.exits).toBe(1);

      pressBack();
      await settle();
      expect(app.exits).toBe(2);
    } finally {
      // Runs even when an expectation fails, so that no later test finds the Android bridge in
      // place.
      delete bridge.Capacitor;
    }
  });
});
