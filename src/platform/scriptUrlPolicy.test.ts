// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { ownScriptUrl, SCRIPT_URL_POLICY } from './scriptUrlPolicy.ts';

afterEach(() => {
  delete (globalThis as { trustedTypes?: unknown }).trustedTypes;
});

test('the app passes its own script addresses through its one named policy, and no others', () => {
  const made: string[] = [];
  (globalThis as { trustedTypes?: unknown }).trustedTypes = {
    createPolicy(name: string, rules: { createScriptURL(url: string): string }) {
      made.push(name);
      return { createScriptURL: (url: string) => ({ trusted: rules.createScriptURL(url) }) };
    },
  };
  const origin = location.origin;
  expect(ownScriptUrl('/sw.js')).toEqual({ trusted: `${origin}/sw.js` });
  expect(ownScriptUrl(`${origin}/assets/photoWorker.js`)).toEqual({
    trusted: `${origin}/assets/photoWorker.js`,
  });
  expect(() => ownScriptUrl('https://elsewhere.example/sw.js')).toThrow(TypeError);
  expect(made).toEqual([SCRIPT_URL_POLICY]);
});

test('without Trusted Types, an address of its own is the address itself', () => {
  expect(ownScriptUrl('/sw.js')).toBe(`${location.origin}/sw.js`);
  expect(() => ownScriptUrl('https://elsewhere.example/sw.js')).toThrow(TypeError);
});
