// The first screen as a player on a phone meets it, beside an empty Vite page in the same run:
// navigation to the still of the intro painted, to the live intro (SKIP takes a tap: the page's own
// still once its own script has armed it), to the app's own intro drawn in the still's place
// (the app's code evaluated and mounted), the largest contentful paint, the bytes transferred before the first tap (everything the page fetches by
// itself until the network is quiet) and the requests that held the first paint back. Chromium,
// CPU slowed 4×, a 390 × 844 phone at pixel ratio 3; each first load in a fresh browser context,
// each repeat load in the context of the first (its HTTP cache and service worker, stopped after a
// pause as the browser stops an idle one).
// Both pages are served by the reference server itself (its compressed copies, cache rules, headers
// and API), on loopback: before the repeat load the player signs in as the guest and gets past the
// intro, which is when the app starts its service worker.
// Run: node bench/first-paint.ts [runs] [--dist <dist>] [--before <dist>] [--network]   (default 9
// runs of each; --dist measures a client already built instead of building one; --before adds a
// client built earlier, e.g. from the previous commit, as a third column; --network puts every page
// behind a phone's mobile network instead of bare loopback). Each run takes the columns in another
// order, rotated by one a run, so that no column always comes right after the same other.
import { rmSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { precompressFolder } from '../build/precompress.ts';
import { buildClient, buildEmptyPage, countArg, flagValue, median, serveWithGame, visitPastIntro } from './lib.ts';

const args = process.argv.slice(2);
const BEFORE = flagValue(args, '--before');
const DIST = flagValue(args, '--dist');
const RUNS = countArg(args, 9);
// --network: the phone's mobile network as Lighthouse throttles it through the debugging protocol
// (its slow 4G), on top of loopback.
const MOBILE = { latencyMs: 562.5, downKbps: 1474.56, upKbps: 675 };
const NETWORK = args.includes('--network')
  ? {
      offline: false,
      latency: MOBILE.latencyMs,
      downloadThroughput: (MOBILE.downKbps * 1024) / 8,
      uploadThroughput: (MOBILE.upKbps * 1024) / 8,
    }
  : undefined;
const GOALS = { live: 1.5, lcp: 1.3, repeat: 1.2, bytes: 150 * 1024 };

// Runs in the page before its scripts: marks the frame in which each element first shows.
const PROBE = (still: string, live: string, app: string) => `
  (() => {
    const mark = (key) => requestAnimationFrame(() => requestAnimationFrame(() => { window[key] = performance.now(); }));
    let seen = false, seenLive = false, seenApp = false;
    const look = () => {
      if (!seen && document.querySelector(${JSON.stringify(still)})) { seen = true; mark('__painted'); }
      if (!seenLive && document.querySelector(${JSON.stringify(live)})) { seenLive = true; window.__armed = performance.now(); mark('__live'); }
      if (!seenApp && document.querySelector(${JSON.stringify(app)})) { seenApp = true; mark('__app'); }
      if (seen && seenLive && seenApp) observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    window.__lcp = 0;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime; })
      .observe({ type: 'largest-contentful-paint', buffered: true });
  })();
`;

/** Where a load's time went before SKIP took a tap, ms after navigation (0 where the step had no part). */
interface Phases {
  /** The page's request left the browser's hands, and its service worker (if any) was started or reached. */
  pageAsked: number;
  workerReached: number;
  pageStarted: number;
  pageEnded: number;
  /** The entry script: asked for by the page, and in the page's hands. */
  scriptAsked: number;
  scriptEnded: number;
  /** The page parsed to its end (its deferred and module scripts run after). */
  parsed: number;
  /** SKIP was armed, by the still's own script as the page is read (before the two frames the live mark waits). */
  armed: number;
  /** The page's first frame presented (Chromium's first paint). */
  firstFrame: number;
  /** What answered the page and the entry script: the service worker's route's source, else the HTTP cache or network. */
  sources: string;
}

interface Load {
  phases: Phases;
  still: number;
  live: number;
  app: number;
  lcp: number;
  bytes: number;
  requests: number;
  blocking: string[];
}

interface Target {
  name: string;
  url: string;
  still: string;
  live: string;
  /** The app's own first screen, drawn once its code has run. */
  app: string;
  /** What takes the player past the first screen. */
  skip?: string;
}

async function load(context: BrowserContext, target: Target): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    if (NETWORK) await cdp.send('Network.emulateNetworkConditions', NETWORK);
    let bytes = 0;
    let requests = 0;
    let last = Date.now();
    cdp.on('Network.requestWillBeSent', () => {
      last = Date.now();
    });
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      requests++;
      last = Date.now();
    });
    await page.addInitScript(PROBE(target.still, target.live, target.app));
    await page.goto(target.url, { waitUntil: 'commit' });
    // Read through the debugging protocol, not Playwright's evaluate: that one runs as a user
    // gesture, and a page that has had one may start its music before any tap.
    const read = async <T>(expression: string): Promise<T> => {
      const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false });
      return reply.result.value as T;
    };
    const deadline = Date.now() + 30_000;
    while (!(await read<boolean>("[__painted, __live, __app].every((t) => typeof t === 'number')"))) {
      if (Date.now() > deadline) throw new Error('the page never became live');
      await new Promise((r) => setTimeout(r, 50));
    }
    // Quiet for a second: whatever the page fetches by itself before a tap has been fetched. The
    // intro goes on by itself after five seconds; what comes after that is no longer before a tap.
    const until = Date.now() + 3000;
    while (Date.now() - last < 1000 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const figures = await read<Pick<Load, 'still' | 'live' | 'app' | 'lcp' | 'blocking' | 'phases'>>(`({
      phases: (() => {
        const page = performance.getEntriesByType('navigation')[0];
        const script = performance.getEntriesByType('resource').find((e) => /\\/assets\\/index-[^/]*\\.js$/.test(e.name));
        const source = (e) => !e ? 'none' : e.workerFinalSourceType || (e.workerStart > 0 ? 'fetch handler' : e.transferSize === 0 ? 'HTTP cache' : 'network');
        return {
          pageAsked: page.fetchStart,
          workerReached: page.workerStart,
          pageStarted: page.responseStart,
          pageEnded: page.responseEnd,
          scriptAsked: script ? script.startTime : 0,
          scriptEnded: script ? script.responseEnd : 0,
          parsed: page.domInteractive,
          armed: __armed,
          firstFrame: performance.getEntriesByName('first-paint')[0]?.startTime ?? 0,
          sources: 'page ' + source(page) + ', script ' + source(script),
        };
      })(),
      still: __painted,
      live: __live,
      app: __app,
      lcp: __lcp,
      blocking: performance
        .getEntriesByType('resource')
        .filter((e) => e.renderBlockingStatus === 'blocking')
        .map((e) => new URL(e.name).pathname),
    })`);
    return { ...figures, bytes, requests };
  } finally {
    await page.close();
  }
}

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

