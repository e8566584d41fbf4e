// The countdown ring's cost, in Debian's Chromium:
//  1. time per drawTimer() on a 60 × 60 canvas at device pixel ratio 3, one drawing a frame as in
//     play, median and p99, plain and with the CPU slowed fourfold (the module alone drawing on a
//     2D context, as the ring's worker and the page without one both do, on a cross-origin-isolated
//     page so the clock reads to 5 µs);
//  2. frames dropped over one whole ten-second countdown on the real question screen (the built
//     client against the reference server) at 60 Hz with the CPU slowed fourfold: the page's
//     display frames, and the frames the ring's worker animates it on (from a trace).
//
//   node bench/countdown.ts [--draws 1200] [--throttle 4]
//
// Goal: under 0.5 ms a drawing, and no frame dropped.

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { startServer } from '../e2e/servers.ts';
import { buildClient, median, onQuestionScreen, ROOT, throttle } from './lib.ts';

const { values } = parseArgs({
  options: { draws: { type: 'string', default: '1200' }, throttle: { type: 'string', default: '4' } },
});
const DRAWS = Number(values.draws);
const THROTTLE = Number(values.throttle);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FRAME = 1000 / 60;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** A page with nothing but the countdown module, its canvas and the seven-segment face. */
async function drawingPage(): Promise<{ url: string; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'vorrand-bench-ring-'));
  mkdirSync(join(dir, 'fonts'));
  for (const f of ['fonts.css', 'digital-7 (mono).ttf'])
    copyFileSync(join(ROOT, 'public/fonts', f), join(dir, 'fonts', f));
  const source = readFileSync(join(ROOT, 'src/controllers/countdown.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  });
  writeFileSync(join(dir, 'countdown.js'), js.outputText);
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><link rel="stylesheet" href="fonts/fonts.css"></head><body>
<canvas style="width:60px;height:60px"></canvas>
<script type="module">
import { Countdown } from './countdown.js';
const frames = { frame: (fn) => { const h = requestAnimationFrame(fn); return () => cancelAnimationFrame(h); } };
const ring = new Countdown(frames, () => {});
// The drawing itself, on the page's own canvas: a canvas handed over to a worker is not timed here.
const canvas = document.querySelector('canvas');
canvas.width = canvas.height = 60 * devicePixelRatio;
ring.attach(canvas.getContext('2d'), devicePixelRatio, document.fonts.load('45px digital'));
// One drawing per display frame, as on the question screen: each one follows a frame's flush.
window.measure = async (n) => {
  await document.fonts.load('45px digital');
  await new Promise((r) => setTimeout(r, 50));
  const times = [];
  for (let i = 0; i < n; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    ring.time = 10000 - ((i * 1000) / 60) % 10001;
    const t0 = performance.now();
    ring.drawTimer();
    times.push(performance.now() - t0);
  }
  return { times, isolated: crossOriginIsolated };
};
</script></body></html>`,
  );
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const file = join(dir, path === '/' ? 'index.html' : path);
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf' }[
      extname(file)
    ];
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': type ?? 'application/octet-stream',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${String(port)}/`, close: () => server.close() };
}

const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
});
try {
  // 1. The drawing alone.
  const site = await drawingPage();
  for (const rate of [1, THROTTLE]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    await page.goto(site.url);
    if (rate > 1) await throttle(page, rate);
    const { times, isolated } = (await page.evaluate(
      (n) => (window as unknown as { measure: (n: number) => unknown }).measure(n),
      DRAWS,
    )) as {
      times: number[];
      isolated: boolean;
    };
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `drawTimer, CPU ×${String(rate)}: ${String(times.length)} drawings, median ${(median(times) * 1000).toFixed(0)} µs, ` +
        `p99 ${(pct(sorted, 0.99) * 1000).toFixed(0)} µs, max ${(sorted[sorted.length - 1]! * 1000).toFixed(0)} µs` +
        (isolated ? '' : ' (clock coarsened: page not cross-origin isolated)'),
    );
    await context.close();
  }
  site.close();

  // 2. One whole countdown on the question screen of the built client.
  const dist = await buildClient();
  const server = await startServer({ env: { STATIC_DIR: dist } });
  try {
    const page = await onQuestionScreen(browser, server.url);
    const cdp = await throttle(page, THROTTLE);
    await page.getByRole('button', { name: 'PASS' }).waitFor({ timeout: 20_000 });
    const events: { name: string; ph: string; pid: number; tid: number; ts: number; args?: { name?: string } }[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    const traced = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] },
    });
    // Frame stamps from the moment the answers show until the timed-out pass goes out.
    const stamps = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const tick = (t: number) => {
            seen.push(t);
            if (document.querySelector('.overlay:not(.off)') || seen.length > 2000) resolve(seen);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    await cdp.send('Tracing.end');
    await traced;
    const frameFigures = (label: string, stamps: number[]) => {
      if (stamps.length < 2) {
        console.log(`${label}: no frames`);
        return;
      }
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
      const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / FRAME) - 1), 0);
      const sorted = [...gaps].sort((a, b) => a - b);
      console.log(
        `${label}, CPU ×${String(THROTTLE)}: ${String(stamps.length)} frames over ` +
          `${((stamps[stamps.length - 1]! - stamps[0]!) / 1000).toFixed(2)} s, median gap ${median(gaps).toFixed(2)} ms, ` +
          `longest ${sorted[sorted.length - 1]!.toFixed(2)} ms, frames dropped: ${String(dropped)}`,
      );
    };
    frameFigures('countdown on the question screen, the page', stamps);
    const workers = new Set(
      events.filter((e) => e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread').map((e) => e.tid),
    );
    // The ring's worker's own frames, from the first to the last it was given while the count ran.
    const ring = events
      .filter((e) => e.ph === 'X' && e.name === 'FireAnimationFrame' && workers.has(e.tid))
      .map((e) => e.ts / 1000)
      .sort((a, b) => a - b);
    frameFigures('countdown on the question screen, the ring’s worker', ring);
    await page.context().close();
  } finally {
    await server.stop();
  }
} finally {
  await browser.close();
}
