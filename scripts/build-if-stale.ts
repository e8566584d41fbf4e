// Builds the client only when something it is made from changed since the last build into the same
// folder, so restarting the server (another PORT, say) does not pay for a build. What counts: the
// sources, the build configuration, the locked dependencies and every build-time setting.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const INPUTS = [
  'src',
  'build',
  'public',
  'index.html',
  'vite.config.ts',
  'svelte.config.js',
  'tsconfig.json',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
const STAMP = '.build-inputs';

function addTree(hash: ReturnType<typeof createHash>, path: string): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (!name.endsWith('.test.ts')) addTree(hash, join(path, name));
    }
    return;
  }
  hash.update(path + '\0');
  hash.update(readFileSync(path));
  hash.update('\0');
}

export function inputsDigest(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  for (const input of INPUTS) addTree(hash, input);
  const settings = Object.entries(env)
    .filter(([key]) => key.startsWith('VITE_') || key.startsWith('VORRAND_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/** Builds into `outDir` unless its stamp matches today's inputs; returns whether it built. */
export function buildIfStale(outDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const digest = inputsDigest(env);
  const stamp = join(outDir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest && existsSync(join(outDir, 'index.html'))) {
    return false;
  }
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...env, VORRAND_OUT_DIR: outDir },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, digest);
  return true;
}

if (import.meta.main) {
  const outDir = process.env.VORRAND_OUT_DIR ?? 'dist';
  if (!buildIfStale(outDir)) process.stderr.write(`The client in ${outDir}/ is up to date; not rebuilding.\n`);
}
