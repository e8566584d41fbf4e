import { createRequire } from 'node:module';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

// What every screen and dialog is held to: no axe-core finding under the WCAG 2.2 A and AA rules,
// and every control at least 44×44 CSS px. Screenshots are written only when VORRAND_SHOTS names a
// folder, for a person to look at; nothing in the run compares them.

// Evaluated through the test channel, which the page's CSP does not govern (a script tag would be).
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];
const MIN_TARGET = 44;

/** The axe-core findings on the page as it stands, in a form a failing test can print. */
async function axeFindings(page: Page): Promise<string[]> {
  const ready = await page.evaluate(() => 'axe' in window);
  if (!ready) await page.evaluate(axeSource);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: { id: string; help: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`),
    );
  }, TAGS);
}

/** Every control a player can reach that is smaller than 44×44 CSS px, by name and size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=checkbox], [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden=true]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // An entry also takes the taps on its labels: a box in a labelled row, a label over a field.
      let r = el.getBoundingClientRect();
      for (const label of el instanceof HTMLInputElement ? (el.labels ?? []) : []) {
        const l = label.getBoundingClientRect();
        const [left, top] = [Math.min(r.left, l.left), Math.min(r.top, l.top)];
        r = new DOMRect(left, top, Math.max(r.right, l.right) - left, Math.max(r.bottom, l.bottom) - top);
      }
      if (r.width === 0 && r.height === 0) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name = (el.getAttribute('aria-label') ?? el.textContent).trim().slice(0, 40) || el.tagName;
        small.push(`${name} (${r.width.toFixed(0)}×${r.height.toFixed(0)})`);
      }
    }
    return small;
  }, MIN_TARGET);
}

let shots = 0;

/** Holds the page as it stands to the rules above; `label` names it in failures and screenshots. */
export async function audit(page: Page, label: string): Promise<void> {
  // Transitions end first: axe reads colours as they are painted.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const folder = process.env.VORRAND_SHOTS;
  if (folder) {
    const size = page.viewportSize();
    const dir = join(folder, size ? `${String(size.width)}x${String(size.height)}` : 'page');
    mkdirSync(dir, { recursive: true });
    shots += 1;
    await page.screenshot({ path: join(dir, `${String(shots).padStart(3, '0')}-${label}.png`), fullPage: false });
  }
  expect.soft(await axeFindings(page), `axe on ${label}`).toEqual([]);
  expect.soft(await smallTargets(page), `small targets on ${label}`).toEqual([]);
}
