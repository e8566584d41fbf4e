/*
 * Drives the client in a browser with the helpers from gameplay.ts and compares what the screens
 * show with what the server replied. The verdicts parsed from the PUT replies supply the expected
 * scores, so no point values are written here. Time is a page clock installed before the page
 * loads; the steps then push it forward to skip the pause before the answers or to let a countdown
 * run out. Listeners and routes live on the test's own page, and each is set up before the tap
 * whose request it must see.
 */
import { expect, test, type Page } from '@playwright/test';
import { formatScore } from '../src/app/numbers.ts';
import { onScreen, playQuestion, playRound, settled, signIn, startGame, tapOnTo, type Move } from './gameplay.ts';

// Whole games against the real reference server, as the guest: the screens, the verdicts and the
// totals the server reported, the abandon path, and a server error in the middle of a round.

test.describe.configure({ timeout: 180_000 });

const screen = (page: Page) => page.locator('main[data-screen]');

test.beforeEach(async ({ page }) => {
  // Must come before signIn, whose goto loads the page: playQuestion's fastForward and runFor act
  // on this clock.
  await page.clock.install();
});

// Taps right and wrong, passes, and one question left to run out of time.
const MOVES: Move[] = ['right', 'wrong', 'pass'];
/**
 * A pure function, so expected counts can be recomputed from it later. Round 0 runs right, wrong,
 * pass and repeats; round 1 starts one step further on, with wrong. Round 1, question 4 would be
 * (1 + 4) % 3 = 2, a pass, so the expiry replaces a pass and each round still has three right
 * answers.
 */
const move = (round: number, question: number): Move =>
  round === 1 && question === 4 ? 'expire' : MOVES[(round + question) % 3]!;

test('a guest plays a whole game; the total is the sum of the round totals the server reported', async ({ page }) => {
  // An init script runs before the page's own scripts, so it has to be registered before signIn
  // navigates.
  await page.addInitScript(() => {
    (window as unknown as { __vorrandTest: unknown }).__vorrandTest = {
      facebook: { status: 'unknown', shareResult: 'User cancelled dialog' },
      share: { result: 'ok' },
    };
  });
  await signIn(page);
  const puts: string[] = [];
  // Records the paths of all answer submissions from here on, so a question that was answered
  // twice shows up as a 28th entry.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/answers/')) puts.push(new URL(r.url()).pathname);
  });

  await page.getByRole('button', { name: 'PLAY', exact: true }).click();
  await page.locator('.grid .cell').first().waitFor();
  await page.locator('.grid .cell').first().click();
  await onScreen(page, 'round');
  const rounds = [];
  for (let r = 0; r < 3; r++) {
    if (r === 0) {
      // The first round by hand, to look at the screens on the way.
      await page.getByRole('button', { name: 'START PLAYING' }).click();
      await onScreen(page, 'questions');
      await page.locator('[data-testid="question"]:not(:empty)').waitFor();
      const verdicts = [];
      for (let q = 0; q < 9; q++) {
        verdicts.push(await playQuestion(page, move(r, q)));
        await page.getByRole('button', { name: 'NEXT' }).click();
      }
      await onScreen(page, 'result');
      rounds.push(verdicts);
    } else {
      rounds.push(
        await playRound(
          page,
          Array.from({ length: 9 }, (_, q) => move(r, q)),
        ),
      );
    }
    // Recomputed from the moves instead of taken from the verdicts, which makes it an independent
    // check of the result line.
    const right = Array.from({ length: 9 }, (_, q) => move(r, q)).filter((m) => m === 'right').length;
    // Index 8 is the ninth and last question, whose ScoreTotal is the round's final total.
    const total = rounds[r]![8]!.ScoreTotal;
    await expect(page.getByTestId('result-line')).toHaveText(
      `YOU GOT ${String(right)} CORRECT ANSWER${right === 1 ? '' : 'S'}`,
    );
    await expect(page.getByTestId('result-points')).toHaveText(`${formatScore(total)} points`);
    // A single click could be dropped as the second half of a double tap, so tapOnTo repeats it
    // until the next screen shows. After r = 0 the button reads PLAY ROUND 2; after r = 2 it is
    // SHOW TOTAL SCORE and leads to the score screen.
    await tapOnTo(
      page,
      page.getByRole('button', { name: r < 2 ? `PLAY ROUND ${String(r + 2)}` : 'SHOW TOTAL SCORE' }),
      r < 2 ? 'round' : 'score',
    );
  }

  expect(puts).toHaveLength(27);
  // A pass and an expiry both submit -1 as the answer. The flat index maps back to round and
  // question: i = 13 gives round 1, question 4, the expiry. Nine of the 27 moves count here.
  expect(puts.filter((p) => p === '/api/answers/-1')).toHaveLength(
    Array.from({ length: 27 }, (_, i) => move(Math.floor(i / 9), i % 9)).filter((m) => m === 'pass' || m === 'expire')
      .length,
  );
  const totals = rounds.map((v) => v[8]!.ScoreTotal);
  // Given an array, toHaveText checks the number of elements and their order as well as the texts.
  await expect(page.getByTestId('round-score')).toHaveText(totals.map(formatScore));
  await expect(page.getByTestId('total-score')).toHaveText(formatScore(totals.reduce((a, b) => a + b, 0)));

  // The guest is asked to sign in so the score counts; declining leaves the score on show.
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('Login to submit your score and compete with your friends!');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'score');

  // Sharing through the test stand-ins: the messages carry the total; a cancelled Facebook dialog is
  // silent, a missing Twitter app is not.
  const total = String(totals.reduce((a, b) => a + b, 0));
  await page.getByRole('button', { name: 'Share on Twitter' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __vorrandTest: { calls: unknown[] } }).__vorrandTest.calls))
    .toContainEqual({
      facility: 'share',
      op: 'shareToTwitter',
      args: [expect.stringContaining(`I scored ${total} on Vorrand Quessland!`), expect.any(String)],
    });
  await page.getByRole('button', { name: 'Share on Facebook' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __vorrandTest: { calls: unknown[] } }).__vorrandTest.calls))
    .toContainEqual(expect.objectContaining({ facility: 'facebook', op: 'showDialog' }));
  // A count of zero would pass at once, before a late dialog had a chance to open, so a timer turn
  // and a drawn frame are awaited first.
  await settled(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Changes the live object in the page, so the next share tap fails without a reload that would
  // lose the finished game.
  await page.evaluate(() => {
    (window as unknown as { __vorrandTest: { share: { result: string } } }).__vorrandTest.share.result = 'No app';
  });
  await page.getByRole('button', { name: 'Share on Twitter' }).click();
  const error = page.getByRole('alertdialog');
  await expect(error).toContainText("We couldn't share to Twitter. Make sure the Twitter app is installed.");
  await error.getByRole('button', { name: 'Close' }).click();
  await expect(error).toHaveCount(0);
  await expect(screen(page)).toHaveAttribute('data-screen', 'score');

  await page.getByRole('button', { name: 'PLAY AGAIN' }).click();
  await onScreen(page, 'category');
});

