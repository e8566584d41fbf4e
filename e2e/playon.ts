import type { APIRequestContext, Page } from 'playwright-core';
import { seeded, type FaultProxy } from './faultproxy.ts';

// A player who does not give up: whatever the network does, they tap what the screen offers
// (Close on an error, Retry at the intro, PLAY and then CONTINUE on home) until the game's score
// shows. For the browser tests and the fault benchmark. The page's clock must be installed before
// the page loads: the question's two seconds alone and the client's time-outs run on it.

export interface Verdict {
  readonly CorrectAnswerID: number;
  readonly ScoreDelta: number;
  readonly ScoreTotal: number;
}

export interface PlayedOn {
  /** Whether the score screen was reached within the step budget. */
  readonly reachedScore: boolean;
  /** The TOTAL the score screen shows (NaN if it was not reached). */
  readonly screenTotal: number;
  /** Error dialogs closed, and CONTINUE taps, on the way. */
  readonly errors: number;
  readonly continues: number;
}

export interface PlayOnOptions {
  /** The proxy the page talks through: its held replies are let go once the client gave up. */
  readonly proxy?: FaultProxy;
  /** Where `/dev/correct` is asked directly, past the proxy (the page's cookie goes along). */
  readonly api: APIRequestContext;
  readonly serverUrl: string;
  /** Seeds the player's choices: right, wrong or pass. */
  readonly seed: number;
  /** Gives up after this many steps (a step is one look at the screen and one tap or wait). */
  readonly maxSteps?: number;
}

const ANSWER_DELAY = 2000;
// A little past the client's 30 s time-out.
const PAST_TIMEOUT = 31_000;

async function tap(page: Page, selector: ReturnType<Page['locator']>): Promise<boolean> {
  try {
    await selector.click({ timeout: 1500 });
    return true;
  } catch {
    // Covered by the overlay or gone meanwhile: the next look decides again.
    return false;
  }
}

/**
 * Plays from wherever the app stands (the intro, home, or mid-game) to the score screen, the way a
 * stubborn player would.
 */
export async function playOn(page: Page, options: PlayOnOptions): Promise<PlayedOn> {
  const random = seeded(options.seed);
  const maxSteps = options.maxSteps ?? 3000;
  let errors = 0;
  let continues = 0;

  for (let step = 0; step < maxSteps; step++) {
    if (options.proxy && options.proxy.held > 0) {
      // A reply is late: let the client's time-out run, then deliver what it no longer waits for.
      await page.clock.runFor(PAST_TIMEOUT);
      options.proxy.release();
      continue;
    }
    const screen = await page.locator('main[data-screen]').first().getAttribute('data-screen', { timeout: 5000 });
    const dialog = page.locator('dialog[open]');
    if ((await dialog.count()) > 0) {
      const shown = dialog.first();
      const text = (await shown.innerText().catch(() => '')).toUpperCase();
      if (text.includes('CONTINUE') && text.includes('NEW GAME')) {
        if (await tap(page, shown.getByRole('button', { name: 'CONTINUE', exact: true }))) continues++;
      } else if (screen === 'intro') {
        await tap(page, shown.getByRole('button', { name: 'Retry' }).last());
      } else if (screen === 'score') {
        // A prompt over the score (rate the game, or the guest's login): the total is on show.
        break;
      } else if (await tap(page, shown.getByRole('button', { name: 'Close' }).first())) {
        errors++;
      }
      continue;
    }
    switch (screen) {
      case 'intro':
        await tap(page, page.getByRole('button', { name: 'SKIP' }));
        break;
      case 'home':
        await tap(page, page.getByRole('button', { name: 'PLAY', exact: true }));
        break;
      case 'category': {
        const cell = page.locator('.grid .cell').first();
        if ((await cell.count()) > 0) await tap(page, cell);
        break;
      }
      case 'round':
        await tap(page, page.getByRole('button', { name: 'START PLAYING' }));
        break;
      case 'result': {
        const on = page.getByRole('button', { name: /^(PLAY ROUND \d|SHOW TOTAL SCORE)$/ });
        if ((await on.count()) > 0) await tap(page, on.first());
        break;
      }
      case 'abandon':
        await tap(page, page.getByRole('button', { name: 'CONTINUE PLAYING' }));
        break;
      case 'score':
        return { reachedScore: true, screenTotal: await total(page), errors, continues };
      case 'questions':
        await question(page, options, random);
        break;
      default:
        await page.clock.runFor(250);
    }
  }
  const onScore = (await page.locator('main[data-screen="score"]').count()) > 0;
  return { reachedScore: onScore, screenTotal: onScore ? await total(page) : NaN, errors, continues };
}

