import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';

// The browser tests run the real built client, with the test stand-ins for what cannot run here
// (the Facebook SDK, the native share sheet).
export default function globalSetup(): void {
  const db = process.env.E2E_DATABASE;
  if (db) for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VORRAND_OUT_DIR: process.env.E2E_DIST ?? 'dist-e2e', VITE_TEST_FACILITIES: '1' },
  });
}

if (import.meta.main) globalSetup();
