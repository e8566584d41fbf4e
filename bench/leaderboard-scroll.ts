// Scrolls a leaderboard of 2,000 rows (100 pages of 20, served in the game server's place) in
// Debian's Chromium on a 390 × 844 phone at pixel ratio 3 with the CPU slowed fourfold, and beside
// it, in the same browser and by the same driver, a still page of 2,000 plain rows that is all in
// the page from the start: what that one drops is the machine's and the driver's, not the screen's.
// The driver moves the list by a fixed step in every frame callback, so every frame needs the
// page's main thread and any frame it misses shows.
//
// Frames are counted as the browser's own frame reporter counts them (a trace of the compositor's
// frames): each display frame of the scroll either presents the page's new frame or is dropped.
// A page's append lasts from the reply's arrival until the first presented frame that draws the
// list grown by its rows (the driver sees the growth in its frame callback); every other frame is
// plain scrolling.
//
//   node bench/leaderboard-scroll.ts [--runs 3] [--rows 2000] [--step 100] [--throttle 4]
//                                    [--dist <built client>] [--before <another built client>] [--style <css>]
//                                    [--profile] [--trace <file prefix>] [--no-plain]
//
// Without --dist the client is built first into a folder of its own; --before scrolls a second
// build beside it (an older one, to compare; given again, a third and so on); --style adds CSS to this client's screen and not to
// the one before, to try a change of look without a rebuild beside the same build without it.
// --trace keeps each run's trace (for the DevTools' performance panel) and its appends' spans, as
// <prefix>-<variant>-<run>.json and .appends.json. --no-plain leaves the still page out, for a
// quicker comparison of two clients.

import { writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../e2e/servers.ts';
import { buildClient, median, walkMainThread } from './lib.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    rows: { type: 'string', default: '2000' },
    step: { type: 'string', default: '100' },
    throttle: { type: 'string', default: '4' },
    dist: { type: 'string' },
    before: { type: 'string', multiple: true },
    style: { type: 'string' },
    profile: { type: 'boolean', default: false },
    trace: { type: 'string' },
    plain: { type: 'boolean', default: true },
  },
  allowNegative: true,
});
const RUNS = Number(values.runs);
const ROWS = Number(values.rows);
const STEP = Number(values.step);
const THROTTLE = Number(values.throttle);
const PAGE = 20;
const LONG_TASK_GOAL_MS = 50;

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

/** The plain page: the rows' look in fixed sizes (a 390 px column), every one of them in the page, no script. */
function plainPage(): string {
  const rows = Array.from(
    { length: ROWS },
    (_, i) =>
      `<li class="row" data-rank="${String(i + 1)}"><img src="img/profile.png" alt="" width="64" height="64">` +
      `<div><span class="name">Player ${String(i + 1)}</span><span>${String(100_000 - (i + 1) * 7)} points</span></div>` +
      `<div class="rank"><span>RANK</span><b>${String(i + 1)}</b></div></li>`,
  ).join('');
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>plain rows</title><style>' +
    'html,body{margin:0;height:100%;overflow:hidden;background:#14102a;color:#fff;font:18px sans-serif}' +
    '#list{height:100%;overflow-y:auto}ol{list-style:none;margin:0;padding:0 23px}' +
    '.row{display:flex;align-items:center;gap:16px;height:86px;padding:0 12px;border-bottom:1px solid #ffffff1f}' +
    '.row img{width:62px;height:62px;border-radius:9px}.row div{flex:1;display:flex;flex-direction:column}' +
    '.rank{flex:none!important;align-items:center}.rank b{font-size:26px}</style></head>' +
    `<body><div id="list"><ol>${rows}</ol></div></body></html>`
  );
}

interface Scrolled {
  /** Frame callback times, page clock (ms). */
  frames: number[];
  /** When each page of rows arrived, page clock (ms). */
  replies: number[];
  /** How many times the driver found the list taller than in the frame before. */
  grown: number;
  longTasks: number[];
  lastRank: number;
  /** Trace clock minus page clock, in ms. */
  start: number;
  end: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own clock: what the task ran, without the time the machine gave to others. */
  tdur?: number;
  pid?: number;
  tid?: number;
  args?: {
    name?: string;
    frame_reporter?: { state?: string; frame_sequence?: number };
    data?: { message?: string; functionName?: string; url?: string };
  };
}

