// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { ownScriptUrl, PHOTO_WORKER_URL, SERVICE_WORKER_URL } from './ownScripts.ts';
import { onlyScripts, SCRIPT_URL_POLICY, scriptUrlMaker } from './scriptUrlPolicy.ts';

afterEach(() => {
  delete (globalThis as { trustedTypes?: unknown }).trustedTypes;
});

/** Trusted Types as a browser has them, recording the policies made. */
function withTrustedTypes(): string[] {
  const made: string[] = [];
  (globalThis as { trustedTypes?: unknown }).trustedTypes = {
    createPolicy(name: string, rules: { createScriptURL(url: string): string }) {
      made.push(name);
      // The wrapper object tells an address that came through the policy from the plain text the
      // rule returns. The rule runs inside, so its TypeError still reaches the caller.
      return { createScriptURL: (url: string) => ({ trusted: rules.createScriptURL(url) }) };
    },
  };
  return made;
}

const origin = location.origin;
/**
 * Each misses the list in its own way: another origin, another path, a query added to `/sw.js`,
 * and a blob address. Whole resolved addresses are compared, so `?v=2` is enough to be refused.
 */
const elsewhere = [
  'https://elsewhere.example/sw.js',
  '/assets/other.js',
  `${origin}/sw.js?v=2`,
  'blob:http://localhost/1234',
];

describe('the script policy', () => {
  test('passes the listed addresses, as the page resolves them, through its one named policy', () => {
    const made = withTrustedTypes();
    const makeUrl = scriptUrlMaker(onlyScripts(['/sw.js', '/assets/photoWorker-1a2b.js']));
    expect(makeUrl('/sw.js')).toEqual({ trusted: `${origin}/sw.js` });
    // A full address matches an entry listed as a path, because both are resolved against the page
    // before they are compared.
    expect(makeUrl(`${origin}/assets/photoWorker-1a2b.js`)).toEqual({
      trusted: `${origin}/assets/photoWorker-1a2b.js`,
    });
    for (const url of elsewhere) expect(() => makeUrl(url)).toThrow(TypeError);
    // Six calls were made, two passed and four refused, yet the policy was created once, at the
    // first.
    expect(made).toEqual([SCRIPT_URL_POLICY]);
  });

  test('without Trusted Types, a listed address is the address itself; others still throw', () => {
    const makeUrl = scriptUrlMaker(onlyScripts(['/sw.js']));
    expect(makeUrl('/sw.js')).toBe(`${origin}/sw.js`);
    for (const url of elsewhere) expect(() => makeUrl(url)).toThrow(TypeError);
  });

  test("the app's own are its photo worker and its service worker, and nothing else", () => {
    // No factory is set here, so the result is plain text and can be compared with `toBe`.
    expect(ownScriptUrl(PHOTO_WORKER_URL)).toBe(new URL(PHOTO_WORKER_URL, location.href).href);
    expect(ownScriptUrl(SERVICE_WORKER_URL)).toBe(new URL(SERVICE_WORKER_URL, location.href).href);
    for (const url of elsewhere) expect(() => ownScriptUrl(url)).toThrow(TypeError);
  });
});
