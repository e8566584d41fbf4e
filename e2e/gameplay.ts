import type { Locator, Page, Response } from 'playwright-core';

// Playing the built client through its screens, as a player taps, for the browser tests and the
// benchmarks. The page's clock must be installed (`page.clock.install()`) before the page loads:
// the two seconds a question is shown alone are skipped with it, and an expiry runs on it.

export type Move = 'right' | 'wrong' | 'pass' | 'expire';

export interface Verdict {
  readonly CorrectAnswerID: number;
  readonly ScoreDelta: number;
  readonly ScoreTotal: number;
}

const ANSWER_DELAY = 2000;

export const onScreen = (page: Page, name: string) => page.locator(`main[data-screen="${name}"]`).waitFor();

const isAnswerPut = (r: Response) =>
  r.request().method() === 'PUT' && /\/api\/answers\/-?\d+$/.test(new URL(r.url()).pathname);
const isAnswersGet = (r: Response) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/answers';

/** From a fresh page to `home` through the intro's sign-in chain (the guest, with nothing stored). */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await onScreen(page, 'home');
}

/** PLAY, then the first category: lands on the round 1 introduction. Returns the category's label. */
export async function startGame(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'PLAY', exact: true }).click();
  await onScreen(page, 'category');
  const cell = page.locator('.grid .cell').first();
  await cell.waitFor();
  const label = (await cell.innerText()).trim();
  await cell.click();
  await onScreen(page, 'round');
  return label;
}

/** One question from its display to its verdict; NEXT is showing afterwards. */
export async function playQuestion(page: Page, move: Move): Promise<Verdict> {
  await page.locator('[data-testid="question"]:not(:empty)').waitFor();
  const answersReply = page.waitForResponse(isAnswersGet);
  await page.clock.fastForward(ANSWER_DELAY);
  const answers = (await (await answersReply).json()) as { ID: number }[];
  const pass = page.getByRole('button', { name: 'PASS' });
  await pass.waitFor();
  const verdict = page.waitForResponse(isAnswerPut);
  if (move === 'pass') {
    await pass.click();
  } else if (move === 'expire') {
    await page.clock.runFor(10_500);
  } else {
    const correct = ((await (await page.request.get('/dev/correct')).json()) as { CorrectAnswerID: number })
      .CorrectAnswerID;
    let index = answers.findIndex((a) => a.ID === correct);
    if (move === 'wrong') index = answers.findIndex((a) => a.ID !== correct);
    await page.locator('button.answer').nth(index).click();
  }
  const result = (await (await verdict).json()) as Verdict;
  await page.getByRole('button', { name: 'NEXT' }).waitFor();
  return result;
}

/**
 * Taps `control` until `screen` shows. A tap that lands where the previous one did, on a control
 * that the previous tap brought up, is the second of a double tap and is dropped: START PLAYING
 * sits where PLAY ROUND 2 was, and a script taps as fast as a double tap.
 */
export async function tapOnTo(page: Page, control: Locator, screen: string): Promise<void> {
  const target = page.locator(`main[data-screen="${screen}"]`);
  for (let i = 0; i < 20 && (await target.count()) === 0; i++) {
    await control.click({ timeout: 2000 }).catch(() => undefined);
    await target.waitFor({ timeout: 1000 }).catch(() => undefined);
  }
  await target.waitFor();
}

/**
 * NEXT, once it takes: where the screen scrolls, NEXT can come up where PASS was just tapped, and
 * a script taps it as fast as a double tap.
 */
export async function tapNext(page: Page): Promise<void> {
  const next = page.getByRole('button', { name: 'NEXT' });
  for (let i = 0; i < 20 && (await next.count()) > 0; i++) {
    await next.click({ timeout: 2000 }).catch(() => undefined);
    await next.waitFor({ state: 'detached', timeout: 1000 }).catch(() => undefined);
  }
  await next.waitFor({ state: 'detached' });
}

/** START PLAYING, nine questions, NEXT after each: lands on `result`. Returns the verdicts. */
export async function playRound(page: Page, moves: readonly Move[]): Promise<Verdict[]> {
  await tapOnTo(page, page.getByRole('button', { name: 'START PLAYING' }), 'questions');
  const verdicts: Verdict[] = [];
  for (const move of moves) {
    verdicts.push(await playQuestion(page, move));
    await tapNext(page);
  }
  await onScreen(page, 'result');
  return verdicts;
}

/** A whole game from `home` to `score`; returns each round's verdicts. */
export async function playGame(page: Page, moves: (round: number, question: number) => Move): Promise<Verdict[][]> {
  await startGame(page);
  const rounds: Verdict[][] = [];
  for (let r = 0; r < 3; r++) {
    rounds.push(
      await playRound(
        page,
        Array.from({ length: 9 }, (_, q) => moves(r, q)),
      ),
    );
    await tapOnTo(
      page,
      page.getByRole('button', { name: r < 2 ? `PLAY ROUND ${String(r + 2)}` : 'SHOW TOTAL SCORE' }),
      r < 2 ? 'round' : 'score',
    );
  }
  return rounds;
}

/** Resolves once a zero-delay timer queued now has run and a frame has been drawn after it. */
export function settled(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => done()), 0)));
}
