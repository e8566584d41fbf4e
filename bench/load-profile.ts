// Where the first load's main-thread time goes: a Chromium trace (with the JS sampling profiler)
// of the built client loading in a fresh context, CPU slowed 4×, a 390 × 844 phone at pixel ratio 3,
// from navigation until the app's own intro is drawn in the place of the page's still of it.
// It prints the main thread's time by kind (HTML parsing, script compiling, script running, style
// and layout, paint), the scripts' self time by file and the functions that take the most of it.
// With --modules the client is built unminified and the self time is also given by source module
// (the bundle names each module it holds on a line of its own); its figures are a little above the
// shipped build's. With --events the main thread's time is given by trace event (V8's lazy
// compiling, resource loading and so on) instead of by kind.
// The main thread's long tasks (over 50 ms) up to the end mark are counted, with the longest and the
// time they ran past 50 ms in all (what they held a tap back by).
// --empty traces an empty Vite page in turn as well, the floor any page stands on; --repeat traces a
// repeat visit instead (the same browser after a visit that got past the intro as the guest and so
// started the service worker); --timeline lists, for the last run of each, the main thread's tasks
// and what ran inside them, in order, up to the end mark. Beside the main thread, the busy time of
// the page's other threads (compositor, raster, the service worker) and of the GPU process.
// Run: node bench/load-profile.ts [runs] [--dist <folder>] [--before <folder>] [--empty] [--repeat]
//      [--until app|live|lcp|quiet] [--modules] [--events] [--timeline]
// (default 3 runs, medians; a client built from the sources unless --dist names one; the trace ends
// at the app's intro, at the frame SKIP takes a tap in (live), at the largest contentful paint, or
// once the network has been quiet; --before traces a client built earlier in turn with this one and
// prints the two side by side)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { precompressFolder } from '../build/precompress.ts';
import {
  buildClient,
  buildEmptyPage,
  countArg,
  flagValue,
  median,
  ROOT,
  serveWithGame,
  visitPastIntro,
  walkMainThread,
} from './lib.ts';

const args = process.argv.slice(2);
const DIST = flagValue(args, '--dist');
const BEFORE = flagValue(args, '--before');
const UNTIL = flagValue(args, '--until') ?? 'app';
const MODULES = args.includes('--modules');
const EVENTS = args.includes('--events');
const EMPTY = args.includes('--empty');
const REPEAT = args.includes('--repeat');
const TIMELINE = args.includes('--timeline');
const RUNS = countArg(args, 3);
const LONG_TASK_MS = 50;
// The marks a page is traced to, by what shows on it.
interface Marks {
  /** SKIP takes a tap (the page's still once its own script has armed it). */
  live: string;
  /** The app's own intro, drawn once its code has run. */
  app: string;
  /** What takes the player past the first screen. */
  skip?: string;
}
const APP_MARKS: Marks = { live: '[data-screen=intro] .skip', app: '#app [data-screen=intro] .skip', skip: '.skip' };
const EMPTY_MARKS: Marks = { live: '#app:not(:empty)', app: '#app:not(:empty)' };

// Runs in the page before its scripts: the frame after the one each mark first shows in, and the
// largest contentful paint with what it painted.
const PROBE = (marks: Marks) => `
  (() => {
    const after = (key) => requestAnimationFrame(() => requestAnimationFrame(() => { window[key] = performance.now(); }));
    let live = false, app = false;
    const observer = new MutationObserver(() => {
      if (!live && document.querySelector(${JSON.stringify(marks.live)})) { live = true; after('__live'); }
      if (!app && document.querySelector(${JSON.stringify(marks.app)})) { app = true; after('__app'); }
      if (live && app) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__lcp = e.startTime;
        const el = e.element;
        window.__lcpWhat = (el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : '(gone)') +
          (e.url ? ' ' + new URL(e.url).pathname : '') + ' ' + String(e.size) + ' px²';
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  })();
`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: { functionName: string; url: string } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
      lines?: number[];
      frame?: string;
    };
  };
}

