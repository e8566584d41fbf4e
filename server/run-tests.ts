// The server's tests run again in a process of their own against something this process set up
// (another engine, a proxy), which must go when they are done.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * Runs the test files named on the command line, or every server test, with `env` added and
 * `timeoutMs` for each test; resolves with the run's exit status. Vitest runs itself, not through
 * npx, which leaves it running when it is stopped itself, and a signal that stops this process from
 * outside (Ctrl-C, a time limit) goes on to it, so the caller still takes down what the tests ran
 * against once they have ended.
 */
export async function runServerTests(timeoutMs: number, env: Record<string, string>): Promise<number> {
  const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
  const files = process.argv.length > 2 ? process.argv.slice(2) : ['server/'];
  const tests = spawn(process.execPath, [vitest, 'run', `--testTimeout=${String(timeoutMs)}`, ...files], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      tests.kill(signal);
    });
  return new Promise<number>((resolve) => {
    tests.on('exit', (code) => {
      resolve(code ?? 1);
    });
  });
}
