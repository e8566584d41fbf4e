// `npm test` runs the server's tests a second time on PostgreSQL: a throwaway cluster of Debian's
// binaries, started here and gone afterwards. Without them it says so in one line and stops.
// Arguments name the test files to run instead of every server test, as for the run over Prism.
import { startPostgres } from './postgres-cluster.ts';
import { runServerTests } from './run-tests.ts';

const cluster = await startPostgres();
if (cluster === undefined) {
  process.stdout.write(
    'PostgreSQL is not installed here (apt-get install postgresql): the server tests ran on SQLite only\n',
  );
  process.exit(0);
}
// Every statement here is a round trip to another process: the slowest tests take some 2.5 times
// as long as on SQLite (16 s of their 30 in a landing's run on a loaded machine, 7 s on SQLite).
// The cluster's server runs apart from this process: a run stopped from outside would otherwise
// leave it running with its port and folder for good.
const status = await runServerTests(75_000, { VORRAND_TEST_POSTGRES: cluster.url });
cluster.stop();
process.exit(status);