interface Profile {
  /** Main-thread milliseconds by kind of work, up to the end mark. */
  kinds: Map<string, number>;
  /** Sampled self milliseconds by script file. */
  files: Map<string, number>;
  /** Sampled self milliseconds by function (file:function). */
  functions: Map<string, number>;
  /** Sampled self milliseconds by the source module the sampled line belongs to. */
  modules: Map<string, number>;
  /** The main thread's tasks longer than 50 ms: how many, the longest, their time past 50 ms. */
  long: Map<string, number>;
  /** Busy milliseconds of the other threads by name, up to the end mark. */
  threads: Map<string, number>;
  /** The marks, ms after navigation. */
  marks: Map<string, number>;
  /** What the largest contentful paint painted. */
  lcpWhat: string;
  /** The main thread's tasks in order, with what ran inside them (--timeline). */
  timeline: string[];
}

// Trace events that stand for a kind of main-thread work. Each counts its self time (less the
// events of these nested in it); a task's time outside all of them counts as "other".
const KINDS: Record<string, string> = {
  RunTask: 'other',
  ParseHTML: 'HTML parsing',
  ParseAuthorStyleSheet: 'CSS parsing',
  'v8.compile': 'script compiling',
  'v8.compileModule': 'script compiling',
  'v8.parseOnBackground': 'script compiling',
  'v8.evaluateModule': 'script running',
  EvaluateScript: 'script running',
  FunctionCall: 'script running',
  EventDispatch: 'script running',
  TimerFire: 'script running',
  FireAnimationFrame: 'script running',
  RunMicrotasks: 'script running',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  'Decode Image': 'image decoding',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
};

function add(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

function short(url: string): string {
  if (!url) return '(native or anonymous)';
  try {
    return new URL(url).pathname.replace(/-[\w-]{8}\.js$/, '.js');
  } catch {
    return url;
  }
}

function analyse(
  events: TraceEvent[],
  navigationTs: number,
  endTs: number,
  moduleAt: (url: string, line: number) => string | undefined,
): Pick<Profile, 'kinds' | 'files' | 'functions' | 'modules' | 'long' | 'threads' | 'timeline'> {
  const kinds = new Map<string, number>();
  const count = (e: TraceEvent, own: number) => {
    add(kinds, EVENTS ? e.name : (KINDS[e.name] ?? 'other'), own / 1000);
  };
  // Work outside any task is not the main thread's.
  const main = walkMainThread(events, count, {
    from: navigationTs,
    to: endTs,
    clip: true,
    take: (x) => EVENTS || KINDS[x.name] !== undefined,
    outsideTasks: false,
  });
  if (!main) throw new Error("no renderer's main thread in the trace");
  const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  const tasks = events
    .filter((x) => onMain(x) && x.name === 'RunTask' && x.ph === 'X' && x.ts >= navigationTs && x.ts < endTs)
    .map((x) => (x.dur ?? 0) / 1000)
    .filter((ms) => ms > LONG_TASK_MS);
  const long = new Map([
    ['long tasks', tasks.length],
    ['longest task, ms', Math.max(0, ...tasks)],
    ['time past 50 ms in all, ms', tasks.reduce((sum, ms) => sum + ms - LONG_TASK_MS, 0)],
  ]);
  let total = 0;
  for (const v of kinds.values()) total += v;
  kinds.set('main thread busy in all', total);

  // The sampling profiler's chunks for the main thread's isolate.
  const files = new Map<string, number>();
  const functions = new Map<string, number>();
  const modules = new Map<string, number>();
  const profile = events.find((e) => e.name === 'Profile' && onMain(e));
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid && e.id === profile?.id);
  const nodes = new Map<number, { functionName: string; url: string }>();
  let ts = (profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  for (const chunk of chunks) {
    const data = chunk.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? [])
      nodes.set(n.id, { functionName: n.callFrame.functionName, url: n.callFrame.url || '' });
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    const lines = data?.lines ?? [];
    for (let i = 0; i < samples.length; i++) {
      const next = deltas[i + 1] ?? 0;
      ts += deltas[i] ?? 0;
      if (ts < navigationTs || ts > endTs) continue;
      const frame = nodes.get(samples[i] ?? -1);
      if (!frame || ['(idle)', '(program)', '(root)'].includes(frame.functionName)) continue;
      const ms = Math.max(0, next) / 1000;
      const file = frame.functionName === '(garbage collector)' ? '(garbage collector)' : short(frame.url);
      add(files, file, ms);
      add(functions, `${file} ${frame.functionName || '(top level)'}`, ms);
      const module = moduleAt(frame.url, lines[i] ?? 0);
      if (module) add(modules, module, ms);
    }
  }
  return {
    kinds,
    files,
    functions,
    modules,
    long,
    threads: otherThreads(events, main, navigationTs, endTs),
    timeline: TIMELINE ? timeline(events, navigationTs, endTs) : [],
  };
}

