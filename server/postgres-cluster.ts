// A throwaway PostgreSQL cluster for the tests and benchmarks: Debian's binaries, a temporary data
// folder, a free port on the loopback address (outside the ephemeral range, so it is still free
// when the server comes back after halt()), no password (trust, loopback only), gone when
// stopped. PostgreSQL refuses to run as root, so under root it runs as the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

export interface PostgresCluster {
  /** `postgres://vorrand@127.0.0.1:PORT/vorrand` */
  readonly url: string;
  readonly port: number;
  stop(): void;
  /** Shuts the server down at once and keeps its data, as a database that goes away would. */
  halt(): void;
  /** Starts it again on the same port, after halt(). */
  resume(): void;
}

/** The folder of Debian's PostgreSQL binaries (the newest installed), or undefined without one. */
export function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Starts a new cluster; undefined when PostgreSQL is not installed here. `settings` are more
 *  `-c NAME=VALUE` server settings (a benchmark's statistics extension, say). */
export async function startPostgres(settings: readonly string[] = []): Promise<PostgresCluster | undefined> {
  const bin = postgresBinaries();
  if (!bin) return undefined;
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]]
      : [join(bin, cmd), args];
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const dir = mkdtempSync(join(tmpdir(), 'vorrand-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'vorrand', '-E', 'UTF8', '--no-sync']);
  // Two tries: another process may take the free port between the probe and the start.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const options = `-p ${String(port)} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200${settings.map((c) => ` -c ${c}`).join('')}`;
    try {
      run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
    } catch (error) {
      if (attempt < 1) continue;
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'vorrand', 'vorrand']);
    return {
      url: `postgres://vorrand@127.0.0.1:${String(port)}/vorrand`,
      port,
      halt() {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      },
      resume() {
        run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
      },
      stop() {
        const [file, argv] = asRoot
          ? ['runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']]
          : [join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']];
        spawnSync(file, argv, { stdio: 'ignore' });
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

// `node server/postgres-cluster.ts` starts one, prints its address and keeps it until Ctrl-C.
if (import.meta.main) {
  const cluster = await startPostgres();
  if (!cluster) {
    process.stderr.write('PostgreSQL is not installed here (apt-get install postgresql)\n');
    process.exit(1);
  }
  process.stdout.write(cluster.url + '\n');
  const stop = () => {
    cluster.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  setInterval(() => undefined, 1 << 30);
}
