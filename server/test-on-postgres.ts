// `npm test` runs the server's tests a second time on PostgreSQL: a throwaway cluster of Debian's
// binaries, started here and gone afterwards. Without them it says so in one line and stops.
// Arguments name the test files to run instead of every server test, as for the run over Prism.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startPostgres } from './postgres-cluster.ts';

const cluster = await startPostgres();
if (cluster === undefined) {
  process.stdout.write(
    'PostgreSQL is not installed here (apt-get install postgresql): the server tests ran on SQLite only\n',
  );
  process.exit(0);
}
// Vitest itself, not through npx, which leaves it running when it is stopped itself.
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const files = process.argv.length > 2 ? process.argv.slice(2) : ['server/'];
// Every statement here is a round trip to another process: the slowest tests take some 2.5 times
// as long as on SQLite (16 s of their 30 in a landing's run on a loaded machine, 7 s on SQLite).
const tests = spawn(process.execPath, [vitest, 'run', '--testTimeout=75000', ...files], {
  stdio: 'inherit',
  env: { ...process.env, VORRAND_TEST_POSTGRES: cluster.url },
});
// A run stopped from outside (Ctrl-C, a time limit) still takes its cluster with it, once its tests
// are done with it: the cluster's server runs apart from this process, and would otherwise keep its
// port and folder for good.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    tests.kill(signal);
  });
const status = await new Promise<number>((resolve) => {
  tests.on('exit', (code) => {
    resolve(code ?? 1);
  });
});
cluster.stop();
process.exit(status);