// The busy time of every thread but the page's main one, by thread name (the raster workers and
// the like summed), from the outermost events each ran up to the end mark.
function otherThreads(
  events: TraceEvent[],
  main: Pick<TraceEvent, 'pid' | 'tid'>,
  navigationTs: number,
  endTs: number,
): Map<string, number> {
  const key = (e: TraceEvent) => `${String(e.pid)}:${String(e.tid)}`;
  const names = new Map<string, string>();
  const processes = new Map<number, string>();
  for (const e of events) {
    if (e.name === 'thread_name') names.set(key(e), (e.args?.name ?? '').replace(/\d+$/, ''));
    if (e.name === 'process_name') processes.set(e.pid, e.args?.name ?? '');
  }
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < endTs && e.ts + (e.dur ?? 0) > navigationTs)
    .filter((e) => !(e.pid === main.pid && e.tid === main.tid))
    .sort((a, b) => a.ts - b.ts);
  const busy = new Map<string, number>();
  const reach = new Map<string, number>();
  for (const e of spans) {
    const k = key(e);
    const start = Math.max(e.ts, navigationTs, reach.get(k) ?? -Infinity);
    const end = Math.min(e.ts + (e.dur ?? 0), endTs);
    if (end <= start) continue;
    reach.set(k, end);
    const process = processes.get(e.pid) ?? '';
    const name = `${process === 'Renderer' ? 'page' : process || 'process ' + String(e.pid)}: ${names.get(k) ?? k}`;
    add(busy, name, (end - start) / 1000);
  }
  return busy;
}

// The main thread's events in order, nested as they ran, each with its start after navigation and
// its duration; what lasts under 0.2 ms is left out unless it holds something longer.
function timeline(events: TraceEvent[], navigationTs: number, endTs: number): string[] {
  const found: { e: TraceEvent; own: number; dur: number }[] = [];
  walkMainThread(events, (e, own, dur) => found.push({ e, own, dur }), {
    from: navigationTs,
    to: endTs,
    clip: true,
    outsideTasks: false,
  });
  found.sort((a, b) => a.e.ts - b.e.ts || b.dur - a.dur);
  const lines: string[] = [];
  const open: number[] = [];
  for (const { e, own, dur } of found) {
    while (open.length > 0 && open[open.length - 1]! <= e.ts) open.pop();
    const depth = open.length;
    open.push(e.ts + dur);
    if (dur < 200 || depth > 4) continue;
    const data = e.args?.data as { url?: string; functionName?: string; type?: string } | undefined;
    const detail = data?.url
      ? ' ' + short(data.url)
      : data?.functionName
        ? ' ' + data.functionName
        : data?.type
          ? ' ' + data.type
          : '';
    lines.push(
      `${((e.ts - navigationTs) / 1000).toFixed(1).padStart(7)} ${(dur / 1000).toFixed(1).padStart(6)} ` +
        `${(own / 1000).toFixed(1).padStart(6)}  ${'  '.repeat(depth)}${e.name}${detail}`,
    );
  }
  return lines;
}