test('the expiry under the page clock: "00", the timed-out pass once, nothing revealed', async ({ page }) => {
  await signIn(page);
  await startGame(page);
  await page.getByRole('button', { name: 'START PLAYING' }).click();
  await page.locator('[data-testid="question"]:not(:empty)').waitFor();
  await page.clock.fastForward(2000);
  // PASS showing means the answers are up, and the countdown is then still at its full ten
  // seconds.
  await page.getByRole('button', { name: 'PASS' }).waitFor();
  const ring = page.getByTestId('countdown');
  await expect(ring).toHaveAttribute('aria-label', '10 seconds left');
  let puts = 0;
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts++;
  });
  // 4.2 of 10 seconds leave 5.8, shown rounded up as 6. The next step brings the sum to 11.2
  // seconds, past the end.
  await page.clock.runFor(4200);
  await expect(ring).toHaveAttribute('aria-label', '6 seconds left');
  await page.clock.runFor(7000);
  await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible();
  await expect(ring).toHaveAttribute('aria-label', '0 seconds left');
  // Five more seconds after the expiry give a repeated submission time to appear before the count
  // is checked.
  await page.clock.runFor(5000);
  expect(puts).toBe(1);
  await expect(page.locator('button.answer img')).toHaveCount(0);
  await expect(page.locator('button.answer:not([disabled])')).toHaveCount(0);
  await expect(page.getByTestId('verdict')).toContainText('Time is up.');
});

