// `npm test` runs the server's tests once more over real HTTP, through Prism: a validating proxy that
// holds every request and reply to the server's own OpenAPI document. The tests' client fails a test
// on any reply that breaks the document, and on any request that breaks it and is not refused.
// Each test server listens on a port of its own, so Prism's one upstream is a relay here that
// passes each request on to the port its client names.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.ts';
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

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const prismPort = await freePort();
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
    String(prismPort),
    documentFile,
    `http://127.0.0.1:${String(relayPort)}`,
  ],
  { stdio: ['ignore', 'pipe', 'pipe'] },
);
let prismLog = '';
const listening = await new Promise<boolean>((resolve) => {
  const timer = setTimeout(() => {
    resolve(false);
  }, 60_000);
  const read = (chunk: Buffer) => {
    prismLog += chunk.toString();
    if (prismLog.includes('Prism is listening')) {
      clearTimeout(timer);
      resolve(true);
    }
  };
  prism.stdout.on('data', read);
  prism.stderr.on('data', read);
  prism.on('exit', () => {
    clearTimeout(timer);
    resolve(false);
  });
});

let status = 1;
if (!listening) {
  process.stderr.write(`Prism did not start:\n${prismLog}\n`);
} else {
  // Prism's own log of each request would drown the tests' output.
  prism.stdout.removeAllListeners('data');
  prism.stdout.resume();
  const tests = spawn('npx', ['vitest', 'run', ...(process.argv.length > 2 ? process.argv.slice(2) : ['server/'])], {
    stdio: 'inherit',
    env: { ...process.env, VORRAND_TEST_PRISM: `http://127.0.0.1:${String(prismPort)}` },
  });
  status = await new Promise<number>((resolve) => {
    tests.on('exit', (code) => {
      resolve(code ?? 1);
    });
  });
}
prism.kill();
relay.close();
rmSync(dir, { recursive: true, force: true });
process.exit(status);