/** Scrolls the list in `selector` to its end, frame by frame, while the trace records the frames. */
async function scroll(page: Page, cdp: CDPSession, selector: string): Promise<Scrolled & { events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        ...(values.profile ? ['disabled-by-default-devtools.timeline', 'toplevel', 'blink', 'cc'] : []),
      ],
    },
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // A moment at the slower pace before counting, so the trace's start costs no frame of the scroll.
  await page.waitForTimeout(500);
  const scrolled = await page.evaluate(
    ({ selector, rows, step }) =>
      new Promise<Scrolled>((resolve) => {
        const list = document.querySelector<HTMLElement>(selector)!;
        // The highest rank the page has held: rows come and go in a list that keeps only those
        // near the view, so they are counted as they arrive.
        let lastRank = 0;
        const ranked = (n: Node) => {
          if (!(n instanceof HTMLElement)) return;
          for (const el of [n, ...n.querySelectorAll<HTMLElement>('[data-rank]')])
            lastRank = Math.max(lastRank, Number(el.dataset.rank ?? 0));
        };
        ranked(list);
        // A row element may also be given another row in place.
        new MutationObserver((records) => {
          for (const r of records) {
            r.addedNodes.forEach(ranked);
            if (r.type === 'attributes') ranked(r.target);
          }
        }).observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-rank'] });
        const frames: number[] = [];
        const replies: number[] = [];
        const longTasks: number[] = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) longTasks.push(e.duration);
        }).observe({ type: 'longtask' });
        new PerformanceObserver((l) => {
          for (const e of l.getEntries() as PerformanceResourceTiming[])
            if (e.name.includes('/api/leaderboard?')) replies.push(e.responseEnd);
        }).observe({ type: 'resource' });
        // The trace's clock and the page's: a time stamp carries the one, performance.now() the other.
        console.timeStamp('scroll-start');
        const start = performance.now();
        let still = 0;
        let last = start;
        let lastTop = -1;
        let height = list.scrollHeight;
        let grown = 0;
        // Every read comes before the one write, so the driver forces no layout of its own.
        const tick = (now: number) => {
          frames.push(now);
          const top = list.scrollTop;
          const whole = list.scrollHeight;
          // The frame this callback runs in is the one that draws the rows appended since the last.
          if (whole > height) {
            console.timeStamp('list-grown');
            grown++;
          }
          height = whole;
          const atEnd = top + list.clientHeight >= whole - 1;
          still = top === lastTop ? still + (now - last) : 0;
          lastTop = top;
          last = now;
          // At the end with every row in, or stuck for two seconds (the list stopped growing).
          if ((atEnd && lastRank >= rows) || still > 2000) {
            console.timeStamp('scroll-end');
            resolve({ frames, replies, grown, longTasks, lastRank, start, end: now });
            return;
          }
          list.scrollTop = top + step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector, rows: ROWS, step: STEP },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return { ...scrolled, events };
}

interface Figures {
  frames: number;
  dropped: number;
  /** Frames from a page's reply until the grown list is presented, and how many of them dropped. */
  appendFrames: number;
  droppedAppending: number;
  /** The longest of those spans, reply to presented frame, ms. */
  longestAppend: number;
  replies: number;
  grown: number;
  longestTask: number;
  longTasks: number;
  worstFrame: number;
  rafDropped: number;
  lastRank: number;
  /** With --profile: the page's main thread by event, own time (what nested events took left out), ms a frame. */
  mainByEvent: Map<string, number>;
  /** The same for the events that began while a page was being appended, ms a frame of that time. */
  mainAppending: Map<string, number>;
  /** Each page's append, reply to presented frame, in the trace's clock (µs). */
  appends: { from: number; to: number }[];
  /**
   * The page's main thread by its own clock (ms): a display frame's worth while plainly scrolling
   * and while a page is appended, and the longest task within an append. The CPU slow-down pauses
   * the thread, so these are the work itself, and a busy machine swells them far less than the
   * wall-clock figures.
   */
  cpuPlain: number;
  cpuAppending: number;
  cpuLongestAppending: number;
}

