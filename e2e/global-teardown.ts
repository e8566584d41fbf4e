import { rmSync } from 'node:fs';

// The run's databases, the shared server's and each private server's, go with the run.
export default function globalTeardown(): void {
  if (process.env.E2E_RUN_DIR) rmSync(process.env.E2E_RUN_DIR, { recursive: true, force: true });
}
