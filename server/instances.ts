// Several server instances on one database, behind a round-robin proxy: for the test of running at
// scale and for its benchmark. Each instance is a `node server/main.ts` child with the same settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export interface Instance {
  child: ChildProcess;
  port: number;
}

// Starts one instance with the given settings on a free port and waits for its start line; its
// failed requests' log lines go to this process's stderr when log is set. `fileLimit` caps the open
// files it may hold (its connections among them).
export function startInstance(env: Record<string, string>, log = false, fileLimit?: number): Promise<Instance> {
  const main = join(import.meta.dirname, 'main.ts');
  const [file, args] =
    fileLimit === undefined
      ? [process.execPath, [main]]
      : ['sh', ['-c', 'ulimit -n "$0" && exec "$1" "$2"', String(fileLimit), process.execPath, main]];
  const child = spawn(file, args, {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: join(import.meta.dirname, 'no-client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Kept only until the start line: a busy instance's log would otherwise pile up here, each
    // chunk searched again with all before it.
    let out = '';
    let err = '';
    let started = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (started) {
        if (log) process.stderr.write(chunk);
        return;
      }
      out += chunk.toString();
      const match = /running at http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match?.[1] !== undefined) {
        started = true;
        resolve({ child, port: Number(match[1]) });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (!started) err += chunk.toString();
      if (log) process.stderr.write(chunk);
    });
    child.once('exit', (code) => {
      reject(new Error(`instance exited with ${String(code)}: ${err.trim()}`));
    });
  });
}

export function stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.child.once('exit', () => {
      resolve();
    });
    instance.child.kill(signal);
  });
}

export interface Proxy {
  port: number;
  // Connections each backend took, by its port.
  served: Map<number, number>;
  close(): Promise<void>;
}

// A TCP proxy that hands each new connection to the next backend in turn, and skips a backend that
// refuses the connection (an instance that is gone), as a load balancer's health check would.
export function roundRobin(backends: () => readonly number[]): Promise<Proxy> {
  let next = 0;
  const served = new Map<number, number>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.pause();
    const tryBackend = (attempt: number): void => {
      const ports = backends();
      if (attempt >= ports.length || ports.length === 0) {
        client.destroy();
        return;
      }
      const port = ports[next++ % ports.length] as number;
      const upstream = connect(port, '127.0.0.1');
      sockets.add(upstream);
      upstream.once('close', () => sockets.delete(upstream));
      upstream.once('error', () => {
        if (upstream.bytesRead === 0 && upstream.bytesWritten === 0) tryBackend(attempt + 1);
        else client.destroy();
      });
      upstream.once('connect', () => {
        served.set(port, (served.get(port) ?? 0) + 1);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
        client.once('error', () => upstream.destroy());
        client.once('close', () => upstream.end());
        upstream.once('close', () => client.end());
      });
    };
    tryBackend(0);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        served,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => {
              done();
            });
          }),
      });
    });
  });
}
