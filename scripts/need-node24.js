// Runs first in the package's scripts, under whatever Node the machine has, so an old Node stops
// with one line instead of failing deep in a build on syntax it cannot read.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  process.stderr.write(
    `Vorrand needs Node.js 24 or newer (this is ${process.version}): install Node 24 LTS, or run ". .ci/node24.sh" to put it first on PATH.\n`,
  );
  process.exit(1);
}
