// `npm run cap:sync`: builds the app with the office's settings from the environment, then copies
// it and the plugins into the Android and iOS projects.
import { fileURLToPath } from 'node:url';
import { buildAppWith } from '../build/appConfig.ts';
import { buildSettings, type Environment } from '../build/buildSettings.ts';
import { runCapacitor } from './capacitor.ts';

/**
 * Builds what the phone projects carry, with the office's settings from `env`, into `dist/` (the
 * projects' web folder) or into `outDir`. Like any build, it pre-fills no login unless `env`
 * names one.
 */
export function buildForPhones(env: Environment, outDir?: string): Promise<void> {
  return buildAppWith(buildSettings(env, { phone: true }), outDir);
}

async function main(): Promise<void> {
  await buildForPhones(process.env);
  await runCapacitor(['sync']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
