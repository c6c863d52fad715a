// What a start costs, held by the build itself: the gzipped size of each file the first screens
// run, and the compile hint on each chunk the build names for it. A change that needs more raises
// its budget here, in a commit of its own that says why.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compiledChunks, projectRoot } from './appConfig.ts';
import { inlineParts } from './securityPolicy.ts';

const run = promisify(execFile);
const compileHint = '//# allFunctionsCalledOnLoad\n';

// Gzipped bytes: each a little above its size when it was set.
const budgets = {
  'the page script': 3_000, // 2,887
  react: 70_550, // 67,805
  index: 22_100, // 22,017
  HomeScreen: 7_100, // 7,060
  JobDetailScreen: 24_050, // 23,980
};

interface ManifestChunk {
  file: string;
  name?: string;
}

let outDir: string;
let html: string;
let chunks: ManifestChunk[];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'wrenfold-dist-'));
  // `npm run build` as an office runs it: Vite's command line, its settings from the environment,
  // a production build whatever NODE_ENV the test runner set.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WRENFOLD_SERVER_URL: 'https://crm.example-repairs.test',
  };
  delete env.NODE_ENV;
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  await run(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
    { cwd: projectRoot, env, maxBuffer: 1 << 24 },
  );
  html = await readFile(join(outDir, 'index.html'), 'utf8');
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  chunks = Object.values(manifest as Record<string, ManifestChunk>).filter((chunk) =>
    chunk.file.endsWith('.js'),
  );
});

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

function chunkNamed(name: string): ManifestChunk {
  const named = chunks.filter((chunk) => chunk.name === name);
  expect(
    named.map((chunk) => chunk.file),
    `one chunk named ${name}`,
  ).toHaveLength(1);
  return named[0] as ManifestChunk;
}

async function gzippedSize(name: string): Promise<number> {
  if (name === 'the page script') {
    const { scripts } = inlineParts(html);
    expect(scripts).toHaveLength(1);
    return gzipSync(scripts[0] as string).length;
  }
  return gzipSync(await readFile(join(outDir, chunkNamed(name).file))).length;
}

describe('the start-up files of a production build', () => {
  test.each(Object.entries(budgets))('%s stays within %d bytes gzipped', async (name, budget) => {
    expect(await gzippedSize(name)).toBeLessThanOrEqual(budget);
  });

  test('every chunk named for the compile hint carries it first', async () => {
    for (const name of compiledChunks) {
      const code = await readFile(join(outDir, chunkNamed(name).file), 'utf8');
      expect(code.startsWith(compileHint), name).toBe(true);
    }
  });
});