test('abandon: home from a result asks first; CONTINUE PLAYING returns, ABANDON ROUND goes home', async ({ page }) => {
  await signIn(page);
  await startGame(page);
  // Round 1's introduction goes straight home.
  await page.getByRole('button', { name: 'Home' }).click();
  await onScreen(page, 'home');

  await startGame(page);
  // The ninth verdict is kept to check that the result screen still shows the same points after
  // the return from the abandon screen.
  const verdicts = await playRound(page, Array<Move>(9).fill('pass'));
  await page.getByRole('button', { name: 'Home' }).click();
  await onScreen(page, 'abandon');
  await page.getByRole('button', { name: 'CONTINUE PLAYING' }).click();
  await onScreen(page, 'result');
  await expect(page.getByTestId('result-points')).toHaveText(`${String(verdicts[8]!.ScoreTotal)} points`);
  await page.getByRole('button', { name: 'PLAY ROUND 2' }).click();
  await onScreen(page, 'round');
  await expect(page.getByRole('heading', { name: 'ROUND 2' })).toBeVisible();
  // From round 2 on, the introduction's home button asks too.
  await page.getByRole('button', { name: 'Home' }).click();
  await onScreen(page, 'abandon');
  // CONTINUE PLAYING returns to the screen that asked: the result earlier, round 2's introduction
  // here.
  await page.getByRole('button', { name: 'CONTINUE PLAYING' }).click();
  await onScreen(page, 'round');
  await expect(page.getByRole('heading', { name: 'ROUND 2' })).toBeVisible();
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'ABANDON ROUND' }).click();
  await onScreen(page, 'home');
});

test('a server error in the middle of a round shows the error dialog, whose home button leads home', async ({
  page,
}) => {
  await signIn(page);
  await startGame(page);
  await page.getByRole('button', { name: 'START PLAYING' }).click();
  for (let q = 0; q < 3; q++) {
    await playQuestion(page, 'pass');
    await page.getByRole('button', { name: 'NEXT' }).click();
  }
  let failed = 0;
  // The counter is also the latch: only the first PUT gets the 500, and anything else goes through
  // to the server. The final check that it equals 1 proves the fault was really hit.
  await page.route('**/api/answers/*', async (route) => {
    if (route.request().method() === 'PUT' && failed === 0) {
      failed++;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' });
    } else await route.continue();
  });
  // The steps are spelled out because playQuestion would wait for a verdict and for NEXT, and a
  // failed submission brings neither.
  await page.locator('[data-testid="question"]:not(:empty)').waitFor();
  await page.clock.fastForward(2000);
  await page.locator('button.answer').first().click();
  const error = page.getByRole('alertdialog');
  await expect(error.getByRole('heading')).toHaveText("Whoops, something's wrong!");
  await expect(error).toContainText("We couldn't submit your answer.");
  await expect(page.getByTestId('overlay')).toBeHidden();
  await error.getByRole('button', { name: 'Home' }).click();
  await onScreen(page, 'home');
  expect(failed).toBe(1);
});

test('competition: a miss reveals the right answer under "Sorry..."; Replay asks again; home leaves', async ({
  page,
}) => {
  await signIn(page);
  // Armed before the tap so the reply can't slip by; the exact path keeps the question's own
  // request, /api/Talvira, from matching.
  const answers = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/Talvira/1');
  await page.getByRole('button', { name: 'WIN WITH TALVIRA' }).click();
  await onScreen(page, 'questions');
  await expect(page.getByRole('heading', { name: 'TALVIRA EXTRA' })).toBeVisible();
  await page.clock.fastForward(2000);
  const choices = (await (await answers).json()) as { ID: number }[];
  const correct = ((await (await page.request.get('/dev/correct')).json()) as { CorrectAnswerID: number })
    .CorrectAnswerID;
  await expect(page.getByRole('button', { name: 'PASS' })).toHaveCount(0);
  // Takes the position of the first wrong choice, relying on the buttons standing in the reply's
  // order. If the right answer comes first, this is index 1, otherwise 0.
  await page
    .locator('button.answer')
    .nth(choices.findIndex((c) => c.ID !== correct))
    .click();
  const sorry = page.getByRole('alertdialog');
  await expect(sorry.getByRole('heading')).toHaveText('Sorry...');
  await expect(sorry).toContainText("That's not quite the right answer. Have another try.");
  await expect(page.locator('button.answer.green')).toHaveCount(1);

  const again = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Talvira');
  await sorry.getByRole('button', { name: 'Replay' }).click();
  await again;
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.locator('[data-testid="question"]:not(:empty)').waitFor();
  await page.clock.fastForward(2000);
  await page.locator('button.answer').first().waitFor();
  // Runs half a second past the ten-second countdown without a tap. The same dialog appears, but
  // unlike after a wrong tap no button turns green.
  await page.clock.runFor(10_500);
  await expect(page.getByRole('alertdialog').getByRole('heading')).toHaveText('Sorry...');
  await expect(page.locator('button.answer.green')).toHaveCount(0);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Home' }).click();
  await onScreen(page, 'home');
});
