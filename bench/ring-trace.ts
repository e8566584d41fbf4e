// The countdown ring's whole cost per display frame, from a trace of the question screen (CPU
// slowed 4×, 390 × 844 at pixel ratio 3): while the ten seconds run, the ring is the only thing on
// the screen that changes, so the main thread's work per frame (the frame callback that draws it,
// then style, paint and the hand-over to the compositor) is the ring's, and so is the compositor
// and raster work. Beside it, the same screen for the same time once the answers are shown and
// nothing moves.
// Run: node bench/ring-trace.ts [--seconds 4] [--throttle 4]
import { parseArgs } from 'node:util';
import { chromium, type CDPSession } from 'playwright-core';
import { startServer } from '../e2e/servers.ts';
import { buildClient, onQuestionScreen, throttle } from './lib.ts';

const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '4' }, throttle: { type: 'string', default: '4' } },
});
const SECONDS = Number(values.seconds);
const THROTTLE = Number(values.throttle);
const GOAL_MS = 2;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: unknown };
}

async function trace(cdp: CDPSession, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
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
  return events;
}

interface Figures {
  frames: number;
  mainPerFrame: number;
  drawPerFrame: number;
  workerPerFrame: number;
  compositorPerFrame: number;
}

/** Busy time per frame on the page's main thread and on the compositor and raster threads. */
function figures(events: TraceEvent[]): Figures {
  const threads = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const main = [...threads].find(([, n]) => n === 'CrRendererMain')?.[0];
  const renderer = main?.split(':')[0];
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  // The union of a thread's task intervals, so tasks run inside tasks are not counted twice.
  const busy = (key: string | undefined, names: Set<string>) => {
    const spans = complete
      .filter((e) => `${e.pid}:${e.tid}` === key && names.has(e.name))
      .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
      .sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = -Infinity;
    for (const [from, to] of spans) {
      if (to <= end) continue;
      total += to - Math.max(from, end);
      end = to;
    }
    return total / 1000;
  };
  // A thread's top-level tasks (the scheduler's own wrapper events run beside them, not around them).
  const task = new Set(['RunTask']);
  const mainMs = busy(main, task);
  const drawMs =
    complete
      .filter((e) => `${e.pid}:${e.tid}` === main && e.name === 'FireAnimationFrame')
      .reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
  const others = [...threads]
    .filter(([k, n]) => k.startsWith(`${renderer ?? ''}:`) && /^(Compositor|CompositorTileWorker)/.test(n))
    .map(([k]) => k);
  const gpu = [...threads].filter(([, n]) => /^(VizCompositorThread|CrGpuMain)$/.test(n)).map(([k]) => k);
  const compositorMs = [...others, ...gpu].reduce((s, k) => s + busy(k, task), 0);
  const workerMs = [...threads]
    .filter(([k, n]) => k.startsWith(`${renderer ?? ''}:`) && n === 'DedicatedWorker thread')
    .reduce((s, [k]) => s + busy(k, task), 0);
  const frames = complete.filter((e) => `${e.pid}:${e.tid}` === main && e.name === 'FireAnimationFrame').length;
  if (process.env.SHOW) {
    const by = new Map<string, number>();
    for (const e of complete)
      if (`${e.pid}:${e.tid}` === main) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(
      [...by]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([n, ms]) => `${ms.toFixed(1)} ${n}`)
        .join('\n'),
    );
  }
  // Per display frame of the time traced, so a still screen's figures compare with a moving one's.
  const slots = (SECONDS * 1000) / (1000 / 60);
  return {
    frames,
    mainPerFrame: mainMs / slots,
    drawPerFrame: drawMs / slots,
    workerPerFrame: workerMs / slots,
    compositorPerFrame: compositorMs / slots,
  };
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
});
const dist = await buildClient();
const server = await startServer({ env: { STATIC_DIR: dist } });
try {
  const page = await onQuestionScreen(browser, server.url);
  const cdp = await throttle(page, THROTTLE);
  await page.getByRole('button', { name: 'PASS' }).waitFor({ timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 300));
  const running = figures(await trace(cdp, SECONDS * 1000));
  // The same screen still: the count is over and the answers are on show.
  await page.locator('button.pass[disabled]').waitFor({ timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 1500));
  const still = figures(await trace(cdp, SECONDS * 1000));
  const row = (label: string, f: (x: Figures) => number) =>
    console.log(label.padEnd(46) + f(running).toFixed(2).padStart(12) + f(still).toFixed(2).padStart(12));
  console.log(
    `Countdown ring, question screen, CPU ×${String(THROTTLE)}, pixel ratio 3, ${String(SECONDS)} s traced\n`,
  );
  console.log('figure'.padEnd(46) + 'ring running'.padStart(12) + 'still'.padStart(12));
  row('frame callbacks', (x) => x.frames);
  row('main thread, ms per display frame', (x) => x.mainPerFrame);
  row('  of it the frame callback (drawing), ms', (x) => x.drawPerFrame);
  row('drawing worker, ms per display frame', (x) => x.workerPerFrame);
  row('compositor, raster and GPU, ms per frame', (x) => x.compositorPerFrame);
  const ok = running.mainPerFrame <= GOAL_MS;
  console.log(
    `\nmain thread ${running.mainPerFrame.toFixed(2)} ms a frame; goal ≤ ${String(GOAL_MS)} ms: ${ok ? 'met' : 'NOT met'}`,
  );
  await page.context().close();
} finally {
  await server.stop();
  await browser.close();
}
