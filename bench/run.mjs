// `npm run bench`: runs every benchmark in this folder (bench/*.mjs), one after another, each in its
// own process so none disturbs another's figures. Benchmarks print their figures with their budgets;
// they are not tests, and a figure over budget does not fail the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here).filter((name) => name.endsWith('.mjs') && name !== 'run.mjs').sort();
let broken = 0;
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const run = spawnSync(process.execPath, [join(here, name)], { stdio: 'inherit', cwd: join(here, '..') });
  if (run.status !== 0) {
    broken++;
    console.log(`${name} could not finish (exit ${run.status ?? run.signal}).`);
  }
}
process.exit(broken ? 1 : 0);
