// `npm run cap -- <command>`: the Capacitor command line (`add`, `sync`, `open` ...), which needs
// Node 22. On an older Node it runs on a Node 22 from npm, installed at first use into
// scripts/node22: a `node` in the project's own node_modules would take over every npm script.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const node22Dir = join(repoRoot, 'scripts', 'node22');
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

/** A Node of at least version 22: this one, or the one under scripts/node22. */
export function node22(): string {
  if (Number(process.versions.node.split('.')[0]) >= neededMajor) return process.execPath;
  const binary = join(node22Dir, 'node_modules', '.bin', 'node');
  if (!existsSync(binary)) {
    console.log(
      `Installing Node ${neededMajor} for the Capacitor command line into scripts/node22`,
    );
    // Its lockfile pins each platform's binary package by its hash.
    run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], node22Dir);
  }
  if (!existsSync(binary)) {
    throw new CommandFailedError(
      `npm has no Node ${neededMajor} package for ${process.platform}-${process.arch}: run this with Node ${neededMajor} or later.`,
    );
  }
  return binary;
}

/** Runs the Capacitor command line in the project's root with `args`. */
export function runCapacitor(args: readonly string[]): void {
  run(node22(), [capacitorCli, ...args], repoRoot);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    runCapacitor(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
