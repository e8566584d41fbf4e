// Scrolls a leaderboard of 2,000 rows (100 pages of 20, served in the game server's place) in
// Debian's Chromium with the CPU slowed fourfold, and prints what the player would feel: frames
// dropped while scrolling, frames dropped around each appended page, long tasks, and the JS heap
// at the end.
//
//   node bench/leaderboard-scroll.ts [--rows 2000] [--step 100] [--throttle 4] [--dist <built client>] [--style <css>]
//
// Without --dist the client is built first into a folder of its own; --style adds CSS to the page,
// to try a change of look without a rebuild.

import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { startServer } from '../e2e/servers.ts';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '2000' },
    step: { type: 'string', default: '100' },
    throttle: { type: 'string', default: '4' },
    dist: { type: 'string' },
    style: { type: 'string' },
  },
});
const ROWS = Number(values.rows);
const STEP = Number(values.step);
const THROTTLE = Number(values.throttle);
const PAGE = 20;

function build(): string {
  const out = mkdtempSync(join(tmpdir(), 'vorrand-bench-dist-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VORRAND_OUT_DIR: out },
  });
  return out;
}

function rowsFrom(first: number): unknown[] {
  const n = Math.max(0, Math.min(PAGE, ROWS - first));
  return Array.from({ length: n }, (_, i) => {
    const rank = first + i + 1;
    return {
      Rank: rank,
      Score: 100_000 - rank * 7,
      User: { ID: 10_000 + rank, FirstName: 'Player', LastName: String(rank), HasImage: false, FacebookID: null },
    };
  });
}

interface Figures {
  frames: number[];
  appends: number[];
  longTasks: { start: number; duration: number }[];
  rows: number;
  scrollStart: number;
  scrollEnd: number;
}

async function main(): Promise<void> {
  const dist = values.dist ?? build();
  const server = await startServer({ env: { STATIC_DIR: dist } });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.route('**/api/leaderboard?*', (route) => {
      const first = Number(new URL(route.request().url()).searchParams.get('first'));
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rowsFrom(first)) });
    });
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await page.getByRole('button', { name: 'LEADERBOARD' }).click();
    await page.locator('li.row').nth(9).waitFor();

    if (values.style) await page.addStyleTag({ content: values.style });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const figures = await page.evaluate(
      ({ rows, step }) =>
        new Promise<Figures>((resolve) => {
          const list = document.querySelector<HTMLElement>('[data-testid="leaderboard-list"]')!;
          const ol = list.querySelector('ol')!;
          const frames: number[] = [];
          const appends: number[] = [];
          const longTasks: { start: number; duration: number }[] = [];
          new PerformanceObserver((l) => {
            for (const e of l.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
          }).observe({ type: 'longtask', buffered: false });
          // Only the rows near the view are in the page: an append shows as the list growing.
          let height = ol.style.height;
          new MutationObserver(() => {
            if (ol.style.height === height) return;
            height = ol.style.height;
            appends.push(performance.now());
          }).observe(ol, { attributes: true, attributeFilter: ['style'] });
          const lastRank = () => Number((ol.lastElementChild as HTMLElement | null)?.dataset.rank ?? 0);
          const scrollStart = performance.now();
          let last = scrollStart;
          let still = 0;
          const tick = (now: number) => {
            const d = now - last;
            frames.push(d);
            last = now;
            const before = list.scrollTop;
            list.scrollTop = before + step;
            const count = lastRank();
            // At the end with every row in, or stuck for two seconds (the list stopped growing).
            still = list.scrollTop === before ? still + d : 0;
            if ((count >= rows && list.scrollTop + list.clientHeight >= list.scrollHeight - 1) || still > 2000) {
              resolve({ frames, appends, longTasks, rows: count, scrollStart, scrollEnd: now });
              return;
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      { rows: ROWS, step: STEP },
    );

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heapBefore = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfter = await cdp.send('Runtime.getHeapUsage');
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const rowsInPage = await page.locator('li.row').count();

    // A frame counts as dropped when it took more than one and a half refresh intervals.
    const sorted = [...figures.frames].sort((a, b) => a - b);
    const refresh = sorted[Math.floor(sorted.length / 2)]!;
    const dropped = (d: number) => Math.max(0, Math.round(d / refresh) - 1);
    const droppedTotal = figures.frames.reduce((n, d) => n + dropped(d), 0);
    // Frames that ended within 100 ms after an append: the page's own cost shows there.
    let t = figures.scrollStart;
    const frameEnds = figures.frames.map((d) => (t += d));
    let droppedAtAppend = 0;
    let appendFrames = 0;
    for (const [i, end] of frameEnds.entries()) {
      if (figures.appends.some((a) => end >= a && end - a <= 100)) {
        appendFrames++;
        droppedAtAppend += dropped(figures.frames[i]!);
      }
    }
    const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
    const longest = figures.longTasks.reduce((m, l) => Math.max(m, l.duration), 0);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';

    console.log(
      `leaderboard scroll: ${String(ROWS)} rows, ${String(STEP)} px a frame, CPU throttled ${String(THROTTLE)}x`,
    );
    console.log(`  last rank reached            ${String(figures.rows)} (${String(figures.appends.length)} appends)`);
    console.log(
      `  scroll time                  ${((figures.scrollEnd - figures.scrollStart) / 1000).toFixed(1)} s, ${String(figures.frames.length)} frames`,
    );
    console.log(
      `  frame interval median/p95/p99/max  ${refresh.toFixed(1)} / ${p(0.95).toFixed(1)} / ${p(0.99).toFixed(1)} / ${sorted[sorted.length - 1]!.toFixed(1)} ms`,
    );
    console.log(
      `  frames dropped while scrolling ${String(droppedTotal)} (${((100 * droppedTotal) / (figures.frames.length + droppedTotal)).toFixed(2)}%)`,
    );
    console.log(
      `  frames dropped around appends  ${String(droppedAtAppend)} in ${String(appendFrames)} frames within 100 ms of an append`,
    );
    console.log(`  long tasks (> 50 ms)         ${String(figures.longTasks.length)}, longest ${longest.toFixed(0)} ms`);
    console.log(`  JS heap at the end           ${mb(heapBefore.usedSize)} used, ${mb(heapAfter.usedSize)} after GC`);
    console.log(`  DOM elements                 ${String(domNodes)} (${String(rowsInPage)} rows in the page)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
