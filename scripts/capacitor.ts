// `npm run cap -- <command>`: the Capacitor command line (`add`, `sync`, `open` ...), which needs
// Node 22. On an older Node it runs on a Node 22 from npm, by scripts/node22's lockfile, installed
// at first use into the machine's cache and shared by every clone: a `node` in the project's own
// node_modules would take over every npm script.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installOnce, machineCacheDir } from './installOnce.ts';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const node22Dir = join(repoRoot, 'scripts', 'node22');
const node22Files = ['package.json', 'package-lock.json'];
const capacitorCli = join(repoRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const neededMajor = 22;

export class CommandFailedError extends Error {
  override readonly name = 'CommandFailedError';
}

function run(command: string, args: readonly string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.error)
    throw new CommandFailedError(`${command} did not start: ${result.error.message}`);
  if (result.status !== 0) {
    throw new CommandFailedError(`${command} ${args.join(' ')} failed (exit ${result.status})`);
  }
}

/** Where the Node 22 of scripts/node22's lockfile is kept on this machine: one per lockfile. */
export function node22CacheDir(): string {
  const lock = readFileSync(join(node22Dir, 'package-lock.json'));
  const version = createHash('sha256').update(lock).digest('hex').slice(0, 16);
  return join(machineCacheDir(), `node22-${version}`);
}

const nodeBinary = (dir: string) => join(dir, 'node_modules', '.bin', 'node');

/** A Node of at least version 22: this one, or the one from scripts/node22's lockfile. */
export async function node22(): Promise<string> {
  if (Number(process.versions.node.split('.')[0]) >= neededMajor) return process.execPath;
  const target = node22CacheDir();
  if (!existsSync(target)) {
    console.log(`Installing Node ${neededMajor} for the Capacitor command line into ${target}`);
  }
  const dir = await installOnce(target, async (filling) => {
    for (const file of node22Files) await copyFile(join(node22Dir, file), join(filling, file));
    // Its lockfile pins each platform's binary package by its hash.
    run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], filling);
    if (!existsSync(nodeBinary(filling))) {
      throw new CommandFailedError(
        `npm has no Node ${neededMajor} package for ${process.platform}-${process.arch}: run this with Node ${neededMajor} or later.`,
      );
    }
  });
  return nodeBinary(dir);
}

/** Runs the Capacitor command line in the project's root with `args`. */
export async function runCapacitor(args: readonly string[]): Promise<void> {
  run(await node22(), [capacitorCli, ...args], repoRoot);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCapacitor(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
