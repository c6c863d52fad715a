import { expect, vi } from 'vitest';
import type { ElementRef, WebKitSession } from '../test/webkit.ts';
import * as day from './engineDay.ts';

// A WebKit page driven through WebKitWebDriver as the day drives a phone. WebKitGTK speaks no
// WebDriver BiDi, so nothing runs before the page's own scripts: what watches a page comes in
// through `afterLoad`, just after each load.

/**
 * Runs `action` again while the driver refuses it because something lies over its element for
 * the moment (a snack bar, a layer on its way out); any other failure fails at once.
 */
async function whileBlocked<T>(action: () => Promise<T>): Promise<T> {
  const outcome = await vi.waitFor(
    async () => {
      try {
        return { done: await action() };
      } catch (error) {
        if (/element (click intercepted|not interactable)/.test(String(error))) throw error;
        return { failed: error };
      }
    },
    { timeout: 15_000, interval: 100 },
  );
  if ('failed' in outcome) throw outcome.failed;
  return outcome.done;
}

/** The page of a WebKit session as the day drives it; `afterLoad` runs in each page just loaded. */
export function webKitPhone(
  session: WebKitSession,
  afterLoad: (phone: day.EnginePhone) => Promise<void>,
): day.EnginePhone {
  const call = <A, R>(fn: (arg: A) => R, arg: A) =>
    session.execute<Awaited<R>>(`return (${fn.toString()})(arguments[0]);`, [arg]);
  const element = async (target: day.Target): Promise<ElementRef> => {
    const found = await call(day.findTarget, target);
    if (found === null) throw new Error(`Not shown: ${JSON.stringify(target)}`);
    return found as unknown as ElementRef;
  };
  // A tap lands where the target is at that moment: it waits until the target has kept its place
  // between two looks, with nothing on the page moving. WebDriver finds the point to press before
  // it presses, and a page still settling (a layer just opened, under load) can move in between,
  // so that the press goes down on one button and comes up on another.
  const untilSettled = async (target: day.Target) => {
    let last: string | null = null;
    await expect
      .poll(
        async () => {
          const box = await session.execute<string | null>(
            `const findTarget = ${day.findTarget.toString()};
            return (${day.settledBox.toString()})(arguments[0]);`,
            [target],
          );
          const still = box !== null && box === last;
          last = box;
          return still;
        },
        { timeout: 15_000, interval: 50, message: `settled: ${JSON.stringify(target)}` },
      )
      .toBe(true);
  };
  const phone: day.EnginePhone = {
    async open(url) {
      await session.navigate(url);
      await afterLoad(phone);
    },
    async reload() {
      await session.refresh();
      await afterLoad(phone);
    },
    run: call,
    shows: async (target) => (await call(day.findTarget, target)) !== null,
    async click(target) {
      await untilSettled(target);
      await whileBlocked(async () => session.click(await element(target)));
    },
    async fill(target, text) {
      // On a busy machine the driver has been seen to deliver only the first of the keys it was
      // given: the field is typed again, as a person would, until it holds the text.
      await expect
        .poll(
          () =>
            whileBlocked(async () => {
              const field = await element(target);
              await session.clear(field);
              await session.sendKeys(field, text);
              return session.execute<string>('return arguments[0].value;', [field]);
            }),
          { timeout: 15_000, message: `typed into ${JSON.stringify(target)}` },
        )
        .toBe(text);
    },
    async chooseFiles(button, paths) {
      await session.click(await element(button));
      const chooser = () => call(day.waitingFileInput, null) as Promise<ElementRef | null>;
      await expect.poll(chooser, { message: 'a file chooser opened' }).not.toBeNull();
      const input = (await chooser()) as ElementRef;
      // A file input takes its files as paths through Element Send Keys, one per line.
      await session.sendKeys(input, paths.join('\n'));
    },
    faults: () => call(day.takeFaults, null),
  };
  return phone;
}
