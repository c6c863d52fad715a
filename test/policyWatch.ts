import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';

// Every phone of a test file reports what the content security policy refused; the file's
// tests fail on any report that the file did not say it expects.

/** One refusal: the directive and what it refused. */
export interface PolicyViolation {
  directive: string;
  blocked: string;
  page: string;
}

const reported: PolicyViolation[] = [];
const expected: ((violation: PolicyViolation) => boolean)[] = [];
const BINDING = '__wrenfoldPolicyViolation';

/** Makes every page of the context report the policy's refusals to this test file. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding(BINDING, (_source, violation: PolicyViolation) => {
    reported.push(violation);
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (v: PolicyViolation) => void>)[binding];
      report?.({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        page: event.documentURI,
      });
    });
  }, BINDING);
}

/** For this test file: refusals that `matches` are the policy doing its work, not a fault. */
export function expectPolicyViolations(matches: (violation: PolicyViolation) => boolean): void {
  expected.push(matches);
}

/** The refusals reported so far, taken: the next check starts afresh. */
export function takePolicyViolations(): PolicyViolation[] {
  return reported.splice(0, reported.length);
}

/** Fails the test on any refusal reported since the last check that was not expected. */
export function expectNoPolicyViolations(): void {
  const found = takePolicyViolations().filter(
    (violation) => !expected.some((matches) => matches(violation)),
  );
  expect(found, 'the content security policy refused these').toEqual([]);
}
