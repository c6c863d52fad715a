// A folder installed once per machine and shared by every clone and every run: it is filled in a
// temporary folder beside it and renamed into place whole, so a run that reads it never sees it
// half made, and two runs side by side each fill their own and keep whichever came first.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** The machine's cache for Wrenfold's tools, outside every clone. */
export function machineCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'wrenfold');
}

/**
 * `target`, filled by `install` into an empty folder first if it does not exist yet. An install
 * that throws leaves nothing behind, and the next call tries again.
 */
export async function installOnce(
  target: string,
  install: (dir: string) => Promise<void>,
): Promise<string> {
  if (existsSync(target)) return target;
  await mkdir(dirname(target), { recursive: true });
  // Beside the target, on its file system: a rename there is atomic.
  const filling = await mkdtemp(join(dirname(target), `.${basename(target)}-`));
  try {
    await install(filling);
    await rename(filling, target);
  } catch (error) {
    await rm(filling, { recursive: true, force: true });
    // Another run renamed its own copy into place first: that one stands.
    if (isTaken(error) && existsSync(target)) return target;
    throw error;
  }
  return target;
}

function isTaken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'EPERM';
}
