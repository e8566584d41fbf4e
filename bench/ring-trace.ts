// The countdown ring's whole cost per display frame, from a trace of the question screen (CPU
// slowed 4×, 390 × 844 at pixel ratio 3). Each run traces the screen while the ten seconds run and
// again, for as long, once the count is over and nothing moves (the baseline: the same screen with
// the ring stopped); the ring's cost is the difference, shown beside the absolute figures. The
// threads: the page's main thread, the worker that draws the ring, the compositor and raster
// threads of the page, and the display compositor and GPU threads that put its frames on screen.
// With --before <dist> a client built earlier is traced in turn with this one, run by run.
// Run: node bench/ring-trace.ts [--runs 3] [--seconds 4] [--throttle 4] [--before <dist>]
import { parseArgs } from 'node:util';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { startServer, type RunningServer } from '../e2e/servers.ts';
import { buildClient, median, onQuestionScreen, throttle, walkMainThread } from './lib.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '4' },
    throttle: { type: 'string', default: '4' },
    before: { type: 'string' },
  },
});
const RUNS = Number(values.runs);
const SECONDS = Number(values.seconds);
const THROTTLE = Number(values.throttle);
const GOAL_MS = 2;
const FRAME_MS = 1000 / 60;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

async function trace(cdp: CDPSession, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'cc',
        'viz',
        'gpu',
      ],
    },
  });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** Each figure in ms per display frame of the time traced, so a still screen compares with a moving one. */
interface Figures {
  drawings: number;
  main: number;
  mainFrameCallbacks: number;
  worker: number;
  compositor: number;
  raster: number;
  viz: number;
  gpu: number;
  /** The main thread's events by name, inclusive of what runs inside them. */
  events: Map<string, number>;
  /** Script run on the main thread, by function. */
  functions: Map<string, number>;
}

const THREADS = {
  worker: (n: string) => n === 'DedicatedWorker thread',
  compositor: (n: string) => n === 'Compositor',
  raster: (n: string) => n.startsWith('CompositorTileWorker'),
  viz: (n: string) => n === 'VizCompositorThread',
  gpu: (n: string) => n === 'CrGpuMain',
};

function figures(events: TraceEvent[]): Figures {
  const names = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const key = (e: Pick<TraceEvent, 'pid' | 'tid'>) => `${e.pid}:${e.tid}`;
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const slots = (SECONDS * 1000) / FRAME_MS;
  // The main thread's events by name and its script by function, each with what runs inside it.
  const eventsByName = new Map<string, number>();
  const functions = new Map<string, number>();
  const count = (e: TraceEvent, _own: number, dur: number) => {
    eventsByName.set(e.name, (eventsByName.get(e.name) ?? 0) + dur / 1000 / slots);
    if (e.name === 'FunctionCall') {
      const d = e.args?.data;
      const where = `${d?.functionName || '(anonymous)'} ${(d?.url ?? '').replace(/^.*\//, '')}`.trim();
      functions.set(where, (functions.get(where) ?? 0) + dur / 1000 / slots);
    }
  };
  const thread = walkMainThread(events, count);
  const main = thread ? key(thread) : undefined;
  // The page's other threads are its renderer's; other processes' renderers are not the page's.
  const renderer = thread ? String(thread.pid) : '';
  const threadsOf = (is: (n: string) => boolean, ownProcess: boolean) =>
    [...names].filter(([k, n]) => is(n) && (!ownProcess || k.startsWith(`${renderer}:`))).map(([k]) => k);
  // The union of a thread's top-level tasks, so nested tasks are not counted twice.
  const busy = (threads: string[]) => {
    let total = 0;
    for (const t of threads) {
      const spans = complete
        .filter((e) => key(e) === t && e.name === 'RunTask')
        .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
        .sort((a, b) => a[0] - b[0]);
      let end = -Infinity;
      for (const [from, to] of spans) {
        if (to <= end) continue;
        total += to - Math.max(from, end);
        end = to;
      }
    }
    return total / 1000 / slots;
  };
  const workers = threadsOf(THREADS.worker, true);
  const callbacks = (threads: string[]) =>
    complete.filter((e) => threads.includes(key(e)) && e.name === 'FireAnimationFrame');
  return {
    drawings: callbacks([main ?? '', ...workers]).length / slots,
    main: busy(main ? [main] : []),
    mainFrameCallbacks: callbacks([main ?? '']).reduce((s, e) => s + (e.dur ?? 0), 0) / 1000 / slots,
    worker: busy(workers),
    compositor: busy(threadsOf(THREADS.compositor, true)),
    raster: busy(threadsOf(THREADS.raster, true)),
    viz: busy(threadsOf(THREADS.viz, false)),
    gpu: busy(threadsOf(THREADS.gpu, false)),
    events: eventsByName,
    functions,
  };
}