// The unminified bundle starts each module it holds with a line naming its source file.
function modulesOf(dir: string): (url: string, line: number) => string | undefined {
  const moduleLines = new Map<string, { line: number; name: string }[]>();
  return (url, line) => moduleAt(dir, moduleLines, url, line);
}

function moduleAt(
  dir: string,
  moduleLines: Map<string, { line: number; name: string }[]>,
  url: string,
  line: number,
): string | undefined {
  if (!MODULES || !url.includes('/assets/')) return undefined;
  const path = new URL(url).pathname;
  let marks = moduleLines.get(path);
  if (!marks) {
    marks = [];
    const text = readFileSync(join(dir, path), 'utf8').split('\n');
    text.forEach((l, i) => {
      const m = /^\/\/ ((?:src|node_modules)\/\S+)$/.exec(l);
      if (m?.[1]) marks?.push({ line: i + 1, name: m[1] });
    });
    moduleLines.set(path, marks);
  }
  let found = short(url) + ' (outside any module)';
  for (const m of marks) if (m.line <= line) found = m.name;
  return found;
}

async function buildReadable(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vorrand-bench-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

interface Target {
  readonly name: string;
  readonly url: string;
  readonly marks: Marks;
  readonly moduleAt: (url: string, line: number) => string | undefined;
}

const dir = DIST ?? (MODULES ? await buildReadable() : await buildClient());
const emptyDir = EMPTY ? await buildEmptyPage() : undefined;
if (emptyDir) precompressFolder(emptyDir);
const targets: Target[] = [];
const servers: { close(): Promise<void> }[] = [];
const serve = async (name: string, folder: string, marks: Marks, moduleAt = modulesOf(folder)) => {
  const server = await serveWithGame(folder);
  servers.push(server);
  targets.push({ name, url: server.url, marks, moduleAt });
};
if (emptyDir) await serve('empty page', emptyDir, EMPTY_MARKS, () => undefined);
await serve(BEFORE || EMPTY ? 'this build' : '', dir, APP_MARKS);
if (BEFORE) await serve('before', BEFORE, APP_MARKS);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

async function once(target: Target): Promise<Profile> {
  const context = await browser.newContext(phone);
  try {
    if (REPEAT) await visitPastIntro(context, target.url, target.marks.skip);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(PROBE(target.marks));
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'blink',
        'disabled-by-default-v8.cpu_profiler',
        'disabled-by-default-v8.compile',
        'blink.user_timing',
        'loading',
        'ServiceWorker',
      ],
    });
    await page.goto(target.url, { waitUntil: 'commit' });
    // Read through the debugging protocol, never as a user gesture, which would let the music start.
    const read = async <T>(expression: string): Promise<T> =>
      (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false })).result.value as T;
    const deadline = Date.now() + 30_000;
    while (!(await read<boolean>("[window.__live, window.__app].every((t) => typeof t === 'number')"))) {
      if (Date.now() > deadline) throw new Error("the page's marks never showed");
      await new Promise((r) => setTimeout(r, 50));
    }
    if (UNTIL === 'quiet') await page.waitForLoadState('networkidle');
    const marks = new Map<string, number>([
      ['SKIP takes a tap', await read<number>('__live')],
      ["the app's intro drawn", await read<number>('__app')],
      ['largest contentful paint', await read<number>('window.__lcp ?? 0')],
    ]);
    const lcpWhat = await read<string>("window.__lcpWhat ?? '(none)'");
    const quietAt = await read<number>('performance.now()');
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    // Trace time stamps are microseconds on the same clock as navigationStart.
    const nav = trace.traceEvents.find(
      (e) =>
        e.name === 'navigationStart' &&
        String((e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL).startsWith(target.url),
    );
    // A page the service worker answers may leave its navigation's mark out of the trace: its
    // largest paint, which the trace stamps as the page does, places it instead.
    const painted = trace.traceEvents.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1);
    const lcp = marks.get('largest contentful paint') ?? 0;
    const navigationTs = nav ? nav.ts : painted && lcp > 0 ? painted.ts - lcp * 1000 : undefined;
    if (navigationTs === undefined) throw new Error('no navigation in the trace');
    const end =
      UNTIL === 'quiet'
        ? quietAt
        : (marks.get(
            UNTIL === 'live'
              ? 'SKIP takes a tap'
              : UNTIL === 'lcp'
                ? 'largest contentful paint'
                : "the app's intro drawn",
          ) ?? 0);
    const endTs = navigationTs + end * 1000;
    return { ...analyse(trace.traceEvents, navigationTs, endTs, target.moduleAt), marks, lcpWhat };
  } finally {
    await context.close();
  }
}

