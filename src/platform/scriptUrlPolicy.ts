// Where the page requires Trusted Types for scripts, an address may start a worker only through a
// named policy. This is the app's one policy: it passes the app's own scripts and nothing else.

/** The policy's name, which the content security policy allows and no other. */
export const SCRIPT_URL_POLICY = 'wrenfold';

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

let policy: ScriptUrlPolicy | null = null;

function sameOriginScript(url: string): string {
  const address = new URL(url, location.href);
  if (address.origin !== location.origin) {
    throw new TypeError(`Not one of the app's own scripts: ${address.href}`);
  }
  return address.href;
}

/**
 * The address of one of the app's own scripts (a worker, the service worker), fit to start it.
 * The browser takes the trusted value wherever it takes an address; DOM types know only the text.
 */
export function ownScriptUrl(url: string): string {
  const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (factory === undefined) return sameOriginScript(url);
  policy ??= factory.createPolicy(SCRIPT_URL_POLICY, { createScriptURL: sameOriginScript });
  return policy.createScriptURL(url) as string;
}
