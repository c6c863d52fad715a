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

/**
 * The policy's rule: exactly these addresses (as the page resolves them) pass, and nothing else,
 * not even another script of the app's own origin.
 */
export function onlyScripts(addresses: readonly string[]): (url: string) => string {
  const allowed = new Set(addresses.map((address) => new URL(address, location.href).href));
  return (url) => {
    const address = new URL(url, location.href).href;
    if (!allowed.has(address)) throw new TypeError(`Not one of the app's own scripts: ${address}`);
    return address;
  };
}

/**
 * Gives each address that `rule` passes in the form that starts a script: through the one named
 * policy where the browser has Trusted Types, which takes the trusted value wherever it takes an
 * address (DOM types know only the text). Made once per page: the policy's name is taken once.
 */
export function scriptUrlMaker(rule: (url: string) => string): (url: string) => string {
  let policy: ScriptUrlPolicy | null = null;
  return (url) => {
    const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
    if (factory === undefined) return rule(url);
    policy ??= factory.createPolicy(SCRIPT_URL_POLICY, { createScriptURL: rule });
    return policy.createScriptURL(url) as string;
  };
}
