// `npm start`: builds the app against the stand-in server, then serves the app and the API
// from one origin on 127.0.0.1.
import { join } from 'node:path';
import { buildAppWith, projectRoot } from '../build/appConfig.ts';
import { buildSettings } from '../build/buildSettings.ts';
import { otpLines, startStandIn } from '../server/standIn.ts';

const host = '127.0.0.1';

function chosenPort(): number {
  const text = process.env.WRENFOLD_PORT || '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`WRENFOLD_PORT is not a port number: ${text}`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = chosenPort();
  const staticDir = join(projectRoot, 'dist');
  // Listening first claims the port before the build spends its time.
  const standIn = await startStandIn({ port, host, staticDir });
  try {
    console.log('Building the app…');
    // The demo pre-fills its login (the stand-in's, which the environment may name).
    const settings = buildSettings({
      ...process.env,
      WRENFOLD_SERVER_URL: standIn.origin,
      WRENFOLD_DEMO_EMAIL: standIn.demoLogin.email,
      WRENFOLD_DEMO_PASSWORD: standIn.demoLogin.password,
    });
    await buildAppWith(settings, staticDir);
  } catch (error) {
    await standIn.close();
    throw error;
  }
  console.log('');
  console.log(`Wrenfold is running on ${standIn.origin}`);
  console.log(`Demo login: ${standIn.demoLogin.email} / ${standIn.demoLogin.password}`);
  console.log(otpLines(standIn));
  console.log('Press Ctrl+C to stop.');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void standIn.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
