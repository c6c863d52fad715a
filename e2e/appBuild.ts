import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Builds the app into a new temporary directory with its server address fixed to `serverUrl`,
 * as `npm run build` would with WRENFOLD_SERVER_URL set.
 */
export async function buildApp(serverUrl: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'wrenfold-app-'));
  const before = process.env.WRENFOLD_SERVER_URL;
  // vite.config.ts reads the setting from the environment while build() loads it.
  process.env.WRENFOLD_SERVER_URL = serverUrl;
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
    if (before === undefined) delete process.env.WRENFOLD_SERVER_URL;
    else process.env.WRENFOLD_SERVER_URL = before;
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