/**
 * Own time of each event on the page's main thread between two trace times: the page's renderer
 * is the one whose main thread was busiest, as other renderers (the start page) idle meanwhile.
 */
function mainThreadByEvent(
  events: TraceEvent[],
  from: number,
  to: number,
  keep: (ts: number) => boolean = () => true,
): Map<string, number> {
  const own = new Map<string, number>();
  const count = (e: TraceEvent, us: number) => {
    if (!keep(e.ts)) return;
    const name =
      e.name === 'FunctionCall' && e.args?.data
        ? `FunctionCall ${e.args.data.functionName || '(anonymous)'} ${(e.args.data.url ?? '').replace(/^.*\//, '')}`
        : e.name;
    own.set(name, (own.get(name) ?? 0) + us);
  };
  walkMainThread(events, count, { from, to });
  return own;
}

function perFrame(own: Map<string, number>, frames: number): Map<string, number> {
  return new Map([...own].map(([k, us]) => [k, us / 1000 / Math.max(1, frames)]));
}

function figures(s: Scrolled & { events: TraceEvent[] }): Figures {
  const stamps = (m: string) =>
    s.events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === m).map((e) => e.ts);
  const from = stamps('scroll-start')[0]!;
  const to = stamps('scroll-end')[0]!;
  // Page clock to trace clock (µs).
  const offset = from - s.start * 1000;
  // One display frame per compositor frame number: presented when the page's new frame reached the
  // screen; one that had nothing to show because nothing asked for a frame is not counted.
  const frames = new Map<number, { at: number; states: Set<string> }>();
  for (const e of s.events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b') continue;
    const r = e.args?.frame_reporter;
    if (r?.frame_sequence === undefined) continue;
    const f = frames.get(r.frame_sequence) ?? { at: e.ts, states: new Set<string>() };
    f.at = Math.min(f.at, e.ts);
    f.states.add(r.state ?? '');
    frames.set(r.frame_sequence, f);
  }
  const inScroll = [...frames.values()]
    .filter((f) => f.at >= from && f.at <= to && !(f.states.size === 1 && f.states.has('STATE_NO_UPDATE_DESIRED')))
    .sort((a, b) => a.at - b.at);
  const isDropped = (f: { states: Set<string> }) => !f.states.has('STATE_PRESENTED_ALL');
  const replies = s.replies.map((r) => r * 1000 + offset).sort((a, b) => a - b);
  const grown = stamps('list-grown');
  // Each reply's append ends with the first frame presented from the one its growth was seen in
  // (the frame begun last before the driver's stamp); a reply that grew nothing ends with the
  // first frame presented after it.
  const appends = replies.map((r) => {
    const seen = grown.find((g) => g >= r);
    const drawing = seen === undefined ? r : (inScroll.findLast((f) => f.at <= seen)?.at ?? r);
    const shown = inScroll.find((f) => f.at >= Math.max(r, drawing) && !isDropped(f));
    return { from: r, to: shown?.at ?? to };
  });
  const appending = (ts: number) => appends.some((a) => ts >= a.from && ts <= a.to);
  const inAppend = inScroll.filter((f) => appending(f.at));
  // The frame callbacks' own count, as a check on the trace's: an interval of n refreshes (the
  // browser draws at 60 Hz here) is n − 1 missed.
  let cpuAll = 0;
  let cpuAppend = 0;
  let cpuLongest = 0;
  walkMainThread(
    s.events,
    (e) => {
      const t = (e.tdur ?? 0) / 1000;
      cpuAll += t;
      if (!appending(e.ts)) return;
      cpuAppend += t;
      cpuLongest = Math.max(cpuLongest, t);
    },
    { from, to, take: (e) => e.name === 'RunTask' },
  );
  const intervals = s.frames.slice(1).map((t, i) => t - s.frames[i]!);
  const refresh = 1000 / 60;
  return {
    frames: inScroll.length,
    dropped: inScroll.filter(isDropped).length,
    appendFrames: inAppend.length,
    droppedAppending: inAppend.filter(isDropped).length,
    longestAppend: Math.max(0, ...appends.map((a) => (a.to - a.from) / 1000)),
    replies: s.replies.length,
    grown: s.grown,
    longestTask: Math.max(0, ...s.longTasks),
    longTasks: s.longTasks.length,
    worstFrame: Math.max(0, ...intervals),
    rafDropped: intervals.reduce((n, d) => n + Math.max(0, Math.round(d / refresh) - 1), 0),
    lastRank: s.lastRank,
    mainByEvent: values.profile ? perFrame(mainThreadByEvent(s.events, from, to), inScroll.length) : new Map(),
    mainAppending: values.profile
      ? perFrame(mainThreadByEvent(s.events, from, to, appending), inAppend.length)
      : new Map(),
    appends,
    cpuPlain: (cpuAll - cpuAppend) / Math.max(1, inScroll.length - inAppend.length),
    cpuAppending: cpuAppend / Math.max(1, inAppend.length),
    cpuLongestAppending: cpuLongest,
  };
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.route('**/api/leaderboard?*', (route) => {
    const first = Number(new URL(route.request().url()).searchParams.get('first'));
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rowsFrom(first)) });
  });
  return page;
}