async function total(page: Page): Promise<number> {
  return Number((await page.getByTestId('total-score').innerText()).replace(/,/g, ''));
}

async function question(page: Page, options: PlayOnOptions, random: () => number): Promise<void> {
  const next = page.getByRole('button', { name: 'NEXT' });
  if (await next.isVisible()) {
    await tap(page, next);
    return;
  }
  const answers = page.locator('button.answer:not([disabled])');
  if ((await answers.count()) === 0) {
    // The question alone, or a request on its way: time moves on by a little.
    const alone = (await page.locator('[data-testid="question"]:not(:empty)').count()) > 0;
    await page.clock.runFor(alone ? ANSWER_DELAY / 4 : 250);
    return;
  }
  const roll = random();
  if (roll < 0.15) {
    await tap(page, page.getByRole('button', { name: 'PASS' }));
    return;
  }
  let correct: number | undefined;
  try {
    const r = await options.api.get(options.serverUrl + '/dev/correct');
    if (r.ok()) correct = ((await r.json()) as { CorrectAnswerID: number }).CorrectAnswerID;
  } catch {
    correct = undefined;
  }
  const ids = await answers.evaluateAll((bs) => bs.map((b) => Number(b.getAttribute('data-answer-id'))));
  const right = ids.findIndex((id) => id === correct);
  const wrong = ids.findIndex((id) => id !== correct);
  const index = roll < 0.75 && right >= 0 ? right : Math.max(wrong, 0);
  await tap(page, answers.nth(index));
}

/**
 * From the score screen (or wherever a game left the page) back to home, past any prompt over the
 * score. Run it on a quiet line: it taps no CONTINUE and plays nothing.
 */
export async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const open = page.locator('dialog[open]');
    const onHome = (await page.locator('main[data-screen="home"]').count()) > 0;
    if ((await open.count()) > 0) {
      const away = open.first().getByRole('button', { name: /^(Remind me later|No Thanks|Close)$/ });
      await tap(page, away.first());
    } else if (onHome) {
      return;
    } else {
      await tap(page, page.getByRole('button', { name: 'Home' }).first());
    }
    await page.clock.runFor(250);
  }
  throw new Error('could not get back to home');
}

/** The verdicts the server gave, in order, without the repeats a duplicate or a retry brought back. */
export function verdictsOf(proxy: FaultProxy, from = 0): Verdict[] {
  const out: Verdict[] = [];
  let last = '';
  for (const e of proxy.log.slice(from)) {
    if (e.method !== 'PUT' || !/^\/api\/answers\/-?\d+$/.test(e.path) || e.status !== 200 || e.body === null) continue;
    if (e.body === last) continue;
    last = e.body;
    out.push(JSON.parse(e.body) as Verdict);
  }
  return out;
}

/** The player's all-time total as the server counts it (its own row of the friends' board). */
export async function countedTotal(api: APIRequestContext, serverUrl: string): Promise<number> {
  const r = await api.get(serverUrl + '/api/leaderboard?first=0&friendsOnly=true&weekOnly=false');
  const rows = (await r.json()) as { Score: number }[];
  return rows.reduce((sum, row) => Math.max(sum, row.Score), 0);
}
