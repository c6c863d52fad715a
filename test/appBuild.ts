import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PluginOption } from 'vite';
import { buildAppWith, projectRoot } from '../build/appConfig.ts';
import { buildSettings, type Environment } from '../build/buildSettings.ts';

export const repoRoot = projectRoot;
const probedAppState = join(repoRoot, 'test', 'probedAppState.ts');
// A build slowed by a busy machine would report how long its plugins took: no news for a test.
const quietBuild = { checks: { bundlerTimings: false } };

// The tests' build: the stand-in's demo login pre-filled, and its photos, which it serves from its
// own loopback origin on any port, allowed by the content security policy.
const testSettings = {
  WRENFOLD_DEMO_EMAIL: 'tech@wrenfold.test',
  WRENFOLD_DEMO_PASSWORD: 'wrenfold-demo',
  WRENFOLD_PHOTO_ORIGINS: 'http://127.0.0.1:*',
};

/**
 * Builds the app into `outDir` (by default a new temporary directory) with its server address
 * fixed to `serverUrl`, as `npm run build` would with WRENFOLD_SERVER_URL, the test settings above
 * and `env` set.
 */
export async function buildApp(
  serverUrl: string,
  env: Environment = {},
  outDir?: string,
): Promise<string> {
  const settings = buildSettings({ ...testSettings, ...env, WRENFOLD_SERVER_URL: serverUrl });
  const dir = outDir ?? (await mkdtemp(join(tmpdir(), 'wrenfold-app-')));
  try {
    await buildAppWith(settings, dir, {
      build: { rolldownOptions: quietBuild },
      // The shell's state module, with a probe that the soak and fuzz tests read.
      resolve: {
        alias: [{ find: /^\.\.\/state\/appState\.ts$/, replacement: probedAppState }],
      },
    });
  } catch (error) {
    // A directory the caller named is the caller's to remove.
    if (outDir === undefined) await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/**
 * Builds a test page (a directory with an index.html) into a new temporary directory, with the
 * build's own `plugins` when a test needs them.
 */
export async function buildTestPage(root: string, plugins: PluginOption[] = []): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'wrenfold-page-'));
  await build({
    root,
    configFile: false,
    plugins,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: quietBuild },
  });
  return outDir;
}