/** Scrolls the list in `selector` through, tracing it, and counts the page's elements at the end. */
async function measureScroll(page: Page, selector: string, label: string): Promise<Figures & { dom: number }> {
  const cdp = await page.context().newCDPSession(page);
  const scrolled = await scroll(page, cdp, selector);
  const f = figures(scrolled);
  if (values.trace) {
    const name = `${values.trace}-${label.replace(/\W+/g, '_')}-${String(Date.now())}`;
    writeFileSync(`${name}.json`, JSON.stringify({ traceEvents: scrolled.events }));
    writeFileSync(`${name}.appends.json`, JSON.stringify(f.appends));
  }
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { ...f, dom };
}

async function runLeaderboard(
  browser: Browser,
  server: RunningServer,
  label: string,
): Promise<Figures & { dom: number }> {
  const page = await phone(browser);
  try {
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'SKIP' }).tap();
    await page.getByRole('button', { name: 'LEADERBOARD' }).tap();
    await page.locator('.row[data-rank]').nth(9).waitFor();
    if (values.style && label === 'leaderboard') await page.addStyleTag({ content: values.style });
    // Settled: the first pages in, the pictures decoded, the overlay gone.
    await page.waitForTimeout(1000);
    return await measureScroll(page, '[data-testid="leaderboard-list"]', label);
  } finally {
    await page.context().close();
  }
}

