// `npm test` runs the server's tests a second time on PostgreSQL: a throwaway cluster of Debian's
// binaries, started here and gone afterwards. Without them it says so in one line and stops.
import { spawnSync } from 'node:child_process';
import { startPostgres } from './postgres-cluster.ts';

const cluster = await startPostgres();
if (cluster === undefined) {
  process.stdout.write(
    'PostgreSQL is not installed here (apt-get install postgresql): the server tests ran on SQLite only\n',
  );
  process.exit(0);
}
const run = spawnSync('npx', ['vitest', 'run', 'server/', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VORRAND_TEST_POSTGRES: cluster.url },
});
cluster.stop();
process.exit(run.status ?? 1);