// One column per target, ranked by the first.
function table(title: string, pick: (p: Profile) => Map<string, number>, top: number, sorted = true): void {
  const columns = targets.map((t) => (results.get(t.name) ?? []).map(pick));
  const keys = new Set(columns.flat().flatMap((m) => [...m.keys()]));
  const value = (maps: Map<string, number>[], k: string) => median(maps.map((m) => m.get(k) ?? 0));
  let rows = [...keys].map((k) => [k, columns.map((maps) => value(maps, k))] as const);
  if (sorted) rows = rows.sort((a, b) => (b[1][0] ?? 0) - (a[1][0] ?? 0));
  console.log(`\n${title}`);
  if (targets.length > 1) console.log(targets.map((t) => t.name.padStart(11)).join(''));
  for (const [k, vs] of rows.slice(0, top)) console.log(vs.map((v) => v.toFixed(1).padStart(11)).join('') + `  ${k}`);
}

const results = new Map<string, Profile[]>(targets.map((t) => [t.name, []]));
try {
  for (const t of targets) await once(t); // the browser warms up
  for (let i = 0; i < RUNS; i++) for (const t of targets) results.get(t.name)?.push(await once(t));
  const untilText =
    {
      quiet: 'the network is quiet',
      live: 'SKIP takes a tap',
      lcp: 'the largest contentful paint',
    }[UNTIL] ?? "the app's intro is drawn";
  console.log(
    `${REPEAT ? 'Repeat visit' : 'First load'}, Chromium, CPU throttled 4×, 390×844 at pixel ratio 3, ` +
      `${String(RUNS)} runs (medians, ms), until ${untilText}`,
  );
  table('marks, ms after navigation', (r) => r.marks, 3, false);
  for (const t of targets) {
    const what = new Map<string, number>();
    for (const r of results.get(t.name) ?? []) what.set(r.lcpWhat, (what.get(r.lcpWhat) ?? 0) + 1);
    console.log(`  ${t.name || 'LCP'}: ${[...what].map(([w, n]) => `${w} (${String(n)}×)`).join(', ')}`);
  }
  table('long tasks', (r) => r.long, 3, false);
  table(EVENTS ? 'main thread by trace event (self time)' : 'main thread by kind', (r) => r.kinds, EVENTS ? 45 : 20);
  table('script self time by file', (r) => r.files, 15);
  table('script self time by function', (r) => r.functions, 25);
  if (MODULES) table('script self time by source module', (r) => r.modules, 40);
  table('other threads, busy ms', (r) => r.threads, 12);
  if (TIMELINE) {
    for (const t of targets) {
      console.log(`\nmain thread of the last run, ${t.name || 'this build'}: start, duration, own time (ms)`);
      for (const line of results.get(t.name)?.at(-1)?.timeline ?? []) console.log(line);
    }
  }
} finally {
  await browser.close();
  for (const s of servers) await s.close();
  if (!DIST) rmSync(dir, { recursive: true, force: true });
  if (emptyDir) rmSync(emptyDir, { recursive: true, force: true });
}
