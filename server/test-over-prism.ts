// `npm test` runs the server's tests once more over real HTTP, through Prism: a validating proxy that
// holds every request and reply to the server's own OpenAPI document. The tests' client fails a test
// on any reply that breaks the document, and on any request that breaks it and is not refused.
// Each test server listens on a port of its own, so Prism's one upstream is a relay here that
// passes each request on to the port its client names.
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buildServer } from './app.ts';
import { freePort } from './free-port.ts';
import { runServerTests } from './run-tests.ts';
import { UPSTREAM_HEADER } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'vorrand-prism-'));

// The document of a development server, which has every route the tests call.
const documented = await buildServer({
  database: ':memory:',
  databaseUrl: undefined,
  dev: true,
  staticDir: dir,
  publicUrl: 'http://127.0.0.1',
});
await documented.ready();
const documentFile = join(dir, 'openapi.json');
writeFileSync(documentFile, JSON.stringify(documented.swagger()));
await documented.close();

const relay = createServer((request, response) => {
  const port = Number(request.headers[UPSTREAM_HEADER]);
  const headers: IncomingHttpHeaders = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => name !== UPSTREAM_HEADER),
  );
  // A connection per request: a test server that closes is never held by one of ours.
  const upstream = httpRequest(
    { host: '127.0.0.1', port, method: request.method, path: request.url, headers, agent: false },
    (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    },
  );
  upstream.on('error', () => {
    response.destroy();
  });
  request.pipe(upstream);
});
await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
const relayPort = (relay.address() as AddressInfo).port;

// Prism binds its port itself, seconds after it is picked: a port outside the ephemeral range,
// which no outgoing connection takes meanwhile, and another try where some other bind took it.
async function startPrism(): Promise<{
  prism: ChildProcessByStdio<null, Readable, Readable>;
  port: number;
  listening: boolean;
  log: string;
}> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const prism = spawn(
      process.execPath,
      [
        createRequire(import.meta.url).resolve('@stoplight/prism-cli'),
        'proxy',
        '--cors=false',
        '--errors=false',
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        documentFile,
        `http://127.0.0.1:${String(relayPort)}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    starting = prism;
    let log = '';
    const listening = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        resolve(false);
      }, 60_000);
      const read = (chunk: Buffer) => {
        log += chunk.toString();
        // Prism reports a port it cannot bind and then goes on running, listening nowhere.
        if (log.includes('Prism is listening') || log.includes('EADDRINUSE')) {
          clearTimeout(timer);
          resolve(log.includes('Prism is listening'));
        }
      };
      prism.stdout.on('data', read);
      prism.stderr.on('data', read);
      prism.on('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (listening || attempt === 3 || !log.includes('EADDRINUSE')) return { prism, port, listening, log };
    prism.kill();
  }
}

// A run stopped from outside (Ctrl-C, a time limit) takes Prism with it, at once while it starts and
// once the tests have ended while they run: Prism would otherwise go on running, listening, for good.
let testing = false;
let starting: ChildProcess | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    if (testing) return;
    starting?.kill();
    process.exit(1);
  });

const { prism, port: prismPort, listening, log: prismLog } = await startPrism();

let status = 1;
if (!listening) {
  process.stderr.write(`Prism did not start:\n${prismLog}\n`);
} else {
  // Prism's own log of each request would drown the tests' output.
  prism.stdout.removeAllListeners('data');
  prism.stdout.resume();
  // Each request through Prism takes some 10 ms more than one made in the process (1 ms), so a test
  // that makes a few thousand, 2 to 7 s in the process, spends 20 to 27 s here on a loaded machine:
  // four times the time the tests have in the process.
  testing = true;
  status = await runServerTests(120_000, { VORRAND_TEST_PRISM: `http://127.0.0.1:${String(prismPort)}` });
}
prism.kill();
relay.close();
rmSync(dir, { recursive: true, force: true });
process.exit(status);
