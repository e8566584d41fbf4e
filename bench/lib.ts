import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import Fastify from 'fastify';
// The build tool and the browser driver are imported where they are used: the server benchmarks
// share this module, and their processes would otherwise carry both (about 100 MB).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { onScreen, signIn, startGame } from '../e2e/gameplay.ts';
import { startServer } from '../e2e/servers.ts';
import { hashId } from '../server/accounts.ts';
import { startInstance, stopInstance } from '../server/instances.ts';
import { serveClient } from '../server/static.ts';
import type { Storage } from '../server/storage.ts';

export const ROOT = resolve(import.meta.dirname, '..');

/** Builds the client as it ships (no test stand-ins) into a fresh temporary folder, with a manifest. */
export async function buildClient(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vorrand-bench-'));
  delete process.env.VITE_TEST_FACILITIES;
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

/** A page that is nothing but Vite's own module entry, as the baseline for the app's first paint. */
export async function buildEmptyPage(): Promise<string> {
  const { writeFileSync } = await import('node:fs');
  const src = mkdtempSync(join(tmpdir(), 'vorrand-bench-empty-src-'));
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>empty</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(src, 'main.js'), "document.getElementById('app').textContent = 'ready';\n");
  const outDir = mkdtempSync(join(tmpdir(), 'vorrand-bench-empty-'));
  const { build } = await import('vite');
  await build({ root: src, configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
};

/** Serves a built folder on a free loopback port; unknown addresses get index.html, as the app's server does. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Runs `body` on a phone-sized page of the built client against a fresh reference server; the page
 * is under the page clock and already signed in when `body` gets it.
 */
export async function onSignedInPage(body: (page: Page) => Promise<void>): Promise<void> {
  const dist = await buildClient();
  const server = await startServer({ env: { STATIC_DIR: dist } });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.clock.install();
    await signIn(page);
    await body(page);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

// A visit that got past the intro (as the guest), which is when the app starts its service worker,
// given the time to store the app that a real repeat visit has. A real repeat visit comes a while
// later, when the browser has stopped the idle worker: every visit ends with the same quiet pause,
// and then the context's workers are stopped. (The empty page starts no worker, so it is not waited
// for: its visit once waited ten seconds in vain, and so only its repeat load came after a pause.)
const REPEAT_AFTER_MS = 3000;

export async function visitPastIntro(context: BrowserContext, url: string, skip: string | undefined): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' });
    if (skip) await waitForWorker(page, skip);
  } finally {
    await page.close();
  }
  await new Promise((resolve) => setTimeout(resolve, REPEAT_AFTER_MS));
  const blank = await context.newPage();
  try {
    const cdp = await context.newCDPSession(blank);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
  } finally {
    await blank.close();
  }
}

/** Past the intro, until the app's service worker controls the page (at most ten seconds). */
async function waitForWorker(page: Page, skip: string): Promise<void> {
  await page.locator(skip).click({ timeout: 10_000 });
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    const stored = new Promise<void>((resolve) => {
      const ready = () => {
        if (navigator.serviceWorker.controller) resolve();
      };
      navigator.serviceWorker.addEventListener('controllerchange', ready);
      ready();
    });
    await Promise.race([stored, new Promise((r) => setTimeout(r, 10_000))]);
  });
}