interface Run {
  running: Figures;
  still: Figures;
}

async function measure(browser: Browser, server: RunningServer): Promise<Run> {
  const page = await onQuestionScreen(browser, server.url);
  const cdp = await throttle(page, THROTTLE);
  await page.getByRole('button', { name: 'PASS' }).waitFor({ timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 300));
  const running = figures(await trace(cdp, SECONDS * 1000));
  // The same screen still: the count is over and the answers are on show.
  await page.locator('button.pass[disabled]').waitFor({ timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 1500));
  const still = figures(await trace(cdp, SECONDS * 1000));
  await page.context().close();
  return { running, still };
}

const ROWS: [string, (f: Figures) => number][] = [
  ['ring drawings per display frame', (f) => f.drawings],
  ['main thread, ms', (f) => f.main],
  ['  of it frame callbacks, ms', (f) => f.mainFrameCallbacks],
  ['drawing worker, ms', (f) => f.worker],
  ['page compositor thread, ms', (f) => f.compositor],
  ['raster threads, ms', (f) => f.raster],
  ['display compositor (viz), ms', (f) => f.viz],
  ['GPU main thread, ms', (f) => f.gpu],
];

function report(label: string, runs: Run[]): number {
  const cell = (xs: number[]) => {
    const m = median(xs).toFixed(2);
    return xs.length > 1 ? `${m} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})` : m;
  };
  console.log(`\n${label}: per display frame, median of ${String(runs.length)} runs (min–max)`);
  console.log(
    'figure'.padEnd(34) + 'ring running'.padStart(22) + 'ring stopped'.padStart(22) + 'the ring'.padStart(22),
  );
  for (const [name, f] of ROWS) {
    const running = runs.map((r) => f(r.running));
    const still = runs.map((r) => f(r.still));
    const ring = runs.map((r) => f(r.running) - f(r.still));
    console.log(name.padEnd(34) + cell(running).padStart(22) + cell(still).padStart(22) + cell(ring).padStart(22));
  }
  const merged = (pick: (f: Figures) => Map<string, number>, state: 'running' | 'still') => {
    const sum = new Map<string, number>();
    for (const r of runs) for (const [k, v] of pick(r[state])) sum.set(k, (sum.get(k) ?? 0) + v / runs.length);
    return sum;
  };
  const top = (pick: (f: Figures) => Map<string, number>, title: string, count: number) => {
    const running = merged(pick, 'running');
    const still = merged(pick, 'still');
    const rows = [...running].sort((a, b) => b[1] - a[1]).slice(0, count);
    if (rows.length === 0) return;
    console.log(`  ${title}`.padEnd(56) + 'running'.padStart(10) + 'stopped'.padStart(10));
    for (const [k, v] of rows)
      console.log(
        `    ${k.slice(0, 50)}`.padEnd(56) + v.toFixed(3).padStart(10) + (still.get(k) ?? 0).toFixed(3).padStart(10),
      );
  };
  top((f) => f.events, 'main thread by event, ms (nested events count in their parents too)', 14);
  top((f) => f.functions, 'main thread script by function, ms', 6);
  return median(runs.map((r) => r.running.main));
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
});
const builds: { label: string; server: RunningServer; runs: Run[] }[] = [];
try {
  builds.push({
    label: 'this client',
    server: await startServer({ env: { STATIC_DIR: await buildClient() } }),
    runs: [],
  });
  if (values.before)
    builds.push({
      label: 'the client before',
      server: await startServer({ env: { STATIC_DIR: values.before } }),
      runs: [],
    });
  for (let i = 0; i < RUNS; i++) for (const b of builds) b.runs.push(await measure(browser, b.server));
  console.log(
    `Countdown ring, question screen, CPU ×${String(THROTTLE)}, 390 × 844 at pixel ratio 3, ${String(SECONDS)} s traced per state`,
  );
  const mains = builds.map((b) => report(b.label, b.runs));
  const main = mains[0] ?? NaN;
  console.log(
    `\nmain thread ${main.toFixed(2)} ms a frame while the ring runs` +
      (mains[1] === undefined ? '' : ` (before: ${mains[1].toFixed(2)} ms)`) +
      `; goal ≤ ${String(GOAL_MS)} ms: ${main <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
} finally {
  for (const b of builds) await b.server.stop();
  await browser.close();
}
