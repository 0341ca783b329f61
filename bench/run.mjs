// Runs every benchmark under bench/ (files named *.bench.ts) and prints its figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort();
if (files.length === 0) console.log('[bench] no benchmarks yet');
let failed = false;
for (const file of files) {
  console.log(`[bench] ${file}`);
  // Waits for each benchmark to finish, so two never run side by side and skew each other's
  // timings.
  const run = spawnSync(join(here, '..', 'node_modules', '.bin', 'tsx'), [join(here, file)], { stdio: 'inherit' });
  // The status is null when the process could not start or a signal ended it, which counts as
  // failure too; later benchmarks still run.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
