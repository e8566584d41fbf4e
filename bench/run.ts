// Runs every benchmark in this folder, one after another: node bench/run.ts
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !['run.ts', 'lib.ts'].includes(f) && !f.startsWith('_'))
  .sort();
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  execFileSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
}
