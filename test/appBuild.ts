import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));

// The tests' build, unless the environment says otherwise: the stand-in's demo login pre-filled,
// and its photos, which it serves from its own loopback origin on any port, allowed by the
// content security policy.
const testSettings = {
  WRENFOLD_DEMO_EMAIL: 'tech@wrenfold.test',
  WRENFOLD_DEMO_PASSWORD: 'wrenfold-demo',
  WRENFOLD_PHOTO_ORIGINS: 'http://127.0.0.1:*',
};

/**
 * Builds the app into `outDir` (by default a new temporary directory) with its server address
 * fixed to `serverUrl`, as `npm run build` would with WRENFOLD_SERVER_URL and the test settings
 * above set.
 */
export async function buildApp(serverUrl: string, outDir?: string): Promise<string> {
  outDir ??= await mkdtemp(join(tmpdir(), 'wrenfold-app-'));
  // What the environment names already (a test's own build) stands.
  const settings: Record<string, string> = { WRENFOLD_SERVER_URL: serverUrl };
  for (const [name, value] of Object.entries(testSettings))
    settings[name] = process.env[name] ?? value;
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  // vite.config.ts reads the settings from the environment while build() loads it.
  Object.assign(process.env, settings);
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}

/** Builds a test page (a directory with an index.html) into a new temporary directory. */
export async function buildTestPage(root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'wrenfold-page-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}
