// Runs every benchmark in its own process, one after another, so that they do not disturb each
// other. Each prints its figures against a baseline measured in the same run and exits non-zero
// when a goal is missed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, name)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(name);
}
console.log(failed.length === 0 ? '\nall goals met' : `\ngoals missed in: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
