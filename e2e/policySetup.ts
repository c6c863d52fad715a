import { afterEach } from 'vitest';
import { expectNoPolicyViolations } from '../test/policyWatch.ts';

// Each browser test runs under the built app's content security policy: anything it refused
// during the test fails it.
afterEach(() => {
  expectNoPolicyViolations();
});
