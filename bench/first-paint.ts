// Time from navigation to the intro screen painted, in Chromium with the CPU slowed 4×, beside an
// empty Vite page in the same run. Each load gets a fresh browser context (nothing cached).
// Run: node bench/first-paint.ts [runs]   (default 9 runs of each, alternating)
import { rmSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { buildClient, buildEmptyPage, median, serveStatic } from './lib.ts';

const RUNS = Number(process.argv[2] ?? 9);
const GOAL_RATIO = 1.5;

// Runs in the page before any of its scripts: once the marker element is in the document, two
// animation frames later the frame that holds it has been painted; that moment is the figure.
// The page paints a still of the intro before its script runs; the live screen replaces it. The
// figure is the still (what the player sees first); the live screen's time is printed beside it.
const PROBE = (selector: string, live: string) => `
  (() => {
    const mark = (key) => requestAnimationFrame(() => requestAnimationFrame(() => {
      window[key] = performance.now();
      if (key === '__painted') window.__scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length;
    }));
    let seen = false, seenLive = false;
    const look = () => {
      if (!seen && document.querySelector(${JSON.stringify(selector)})) { seen = true; mark('__painted'); }
      if (!seenLive && document.querySelector(${JSON.stringify(live)})) { seenLive = true; mark('__live'); }
      if (seen && seenLive) observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

async function load(
  browser: Browser,
  url: string,
  selector: string,
  live = selector,
): Promise<{ ms: number; live: number; scripts: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(PROBE(selector, live));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const w = window as { __painted?: number; __live?: number };
        return typeof w.__painted === 'number' && typeof w.__live === 'number';
      },
      undefined,
      {
        timeout: 30_000,
        polling: 50,
      },
    );
    return await page.evaluate(() => ({
      ms: (window as unknown as { __painted: number }).__painted,
      live: (window as unknown as { __live: number }).__live,
      scripts: (window as unknown as { __scripts: number }).__scripts,
    }));
  } finally {
    await context.close();
  }
}

const appDir = await buildClient();
const emptyDir = await buildEmptyPage();
const app = await serveStatic(appDir);
const empty = await serveStatic(emptyDir);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const appTimes: number[] = [];
  const emptyTimes: number[] = [];
  const liveTimes: number[] = [];
  let scripts = 0;
  // One of each first, unmeasured, so neither pays for the browser warming up.
  await load(browser, app.url, 'main.intro', '[data-screen=intro]');
  await load(browser, empty.url, '#app:not(:empty)');
  for (let i = 0; i < RUNS; i++) {
    const a = await load(browser, app.url, 'main.intro', '[data-screen=intro]');
    appTimes.push(a.ms);
    liveTimes.push(a.live);
    scripts = a.scripts;
    emptyTimes.push((await load(browser, empty.url, '#app:not(:empty)')).ms);
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  const a = median(appTimes);
  const e = median(emptyTimes);
  console.log(`First paint, CPU throttled 4×, ${String(RUNS)} runs each (ms from navigation)\n`);
  console.log(`empty Vite page  median ${e.toFixed(0).padStart(5)}   runs: ${fmt(emptyTimes)}`);
  console.log(
    `intro screen     median ${a.toFixed(0).padStart(5)}   runs: ${fmt(appTimes)}  (${String(scripts)} scripts loaded by then)`,
  );
  console.log(`live intro       median ${median(liveTimes).toFixed(0).padStart(5)}   runs: ${fmt(liveTimes)}`);
  console.log(
    `\nratio ${(a / e).toFixed(2)}×; goal ≤ ${GOAL_RATIO.toFixed(1)}×: ${a / e <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  await app.close();
  await empty.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(emptyDir, { recursive: true, force: true });
}
