/*
 * Checks the content security policy twice: as text in the built page, and by its effect when a
 * page in a real browser tries what it should refuse. The first test rebuilds the expected policy
 * from the inline parts of index.html and compares it with the meta element in the loaded page.
 * The second collects the result of each attempt, then gathers the violations that the browser
 * reported and matches the directives behind them. Recorded violations are taken after each test
 * so that they are not counted as failures.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, inject, test } from 'vitest';
import { contentSecurityPolicy, hashSource, inlineParts } from '../build/securityPolicy.ts';
import { appRunForFile, openLoginScreen } from '../test/appRun.ts';
import { appOrigin } from '../test/browser.ts';
import { takePolicyViolations } from '../test/policyWatch.ts';

// The built app's content security policy, and what it refuses in a real browser. Every other
// browser test runs under it too, failing on any refusal (policySetup.ts).
const run = appRunForFile();

afterEach(() => {
  takePolicyViolations(); // this file's refusals are its own doing
});

test('the built page carries the policy first in its head, as the build settings make it', async () => {
  const inline = inlineParts(await readFile(join(inject('appDir'), 'index.html'), 'utf8'));
  // The page's own script (the protected store) and style sheet, each allowed by its hash.
  expect([inline.scripts.length, inline.styles.length]).toEqual([1, 1]);
  // Both lists were just checked to hold one entry, so the fallback texts are never hashed.
  const [script, style] = [hashSource(inline.scripts[0] ?? ''), hashSource(inline.styles[0] ?? '')];
  const page = await openLoginScreen(run);
  const meta = await page.evaluate(() => {
    // A policy in a meta element governs only what the parser meets after it, so it has to be the
    // first element of the head.
    const first = document.head.firstElementChild;
    return {
      httpEquiv: first?.getAttribute('http-equiv'),
      policy: first?.getAttribute('content'),
      count: document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]').length,
    };
  });
  // The count matters because a browser enforces every policy it finds, and a second one would
  // tighten the first.
  expect(meta).toEqual({
    httpEquiv: 'Content-Security-Policy',
    policy: contentSecurityPolicy({
      serverOrigin: appOrigin,
      photoOrigins: ['http://127.0.0.1:*'],
      inline,
    }),
    count: 1,
  });
  // The policy is also spelled out, since the comparison above uses the build's own function and
  // would follow any change made to it.
  expect(meta.policy).toBe(
    `default-src 'none'; script-src 'self' ${script}; style-src 'self' ${style}; font-src 'self'; ` +
      "manifest-src 'self'; worker-src 'self'; connect-src 'self' http://wrenfold.localhost " +
      "http://127.0.0.1:*; img-src 'self' blob:; base-uri 'none'; " +
      "form-action 'none'; require-trusted-types-for 'script'; trusted-types wrenfold",
  );
  await page.context().close();
});

test('inline code and styles, other hosts, data: images and untrusted script addresses are refused', async () => {
  const page = await openLoginScreen(run);
  // Drops whatever was recorded while the login screen opened, so the set gathered below belongs
  // to the attempts alone.
  takePolicyViolations();
  const outcomes = await page.evaluate(async (photoHost) => {
    // Awaiting the result catches both a synchronous throw, as from eval, and a rejected promise,
    // as from fetch.
    const attempt = async (what: () => unknown) => {
      try {
        await what();
        return 'allowed';
      } catch (error) {
        return (error as Error).name;
      }
    };
    // A refused image throws nothing and only fires its error event, so images need a probe of
    // their own.
    const image = (src: string) =>
      new Promise<string>((resolve) => {
        const probe = new Image();
        probe.onload = () => resolve('allowed');
        probe.onerror = () => resolve('refused');
        probe.src = src;
      });
    const style = document.createElement('style');
    style.textContent = 'body { background: red; }';
    document.head.append(style);
    // Gives the browser a frame in which the style would apply. A refused one leaves the body's
    // background transparent instead of red.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return {
      // biome-ignore lint/security/noGlobalEval: the policy is asked to refuse it
      eval: await attempt(() => eval('1')),
      innerHTML: await attempt(() => {
        document.createElement('div').innerHTML = '<b>bold</b>';
      }),
      inlineStyle: getComputedStyle(document.body).backgroundColor,
      dataImage: await image('data:image/gif;base64,R0lGODlhAQABAAAAACwAAAAAAQABAAA='),
      // Photos show only as what the loader read and checked, never from a photo host's address.
      photoHostImage: await image(`${photoHost}/uploads/105/seed-after-1.jpg`),
      elsewhere: await attempt(() => fetch('https://elsewhere.invalid/')),
      worker: await attempt(() => new Worker(URL.createObjectURL(new Blob(['']))).terminate()),
      otherPolicy: await attempt(() =>
        (
          window as unknown as {
            trustedTypes: { createPolicy(name: string, rules: object): unknown };
          }
        ).trustedTypes.createPolicy('other', {}),
      ),
    };
  }, run.standIn.origin);
  // The worker is refused because its address is a plain string where a trusted script address is
  // required, so worker-src does not appear among the directives below.
  expect(outcomes).toEqual({
    eval: 'EvalError',
    innerHTML: 'TypeError',
    inlineStyle: 'rgba(0, 0, 0, 0)',
    dataImage: 'refused',
    photoHostImage: 'refused',
    elsewhere: 'TypeError',
    worker: 'TypeError',
    otherPolicy: 'TypeError',
  });
  // Violations are reported asynchronously and each take hands over only the new ones, so they are
  // added up across the polls. The set folds repeats together: both images count once as img-src.
  // It must match exactly, so an unexpected directive fails the test too.
  const refused = new Set<string>();
  await expect
    .poll(
      () => {
        for (const violation of takePolicyViolations()) refused.add(violation.directive);
        return refused;
      },
      { timeout: 5000 },
    )
    .toEqual(
      // eval is refused as code from a text that no policy made trusted.
      new Set([
        'require-trusted-types-for',
        'style-src-elem',
        'img-src',
        'connect-src',
        'trusted-types',
      ]),
    );
  await page.context().close();
});
