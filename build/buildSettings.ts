// The settings fixed when the app is built, checked: a build for an office must name its server,
// reached over HTTPS, and carries no login unless one is given. The command that builds reads
// them from the environment once and hands them on as a value.

export class SettingError extends Error {
  override readonly name = 'SettingError';
}

export interface BuildSettings {
  serverUrl: string;
  /** The server's origin, which the content security policy lets the app reach. */
  serverOrigin: string;
  demoEmail: string;
  demoPassword: string;
  mapsOrigin: string;
  /** Other hosts that serve the job photos, as content security policy sources. */
  photoOrigins: string[];
}

export interface SettingRules {
  /**
   * A build for the phone apps: the server over HTTPS only, this machine included, since phones
   * refuse plain HTTP from the app (Android blocks cleartext, iOS needs an exception).
   */
  phone?: boolean;
}

export type Environment = Record<string, string | undefined>;

const DEFAULT_MAPS_ORIGIN = 'https://www.google.com';

// Plain HTTP only to this machine: the demo and the tests. Elsewhere the token would travel in
// the clear.
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

function securelyReached(protocol: string, hostname: string): boolean {
  return protocol === 'https:' || (protocol === 'http:' && isLocalHost(hostname));
}

/** The office server's address: named, an address, and HTTPS unless it is this machine. */
export function serverUrlSetting(text: string | undefined, rules: SettingRules = {}): string {
  if (!text) {
    const command = rules.phone ? 'npm run cap:sync' : 'npm run build';
    throw new SettingError(
      `Set WRENFOLD_SERVER_URL to the office server, e.g. WRENFOLD_SERVER_URL=https://crm.example-repairs.com ${command}`,
    );
  }
  if (!URL.canParse(text)) throw new SettingError(`WRENFOLD_SERVER_URL is not an address: ${text}`);
  const url = new URL(text);
  if (rules.phone ? url.protocol !== 'https:' : !securelyReached(url.protocol, url.hostname)) {
    const allowed = rules.phone ? 'phones refuse plain http://' : 'http:// only for this machine';
    throw new SettingError(`WRENFOLD_SERVER_URL must be an https:// address (${allowed}): ${text}`);
  }
  return text;
}

/**
 * The map search that a job's address opens: an https origin, nothing else (the app opens it
 * with the address appended, so a path, another scheme or a script address is refused).
 */
export function mapsOriginSetting(text: string | undefined): string {
  if (!text) return DEFAULT_MAPS_ORIGIN;
  const url = URL.canParse(text) ? new URL(text) : null;
  const isOrigin =
    url !== null &&
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(text); // an empty query or fragment leaves no trace in the parsed address
  if (!isOrigin) {
    throw new SettingError(
      `WRENFOLD_MAPS_ORIGIN must be an https:// origin, e.g. https://www.google.com: ${text}`,
    );
  }
  return url.origin;
}

const ORIGIN_SOURCE = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:(\d{1,5}|\*))?$/i;

/** WRENFOLD_PHOTO_ORIGINS: origins separated by spaces or commas; a port may be `*`. */
export function photoOriginsSetting(text: string | undefined): string[] {
  const origins = (text ?? '').split(/[\s,]+/).filter((origin) => origin !== '');
  for (const origin of origins) {
    const parts = ORIGIN_SOURCE.exec(origin);
    if (!parts || !securelyReached(`${parts[1]?.toLowerCase()}:`, parts[2] ?? '')) {
      throw new SettingError(
        `WRENFOLD_PHOTO_ORIGINS holds what is no https:// origin (http:// only for this machine): ${origin}`,
      );
    }
  }
  return origins;
}

/** The settings named in `env` (WRENFOLD_SERVER_URL and the others in the README), checked. */
export function buildSettings(env: Environment, rules: SettingRules = {}): BuildSettings {
  const serverUrl = serverUrlSetting(env.WRENFOLD_SERVER_URL, rules);
  return {
    serverUrl,
    serverOrigin: new URL(serverUrl).origin,
    demoEmail: env.WRENFOLD_DEMO_EMAIL ?? '',
    demoPassword: env.WRENFOLD_DEMO_PASSWORD ?? '',
    mapsOrigin: mapsOriginSetting(env.WRENFOLD_MAPS_ORIGIN),
    photoOrigins: photoOriginsSetting(env.WRENFOLD_PHOTO_ORIGINS),
  };
}