async function measure(browser: Browser, target: Target): Promise<{ first: Load; repeat: Load }> {
  const context = await browser.newContext(phone);
  try {
    const first = await load(context, target);
    // A player who used the app once went past the intro.
    await visitPastIntro(context, target.url, target.skip).catch(() => undefined);
    const repeat = await load(context, target);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const appDir = DIST ?? (await buildClient());
const emptyDir = await buildEmptyPage();
precompressFolder(emptyDir);
const servers = [
  await serveWithGame(emptyDir),
  await serveWithGame(appDir),
  ...(BEFORE ? [await serveWithGame(BEFORE)] : []),
];
const targets: Target[] = [
  {
    name: 'empty Vite page',
    url: servers[0]!.url,
    still: '#app:not(:empty)',
    live: '#app:not(:empty)',
    app: '#app:not(:empty)',
  },
  {
    name: 'the app',
    url: servers[1]!.url,
    still: 'main.intro',
    live: '[data-screen=intro] .skip',
    app: '#app [data-screen=intro] .skip',
    skip: '.skip',
  },
  ...(servers[2]
    ? [
        {
          name: 'the app before',
          url: servers[2].url,
          still: 'main.intro',
          live: '[data-screen=intro] .skip',
          app: '#app [data-screen=intro] .skip',
          skip: '.skip',
        },
      ]
    : []),
];
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const results = new Map<string, { first: Load; repeat: Load }[]>(targets.map((t) => [t.name, []]));
  // One of each first, unmeasured, so none pays for the browser warming up.
  for (const t of targets) await measure(browser, t);
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < targets.length; k++) {
      const t = targets[(i + k) % targets.length]!;
      results.get(t.name)?.push(await measure(browser, t));
    }
  }

  const col = (xs: number[]) => median(xs);
  const rows: [string, (r: { first: Load; repeat: Load }) => number, (x: number) => string][] = [
    ['still painted, ms', (r) => r.first.still, (x) => x.toFixed(0)],
    ['live intro (SKIP tappable), ms', (r) => r.first.live, (x) => x.toFixed(0)],
    ["app's own intro drawn, ms", (r) => r.first.app, (x) => x.toFixed(0)],
    ['largest contentful paint, ms', (r) => r.first.lcp, (x) => x.toFixed(0)],
    ['repeat visit: live intro, ms', (r) => r.repeat.live, (x) => x.toFixed(0)],
    ["repeat visit: app's own intro, ms", (r) => r.repeat.app, (x) => x.toFixed(0)],
    ['KB before the first tap', (r) => r.first.bytes / 1024, (x) => x.toFixed(1)],
    ['requests before the first tap', (r) => r.first.requests, (x) => x.toFixed(0)],
    ['  page asked', (r) => r.repeat.phases.pageAsked, (x) => x.toFixed(1)],
    ['  service worker reached', (r) => r.repeat.phases.workerReached, (x) => x.toFixed(1)],
    ["  page's first byte", (r) => r.repeat.phases.pageStarted, (x) => x.toFixed(1)],
    ["  page's last byte", (r) => r.repeat.phases.pageEnded, (x) => x.toFixed(1)],
    ['  entry script asked', (r) => r.repeat.phases.scriptAsked, (x) => x.toFixed(1)],
    ["  entry script's last byte", (r) => r.repeat.phases.scriptEnded, (x) => x.toFixed(1)],
    ['  page parsed', (r) => r.repeat.phases.parsed, (x) => x.toFixed(1)],
    ['  SKIP armed', (r) => r.repeat.phases.armed, (x) => x.toFixed(1)],
    ['  first frame', (r) => r.repeat.phases.firstFrame, (x) => x.toFixed(1)],
    ['repeat visit: KB over the network', (r) => r.repeat.bytes / 1024, (x) => x.toFixed(1)],
    ['render-blocking requests', (r) => r.first.blocking.length, (x) => x.toFixed(0)],
  ];
  const over = NETWORK
    ? `a mobile network (${String(MOBILE.latencyMs)} ms latency, ${String(MOBILE.downKbps)} / ${String(MOBILE.upKbps)} kbit/s)`
    : 'loopback';
  console.log(
    `First screen, Chromium, CPU throttled 4×, 390×844 at pixel ratio 3, over ${over}, ${String(RUNS)} runs each (medians)\n`,
  );
  console.log('figure'.padEnd(36) + targets.map((t) => t.name.padStart(18)).join(''));
  for (const [label, pick, fmt] of rows) {
    console.log(
      label.padEnd(36) + targets.map((t) => fmt(col((results.get(t.name) ?? []).map(pick))).padStart(18)).join(''),
    );
  }
  const empty = results.get('empty Vite page') ?? [];
  const ours = results.get('the app') ?? [];
  const ratio = (pick: (r: { first: Load; repeat: Load }) => number) => col(ours.map(pick)) / col(empty.map(pick));
  const blocking = [...new Set(ours.flatMap((r) => r.first.blocking))];
  console.log('');
  for (const t of targets) {
    const runs = results.get(t.name) ?? [];
    console.log(`${t.name}, live intro runs, ms: ${runs.map((r) => r.first.live.toFixed(0)).join(' ')}`);
    console.log(`${t.name}, repeat visit runs, ms: ${runs.map((r) => r.repeat.live.toFixed(0)).join(' ')}`);
  }
  for (const t of targets) {
    const seen = new Map<string, number>();
    for (const r of results.get(t.name) ?? [])
      seen.set(r.repeat.phases.sources, (seen.get(r.repeat.phases.sources) ?? 0) + 1);
    console.log(`repeat visit, ${t.name}: ${[...seen].map(([s, n]) => `${s} (${String(n)}×)`).join('; ')}`);
  }
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const live = ratio((r) => r.first.live);
  const lcp = ratio((r) => r.first.lcp);
  const repeat = ratio((r) => r.repeat.live);
  const kb = col(ours.map((r) => r.first.bytes));
  console.log(
    `\nlive intro ${live.toFixed(2)}× the empty page; goal ≤ ${String(GOALS.live)}×: ${verdict(live <= GOALS.live)}`,
  );
  console.log(`LCP ${lcp.toFixed(2)}× the empty page; goal ≤ ${String(GOALS.lcp)}×: ${verdict(lcp <= GOALS.lcp)}`);
  console.log(
    `repeat visit ${repeat.toFixed(2)}× the empty page's; goal ≤ ${String(GOALS.repeat)}×: ${verdict(repeat <= GOALS.repeat)}`,
  );
  console.log(`${(kb / 1024).toFixed(1)} KB before the first tap; goal ≤ 150 KB: ${verdict(kb <= GOALS.bytes)}`);
  console.log(`render-blocking: ${blocking.length ? blocking.join(', ') : 'none'}`);
} finally {
  await browser.close();
  for (const s of servers) await s.close();
  if (!DIST) rmSync(appDir, { recursive: true, force: true });
  rmSync(emptyDir, { recursive: true, force: true });
}
