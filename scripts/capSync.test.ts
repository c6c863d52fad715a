// `npm run cap:sync` on what a clean clone has: the tracked files and the installed packages.
import { execFile, execFileSync } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { repoRoot } from './capacitor.ts';

const officeUrl = 'https://crm.example-repairs.test';
const run = promisify(execFile);

describe('npm run cap:sync on a clean clone', () => {
  let clone: string;
  let output: string;

  beforeAll(async () => {
    clone = await mkdtemp(join(tmpdir(), 'wrenfold-clone-'));
    // What a clone has, with the working tree's contents: tracked files and new ones not ignored.
    const files = execFileSync(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
      {
        cwd: repoRoot,
        encoding: 'utf8',
      },
    )
      .split('\0')
      .filter(Boolean);
    await Promise.all(
      files.map((file) =>
        cp(join(repoRoot, file), join(clone, file), { recursive: true }).catch((error) => {
          if (error.code !== 'ENOENT') throw error; // deleted in the working tree
        }),
      ),
    );
    await linkNodeModules(clone);
    const env: NodeJS.ProcessEnv = { ...process.env, WRENFOLD_SERVER_URL: officeUrl };
    delete env.WRENFOLD_DEMO_EMAIL;
    delete env.WRENFOLD_DEMO_PASSWORD;
    const result = await run('npm', ['run', 'cap:sync'], { cwd: clone, env, maxBuffer: 1 << 24 });
    output = result.stdout + result.stderr;
  });

  afterAll(async () => {
    if (clone) await rm(clone, { recursive: true, force: true });
  });

  test('leaves every committed file of the projects as it was', async () => {
    const tracked = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], {
      cwd: repoRoot,
      encoding: 'utf8',
    })
      .split('\0')
      .filter(Boolean);
    expect(tracked.length).toBeGreaterThan(0);
    const changed: string[] = [];
    for (const file of tracked) {
      const [before, after] = await Promise.all([
        readFile(join(repoRoot, file)).catch(() => null),
        readFile(join(clone, file)).catch(() => null),
      ]);
      if (before === null && after === null) continue; // deleted in the working tree
      if (before === null || after === null || !before.equals(after)) changed.push(file);
    }
    expect(changed, output).toEqual([]);
  });

  test('copies the build for the office into both projects, with no demo login', async () => {
    for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(await readFile(join(clone, web, 'index.html'), 'utf8')).toContain('<div id="root">');
      const scripts = await builtScripts(join(clone, web, 'assets'));
      expect(scripts).toContain(officeUrl);
      expect(scripts).not.toContain('wrenfold-demo');
    }
  });

  test('hands both projects the configuration as it stands', async () => {
    const config = JSON.parse(await readFile(join(repoRoot, 'capacitor.config.json'), 'utf8'));
    for (const copy of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(await readFile(join(clone, copy), 'utf8'))).toMatchObject(config);
    }
  });
});

/**
 * The clone's own node_modules, as `npm ci` would leave it. The command line writes each
 * plugin's path as it resolves it, so a symbolic link to the real one would show up in the
 * projects; hard links keep the clone's paths and cost no copy.
 */
async function linkNodeModules(clone: string): Promise<void> {
  const from = join(repoRoot, 'node_modules');
  const to = join(clone, 'node_modules');
  try {
    await run('cp', ['-al', from, to]);
  } catch {
    await rm(to, { recursive: true, force: true });
    await cp(from, to, { recursive: true, verbatimSymlinks: true }); // another file system
  }
}

async function builtScripts(dir: string): Promise<string> {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
  return texts.join('\n');
}
