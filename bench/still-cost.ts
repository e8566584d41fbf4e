// What the page's still of the intro costs the main thread to read, style and lay out, apart from
// everything else a first load waits for (the network, the frame, the machine's other work): the
// built page's styles and the still's markup put into one page again and again, alternating with a
// build from before, without slowing the CPU, the time from the markup going in until SKIP has its
// place. On a busy machine this moves far less than a whole first load.
// Run: node bench/still-cost.ts [rounds] [--dist <folder>] [--before <folder>]   (default 120 rounds)
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildClient, countArg, flagValue, median } from './lib.ts';

const args = process.argv.slice(2);
const ROUNDS = countArg(args, 120);
const DIST = flagValue(args, '--dist');
const BEFORE = flagValue(args, '--before');

/** The page's styles (all of them, wherever the page places them) and the still's markup, without its script. */
function still(dir: string): { styles: string; markup: string } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
  const start = html.indexOf('<div id="boot-shell"');
  const end = html.indexOf('<div id="app">', start);
  if (start < 0 || end < 0) throw new Error(`${dir} has no still of the intro`);
  const markup = html
    .slice(start, end)
    .replace(/<script>[\s\S]*?<\/script>/g, '')
    .replace(/<style>[\s\S]*?<\/style>/g, '');
  return { styles, markup };
}

const dir = DIST ?? (await buildClient());
const builds = [{ name: 'this build', ...still(dir) }, ...(BEFORE ? [{ name: 'before', ...still(BEFORE) }] : [])];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  const times = await page.evaluate(
    async ({ builds, rounds }) => {
      const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const out: number[][] = builds.map(() => []);
      for (let i = 0; i < rounds; i++) {
        for (const [k, b] of builds.entries()) {
          document.head.replaceChildren();
          document.body.replaceChildren();
          await settle();
          const t0 = performance.now();
          const style = document.createElement('style');
          style.textContent = b.styles;
          document.head.append(style);
          document.body.innerHTML = b.markup;
          document.querySelector('.skip')?.getBoundingClientRect();
          out[k]?.push(performance.now() - t0);
          await settle();
        }
      }
      return out;
    },
    { builds, rounds: ROUNDS },
  );
  console.log(`The still read, styled and laid out, ${String(ROUNDS)} rounds, CPU not slowed (ms)\n`);
  console.log('build'.padEnd(14) + ['median', 'p10', 'p90', 'elements'].map((s) => s.padStart(10)).join(''));
  builds.forEach((b, k) => {
    const t = [...(times[k] ?? [])].sort((x, y) => x - y);
    const at = (q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))] ?? 0;
    const elements = (b.markup.match(/<[a-zA-Z]/g) ?? []).length;
    console.log(
      b.name.padEnd(14) +
        [median(t), at(0.1), at(0.9)].map((x) => x.toFixed(2).padStart(10)).join('') +
        String(elements).padStart(10),
    );
  });
} finally {
  await browser.close();
  if (!DIST) rmSync(dir, { recursive: true, force: true });
}
