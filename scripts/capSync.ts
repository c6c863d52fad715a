// `npm run cap:sync`: builds the app with the office's settings from the environment, then copies
// it and the plugins into the Android and iOS projects.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { repoRoot, runCapacitor } from './capacitor.ts';

export class SettingError extends Error {
  override readonly name = 'SettingError';
}

/** The office server's address for a phone build: it must be named, and HTTPS. */
export function phoneServerUrl(text: string | undefined): string {
  if (!text) {
    throw new SettingError(
      'Set WRENFOLD_SERVER_URL to the office server, e.g. WRENFOLD_SERVER_URL=https://crm.example-repairs.com npm run cap:sync',
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`WRENFOLD_SERVER_URL is not an address: ${text}`);
  }
  // Phones refuse plain HTTP from the app (Android blocks cleartext, iOS needs an exception).
  if (url.protocol !== 'https:') {
    throw new SettingError(`WRENFOLD_SERVER_URL must be an https:// address: ${text}`);
  }
  return text;
}

async function main(): Promise<void> {
  process.env.WRENFOLD_SERVER_URL = phoneServerUrl(process.env.WRENFOLD_SERVER_URL);
  // A phone build pre-fills no login unless the environment names one.
  process.env.WRENFOLD_DEMO_EMAIL ??= '';
  process.env.WRENFOLD_DEMO_PASSWORD ??= '';
  await build({ root: repoRoot, configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  runCapacitor(['sync']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
