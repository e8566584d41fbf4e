// Lighthouse's mobile performance audit of the built client beside an empty Vite page, in the same
// run: performance score, largest contentful paint, the bytes of the load and the requests it
// names as render-blocking. Both pages are served as the reference server serves a build, on
// loopback; Lighthouse simulates its own mobile network and CPU.
// Run: node bench/lighthouse.ts [runs]   (default 3 of each; Chromium from CHROME_PATH or
// /usr/bin/chromium)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { precompressFolder } from '../build/precompress.ts';
import { buildClient, buildEmptyPage, median, serveBuild } from './lib.ts';

const RUNS = Number(process.argv[2] ?? 3);
/**
 * The `lcp` goal is a ratio to the empty page's median, not a time; `score` is on the 0 to 100
 * scale that `audit` returns.
 */
const GOALS = { lcp: 1.3, score: 100 };

/** A headless Chromium that Lighthouse drives over its debugging port. */
async function startChromium(): Promise<{ port: number; stop(): void }> {
  // A new profile folder for each start, so nothing cached by an earlier browser reaches the
  // audits; `stop` deletes it.
  const profile = mkdtempSync(join(tmpdir(), 'vorrand-lh-'));
  const child = spawn(
    process.env.CHROME_PATH ?? '/usr/bin/chromium',
    [
      '--headless=new',
      // As root (CI, this machine) Chromium runs only without its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start: ' + err)), 20_000);
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
  });
  return {
    port,
    stop() {
      child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Audit {
  score: number;
  lcp: number;
  kb: number;
  blocking: string[];
}

/**
 * Lighthouse scores from 0 to 1, so 0.97 becomes 97. A missing score counts as 0, while a missing
 * paint or byte figure becomes NaN, which fails any goal comparison rather than passing as a good
 * value.
 */
async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('Lighthouse gave no result for ' + url);
  const { lhr } = result;
  // An audit without details yields an empty list, which is later printed as no blocking requests.
  const details = lhr.audits['render-blocking-resources']?.details as { items?: { url: string }[] } | undefined;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    kb: (lhr.audits['total-byte-weight']?.numericValue ?? NaN) / 1024,
    blocking: (details?.items ?? []).map((i) => new URL(i.url).pathname),
  };
}

const appDir = await buildClient();
const emptyDir = await buildEmptyPage();
// The empty page is built without the project's config, so its compressed files are made here,
// before its server starts.
precompressFolder(emptyDir);
/**
 * The order, empty page then app, is shared by `names`, `results` and the destructuring of
 * `results` below; change them together.
 */
const servers = [await serveBuild(emptyDir), await serveBuild(appDir)];
const names = ['empty Vite page', 'the app'];
const chromium = await startChromium();
try {
  const results: Audit[][] = [[], []];
  // The two pages take turns within each run, so a drift in the machine's speed touches both, and
  // each audit is awaited because they share one browser.
  for (let i = 0; i < RUNS; i++)
    for (const [k, s] of servers.entries()) results[k]?.push(await audit(chromium.port, s.url));
  // Each row is a label, the figure to pick and its format. Medians are taken row by row, so one
  // column may mix figures from different runs.
  const rows: [string, (a: Audit) => number, (x: number) => string][] = [
    ['performance score', (a) => a.score, (x) => x.toFixed(0)],
    ['largest contentful paint, ms', (a) => a.lcp, (x) => x.toFixed(0)],
    ['KB transferred', (a) => a.kb, (x) => x.toFixed(1)],
    ['render-blocking requests', (a) => a.blocking.length, (x) => x.toFixed(0)],
  ];
  console.log(`Lighthouse mobile (simulated throttling), ${String(RUNS)} runs each (medians)\n`);
  console.log('figure'.padEnd(32) + names.map((n) => n.padStart(18)).join(''));
  for (const [label, pick, fmt] of rows)
    console.log(label.padEnd(32) + results.map((r) => fmt(median(r.map(pick))).padStart(18)).join(''));
  const [empty = [], ours = []] = results;
  // Medians of 1200 ms for the app and 1000 ms for the empty page give 1.20, within the goal of
  // 1.3.
  const lcp = median(ours.map((a) => a.lcp)) / median(empty.map((a) => a.lcp));
  // The worst run decides, not the median: scores of 100, 100 and 99 show a median of 100 in the
  // table but miss the goal.
  const score = Math.min(...ours.map((a) => a.score));
  const blocking = [...new Set(ours.flatMap((a) => a.blocking))];
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log('\napp scores: ' + ours.map((a) => String(a.score)).join(' '));
  console.log(`LCP ${lcp.toFixed(2)}× the empty page's; goal ≤ ${String(GOALS.lcp)}×: ${verdict(lcp <= GOALS.lcp)}`);
  console.log(`lowest score ${String(score)}; goal ${String(GOALS.score)}: ${verdict(score >= GOALS.score)}`);
  console.log(`render-blocking: ${blocking.length ? blocking.join(', ') : 'none'}`);
} finally {
  // The browser stops before the servers it loads from, and the folders go last, once no server
  // reads them.
  chromium.stop();
  for (const s of servers) await s.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(emptyDir, { recursive: true, force: true });
}
