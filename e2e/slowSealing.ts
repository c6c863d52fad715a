import type { Page } from 'playwright-core';

// The protected store seals a text with AES-GCM before it opens its database transaction. These
// helpers slow that sealing at will, as a busy phone would, and count the seals under way.
interface SealingWindow {
  sealDelayMs: number;
  sealsBegun: number;
  sealsEnded: number;
}

/** Makes the page's sealing slowable; call before the page loads. Nothing is slowed yet. */
export async function slowableSealing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const slowing = window as unknown as SealingWindow;
    slowing.sealDelayMs = 0;
    slowing.sealsBegun = 0;
    slowing.sealsEnded = 0;
    const encrypt = SubtleCrypto.prototype.encrypt;
    SubtleCrypto.prototype.encrypt = async function (
      this: SubtleCrypto,
      ...args: Parameters<SubtleCrypto['encrypt']>
    ) {
      slowing.sealsBegun += 1;
      const delay = slowing.sealDelayMs;
      try {
        const sealed = await encrypt.apply(this, args);
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        return sealed;
      } finally {
        slowing.sealsEnded += 1;
      }
    };
  });
}

/** Every seal from now on takes `ms` longer. */
export function slowSealing(page: Page, ms: number): Promise<void> {
  return page.evaluate((ms) => {
    (window as unknown as SealingWindow).sealDelayMs = ms;
  }, ms);
}

/** The seals begun so far, and how many of them are still under way. */
export function seals(page: Page): Promise<{ begun: number; underWay: number }> {
  return page.evaluate(() => {
    const { sealsBegun, sealsEnded } = window as unknown as SealingWindow;
    return { begun: sealsBegun, underWay: sealsBegun - sealsEnded };
  });
}