async function runPlain(browser: Browser, server: RunningServer): Promise<Figures & { dom: number }> {
  const page = await phone(browser);
  try {
    await page.route('**/plain.html', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: plainPage() }),
    );
    await page.goto(server.url + '/plain.html');
    await page.waitForTimeout(1000);
    return await measureScroll(page, '#list', 'plain');
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const dist = values.dist ?? (await buildClient());
  const servers: { label: string; server: RunningServer }[] = [
    { label: 'leaderboard', server: await startServer({ env: { STATIC_DIR: dist } }) },
  ];
  // Each earlier build by its folder's name where there are several.
  const before = values.before ?? [];
  for (const dir of before)
    servers.push({
      label: before.length > 1 ? `before ${basename(dir)}` : 'before',
      server: await startServer({ env: { STATIC_DIR: dir } }),
    });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
  const variants = [
    ...servers.map(({ label, server }) => ({ label, run: () => runLeaderboard(browser, server, label) })),
    ...(values.plain ? [{ label: 'plain rows', run: () => runPlain(browser, servers[0]!.server) }] : []),
  ];
  const results = new Map<string, (Figures & { dom: number })[]>(variants.map((v) => [v.label, []]));
  try {
    for (let i = 0; i < RUNS; i++) {
      // Each run starts with another variant, so a busy spell on the machine falls on all of them.
      for (let k = 0; k < variants.length; k++) {
        const v = variants[(i + k) % variants.length]!;
        results.get(v.label)!.push(await v.run());
      }
    }
  } finally {
    await browser.close();
    for (const { server } of servers) await server.stop();
  }

  console.log(
    `Leaderboard scroll: ${String(ROWS)} rows, ${String(STEP)} px a frame, 390 × 844 at pixel ratio 3, ` +
      `CPU ×${String(THROTTLE)}, ${String(RUNS)} runs each (best / median / worst)`,
  );
  const labels = [...results.keys()];
  console.log('\n' + 'figure'.padEnd(44) + labels.map((l) => l.padStart(26)).join(''));
  const row = (label: string, f: (x: Figures & { dom: number }) => number, digits = 0) => {
    const cells = labels.map((l) => {
      const xs = results
        .get(l)!
        .map(f)
        .sort((a, b) => a - b);
      const fmt = (n: number) => n.toFixed(digits);
      return `${fmt(xs[0]!)} / ${fmt(median(xs))} / ${fmt(xs[xs.length - 1]!)}`.padStart(26);
    });
    console.log(label.padEnd(44) + cells.join(''));
  };
  row('display frames while scrolling', (x) => x.frames);
  row('frames dropped', (x) => x.dropped);
  row('  while a page was appended', (x) => x.droppedAppending);
  row('  while plainly scrolling', (x) => x.dropped - x.droppedAppending);
  row('  (frame callbacks missed, as a check)', (x) => x.rafDropped);
  row('frames while a page was appended', (x) => x.appendFrames);
  row('longest append, reply to drawn, ms', (x) => x.longestAppend, 1);
  row('worst frame interval, ms', (x) => x.worstFrame, 1);
  // The tasks' own clock comes with the profile's trace events only.
  if (values.profile) {
    row('main thread CPU a frame, scrolling, ms', (x) => x.cpuPlain, 2);
    row('  a frame while appending, ms', (x) => x.cpuAppending, 2);
    row('  longest task while appending, ms', (x) => x.cpuLongestAppending, 2);
  }
  row(`long tasks (> ${String(LONG_TASK_GOAL_MS)} ms)`, (x) => x.longTasks);
  row('longest task, ms', (x) => x.longestTask);
  row('pages received while scrolling', (x) => x.replies);
  row('frames that found the list grown', (x) => x.grown);
  row('last rank reached', (x) => x.lastRank);
  row('DOM elements at the end', (x) => x.dom);
  const profile = (l: string, pick: (x: Figures) => Map<string, number>, what: string) => {
    const runs = results.get(l)!;
    const sum = new Map<string, number>();
    for (const r of runs) for (const [k, ms] of pick(r)) sum.set(k, (sum.get(k) ?? 0) + ms / runs.length);
    const all = [...sum.values()].reduce((a, b) => a + b, 0);
    console.log(`\n${l}: main thread ${all.toFixed(2)} ms a display frame ${what}, by event (own time, mean of runs)`);
    for (const [k, ms] of [...sum].sort((a, b) => b[1] - a[1]).slice(0, 16))
      console.log(`  ${ms.toFixed(3).padStart(8)}  ${k}`);
  };
  if (values.profile)
    for (const l of labels) {
      profile(l, (x) => x.mainByEvent, 'while scrolling');
      if (results.get(l)!.some((x) => x.replies > 0)) profile(l, (x) => x.mainAppending, 'while a page was appended');
    }
  const own = results.get('leaderboard')!;
  const ok = own.every((x) => x.droppedAppending === 0 && x.longestTask <= LONG_TASK_GOAL_MS && x.lastRank >= ROWS);
  console.log(
    `\nGoal: no frame dropped while a page is appended, no task over ` +
      `${String(LONG_TASK_GOAL_MS)} ms, every row reached, in every run: ${ok ? 'met' : 'NOT met'}`,
  );
}

await main();
