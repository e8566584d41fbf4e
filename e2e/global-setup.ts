import { mkdirSync, rmSync } from 'node:fs';
import { buildIfStale } from '../scripts/build-if-stale.ts';

// The browser tests run the real built client, with the test stand-ins for what cannot run here
// (the Facebook SDK, the native share sheet). A build whose inputs have not changed is reused.
export default function globalSetup(): void {
  if (process.env.E2E_RUN_DIR) mkdirSync(process.env.E2E_RUN_DIR, { recursive: true });
  const db = process.env.E2E_DATABASE;
  if (db) for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
  buildIfStale(process.env.E2E_DIST ?? 'dist-e2e', { ...process.env, VITE_TEST_FACILITIES: '1' });
}

if (import.meta.main) globalSetup();
