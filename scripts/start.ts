// `npm start`: builds the app against the stand-in server, then serves the app and the API
// from one origin on 127.0.0.1.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { otpLines, startStandIn } from '../server/standIn.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';

function chosenPort(): number {
  const text = process.env.WRENFOLD_PORT || '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`WRENFOLD_PORT is not a port number: ${text}`);
  }
  return port;
}

async function buildApp(
  origin: string,
  demo: { email: string; password: string },
  outDir: string,
): Promise<void> {
  // vite.config.ts reads the settings from the environment; the demo pre-fills its login.
  process.env.WRENFOLD_SERVER_URL = origin;
  process.env.WRENFOLD_DEMO_EMAIL ||= demo.email;
  process.env.WRENFOLD_DEMO_PASSWORD ||= demo.password;
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
  });
}

async function main(): Promise<void> {
  const port = chosenPort();
  const staticDir = join(root, 'dist');
  // Listening first claims the port before the build spends its time.
  const standIn = await startStandIn({ port, host, staticDir });
  try {
    console.log('Building the app…');
    await buildApp(standIn.origin, standIn.demoLogin, staticDir);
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