/** The value given after the command-line flag `name` (as in `--dist <folder>`), if it was given. */
export function flagValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** The count given on the command line as a bare whole number (no flag's value), else `fallback`. */
export function countArg(args: readonly string[], fallback: number): number {
  return Number(args.find((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--')) ?? fallback);
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Slows the page's CPU by `rate`; the debugging session stays open for whatever is traced next. */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** A phone-sized page at pixel ratio 3 of the client at `url`, as the guest, on a new game's first question. */
export async function onQuestionScreen(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await signIn(page);
  await startGame(page);
  await page.getByRole('button', { name: 'START PLAYING' }).click();
  await onScreen(page, 'questions');
  return page;
}

// A built client served the way the game server serves it (precompressed files, cache headers), with
// every other path answered by the page, on a free port of its own.
export async function serveBuild(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await serveClient(app, dir);
  app.setNotFoundHandler((_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address + '/', close: () => app.close() };
}

/**
 * A built client served by the game server itself (its static files, headers and API) on a free
 * loopback port, with a fresh database of its own: a page that signs in as the guest gets past its
 * intro, as a player does, and so starts its service worker.
 */
export async function serveWithGame(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'vorrand-bench-db-'));
  const server = await launchServer({ STATIC_DIR: dir, DATABASE: join(folder, 'bench.db') });
  return {
    url: server.url + '/',
    close: async () => {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Bench players `player0@bench.test` and on, each signed in already, straight into the database in
 * one transaction: sign-ups and logins are limited per address, every simulated player comes from
 * 127.0.0.1, and their password hashing is not what a benchmark measures. Their session cookies.
 */
export async function insertPlayers(storage: Storage, count: number, now = Date.now()): Promise<string[]> {
  const cookies: string[] = [];
  await storage.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const id = await storage.users.insertUser(
        {
          email: `player${String(i)}@bench.test`,
          passwordHash: null,
          firstName: 'Player',
          lastName: String(i),
          phone: null,
          facebookId: null,
          acceptTandC: true,
          inPrizeDraw: false,
        },
        now,
      );
      const secret = randomBytes(32).toString('base64url');
      await storage.sessions.insertSession(hashId(secret), id, now);
      cookies.push(`vorrand_session=${secret}`);
    }
  });
  return cookies;
}

export interface BenchServer {
  /** `http://127.0.0.1:PORT`, without a closing slash. */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * The game server as a child process of its own on a free loopback port, with `env` over its
 * settings: no client and no development routes unless asked. `log` passes its error lines on to
 * this process's stderr; `fileLimit` caps its open files.
 */
export async function launchServer(
  env: Record<string, string>,
  options: { log?: boolean; fileLimit?: number } = {},
): Promise<BenchServer> {
  const instance = await startInstance({ DEV: '', ...env }, options.log ?? false, options.fileLimit);
  return {
    url: `http://127.0.0.1:${String(instance.port)}`,
    port: instance.port,
    stop: () => stopInstance(instance),
  };
}

/** What the trace benchmarks read of every Chromium trace event. */
export interface TraceSpan {
  name: string;
  ph: string;
  pid?: number;
  tid?: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface ThreadWalk<E extends TraceSpan> {
  /** Only events that begin from `from` to `to` (trace µs, both included) take part; all by default. */
  from?: number;
  to?: number;
  /** Each event ends at `to` at the latest: the window closes while its last task still runs. */
  clip?: boolean;
  /** The events that take part; the time of those left out stays with the event they ran in. */
  take?: (e: E) => boolean;
  /** Whether events outside the thread's tasks take part, as they do by default. */
  outsideTasks?: boolean;
}

/**
 * Walks the page's main thread in a Chromium trace: of the renderers' main threads, the one whose
 * tasks ran longest in the window (the other renderers, such as the start page's, idle meanwhile).
 * Its complete events are taken as they nest, and each is handed to `count` once it has ended,
 * with its duration and its own time (less the durations of the events directly inside it).
 * Returns the thread, or undefined where the trace has no renderer's main thread.
 */
export function walkMainThread<E extends TraceSpan>(
  events: readonly E[],
  count: (e: E, own: number, dur: number) => void,
  walk: ThreadWalk<E> = {},
): Pick<E, 'pid' | 'tid'> | undefined {
  const { from = -Infinity, to = Infinity, clip = false, take = () => true, outsideTasks = true } = walk;
  const key = (e: TraceSpan) => `${String(e.pid)}:${String(e.tid)}`;
  const names = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') names.set(key(e), e.args?.name ?? '');
  const perThread = new Map<string, E[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts < from || e.ts > to) continue;
    const k = key(e);
    if (names.get(k) !== 'CrRendererMain') continue;
    const list = perThread.get(k) ?? [];
    list.push(e);
    perThread.set(k, list);
  }
  const tasks = (es: E[]) => es.reduce((n, e) => (e.name === 'RunTask' ? n + (e.dur ?? 0) : n), 0);
  const main = [...perThread.values()].sort((a, b) => tasks(b) - tasks(a))[0];
  if (!main) return undefined;
  const walked = main.filter(take).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const open: { e: E; end: number; dur: number; own: number }[] = [];
  const close = (until: number) => {
    while (open.length > 0 && open[open.length - 1]!.end <= until) {
      const o = open.pop()!;
      count(o.e, o.own, o.dur);
    }
  };
  for (const e of walked) {
    close(e.ts);
    const dur = clip ? Math.min(e.dur ?? 0, to - e.ts) : (e.dur ?? 0);
    const parent = open.at(-1);
    if (parent) parent.own -= dur;
    else if (!outsideTasks && e.name !== 'RunTask') continue;
    open.push({ e, end: e.ts + dur, dur, own: dur });
  }
  close(Infinity);
  const first = main[0]!;
  return { pid: first.pid, tid: first.tid };
}
