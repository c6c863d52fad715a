// `npm run cap:sync`: builds the app with the office's settings from the environment, then copies
// it and the plugins into the Android and iOS projects.
import { fileURLToPath } from 'node:url';
import { buildAppWith } from '../build/appConfig.ts';
import { buildSettings } from '../build/buildSettings.ts';
import { runCapacitor } from './capacitor.ts';

async function main(): Promise<void> {
  // Like any build, it pre-fills no login unless the environment names one.
  await buildAppWith(buildSettings(process.env, { phone: true }));
  await runCapacitor(['sync']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
