/*
 * Walks the app state by state and calls check at each stop, which runs the accessibility audit
 * and then tests that controls can be reached. The same four walks repeat for each window shape:
 * the guest's screens, a whole game, a failing question and a signed-in player with the
 * competition. Error states are produced on purpose by empty submits, aborted or failing routes
 * and a wrong token. Steps wait for the screen or dialog they lead to before checking, since a
 * check made too early would judge the previous state.
 */
import { expect, test, type Page } from '@playwright/test';
import { audit } from './audit.ts';
import { onScreen, playQuestion, playRound, signIn, startGame, tapNext, tapOnTo } from './gameplay.ts';
import { newPlayer, openSignedIn, playerWithGame } from './players.ts';

// Every screen and dialog, error states included, at every window shape a player brings: held to
// axe's WCAG 2.2 A and AA rules and to 44×44 targets, and every control within reach.

const SHAPES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
] as const;

const on = (page: Page, name: string) => page.locator(`main[data-screen="${name}"]`);
const tile = (page: Page, caption: string) => page.locator('.tile', { hasText: new RegExp(`^\\s*${caption}\\s*$`) });
/**
 * Matches a dialog while it is open, so a count of zero means closed even if the element stays in
 * the document.
 */
const dialog = (page: Page) => page.locator('dialog[open]');

/** Every control of the screen can be brought into view and tapped there: nothing is cut off. */
async function allReachable(page: Page, label: string): Promise<void> {
  // This function runs inside the browser and cannot see variables of the test, so it hands back a
  // plain list of names for the assertion outside.
  const out = await page.evaluate(() => {
    const lost: string[] = [];
    // An open dialog covers the screen, so its controls alone are tested then. With neither
    // present the list stays empty.
    const scope = document.querySelector('dialog[open]') ?? document.querySelector('main[data-screen]');
    for (const el of scope?.querySelectorAll<HTMLElement>('button, a[href], input, [role=tab]') ?? []) {
      // Leaves out controls that are not meant to be reached: those in inert or hidden parts, and
      // those without a box, such as under display: none.
      if (el.closest('[inert], [aria-hidden=true]') || el.getClientRects().length === 0) continue;
      // A labelled input is judged by its label, since that is what a finger hits when the input
      // itself is tiny or drawn over.
      const target = el instanceof HTMLInputElement && el.labels?.[0] ? el.labels[0] : el;
      // elementFromPoint answers null for points outside the window, so the control is brought
      // into view first. One that cannot be scrolled there is reported as lost.
      target.scrollIntoView({ block: 'center', inline: 'center' });
      const r = target.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      // The topmost element at the centre may be the control, something inside it such as an icon,
      // or a wrapper around it. Anything else, such as a bar lying over the button, means the tap
      // would go astray.
      if (!hit || !(target.contains(hit) || el.contains(hit) || hit.contains(el)))
        lost.push((el.getAttribute('aria-label') ?? el.textContent).trim().slice(0, 30) || el.tagName);
    }
    return lost;
  });
  // A soft assertion marks the test as failed but lets the walk go on, so one run reports lost
  // controls on several screens.
  expect.soft(out, `controls out of reach on ${label}`).toEqual([]);
  // The loop above scrolled whatever it needed to; resetting to the top lets later steps start
  // from the view a player would have.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) if (el.scrollTop) el.scrollTop = 0;
    window.scrollTo(0, 0);
  });
}

async function check(page: Page, label: string): Promise<void> {
  // The audit goes first, while the screen is still as the walk left it; allReachable scrolls it
  // about.
  await audit(page, label);
  await allReachable(page, label);
}

for (const size of SHAPES) {
  const shape = `${String(size.width)}×${String(size.height)}`;
  test.describe(shape, () => {
    // Widths under 800 are run as phones with touch, which covers the first three shapes; 844×390
    // and 1280×800 run as desktop windows.
    test.use({ viewport: size, isMobile: size.width < 800, hasTouch: size.width < 800 });

    test(`the guest's screens and dialogs, ${shape}`, async ({ page }) => {
      await page.goto('/');
      await onScreen(page, 'intro');
      await check(page, 'intro');
      await page.getByRole('button', { name: 'SKIP' }).click();
      await onScreen(page, 'home');
      await check(page, 'home-guest');

      await tile(page, 'LOGIN').click();
      await onScreen(page, 'login');
      await check(page, 'login');
      // Submitting the empty form brings up the marked rows for the next check.
      await on(page, 'login').getByRole('button', { name: 'LOGIN', exact: true }).click();
      await check(page, 'login-marked');
      await on(page, 'login').getByRole('button', { name: 'Forgot your password?' }).click();
      await expect(dialog(page)).toBeVisible();
      await check(page, 'forgotpassword');
      await dialog(page).getByRole('button', { name: 'RESET' }).click();
      await check(page, 'forgotpassword-marked');
      await page.keyboard.press('Escape');
      // Waits for the dialog to go, because check would otherwise pick it over the login screen
      // and clicks behind it would be blocked.
      await expect(dialog(page)).toHaveCount(0);

      const login = on(page, 'login');
      await login.getByPlaceholder('Email address', { exact: true }).fill('someone@example.org');
      await login.getByPlaceholder('Password', { exact: true }).fill('Some-Password-1');
      // Both fields are filled, so the form passes its own checks and the aborted request is what
      // raises the error dialog.
      await page.route('**/api/login', (route) => route.abort('failed'));
      await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
      await expect(dialog(page)).toBeVisible();
      await check(page, 'loginerror');
      await page.keyboard.press('Escape');
      await page.unroute('**/api/login');

      await login.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
      await onScreen(page, 'createaccount');
      await check(page, 'createaccount');
      // The name pattern can fit more than one button on this screen; last picks the one furthest
      // down the document.
      await on(page, 'createaccount')
        .getByRole('button', { name: /CREATE ACCOUNT|SUBMIT/ })
        .last()
        .click();
      await check(page, 'createaccount-marked');

      // A direct load with a wrong token: the screen opens normally, and the error shows once a
      // new password is submitted.
      await page.goto('/open/resetpassword?access_token=wrong&user_id=1');
      await onScreen(page, 'resetpassword');
      await check(page, 'resetpassword');
      const reset = on(page, 'resetpassword');
      await reset.getByPlaceholder('Enter new password', { exact: true }).fill('Some-Password-1');
      await reset.getByPlaceholder('Confirm new password', { exact: true }).fill('Some-Password-1');
      await reset.getByRole('button', { name: 'RESET PASSWORD' }).click();
      await expect(reset.getByText('Reset error.')).toBeVisible();
      await check(page, 'resetpassword-error');

      await signIn(page);
      await tile(page, 'ABOUT').click();
      await onScreen(page, 'howtoplay');
      await check(page, 'howtoplay');
      await page.getByRole('button', { name: 'Terms and conditions', exact: true }).click();
      await onScreen(page, 'termsandconditions');
      await check(page, 'termsandconditions');
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'howtoplay');
      await tapOnTo(page, page.getByRole('button', { name: 'Back' }), 'home');

      await tile(page, 'LEADERBOARD').click();
      await onScreen(page, 'leaderboard');
      await check(page, 'leaderboard-guest');
    });

    test(`a game's screens, its verdicts and its error dialogs, ${shape}`, async ({ page }) => {
      // Three rounds of nine questions, 27 in all, with audits in between, need more time than an
      // ordinary test.
      test.setTimeout(120_000);
      // Installed before the app loads, so that the timers it starts run on the controlled clock.
      await page.clock.install();
      await signIn(page);
      await page.getByRole('button', { name: 'PLAY', exact: true }).click();
      await onScreen(page, 'category');
      await page.locator('.grid .cell').first().waitFor();
      await check(page, 'category');
      await page.locator('.grid .cell').first().click();
      await onScreen(page, 'round');
      await check(page, 'round');
      await tapOnTo(page, page.getByRole('button', { name: 'START PLAYING' }), 'questions');
      // The question's element can exist before its text; waiting until it is no longer empty
      // keeps the audit from judging a blank screen.
      await page.locator('[data-testid="question"]:not(:empty)').waitFor();
      await check(page, 'question');
      // Fires the timers due within two seconds at once, so the answers and PASS appear without
      // real waiting.
      await page.clock.fastForward(2000);
      await page.getByRole('button', { name: 'PASS' }).waitFor();
      await check(page, 'answers');
      await page.locator('button.answer').first().click();
      await page.getByRole('button', { name: 'NEXT' }).waitFor();
      await check(page, 'verdict');
      await tapNext(page);
      await playQuestion(page, 'pass');
      await check(page, 'verdict-pass');
      await tapNext(page);
      // Two questions are done by now, one answered and one passed, so q runs from 2 to 8 for the
      // remaining seven and the round ends at nine.
      for (let q = 2; q < 9; q++) {
        await playQuestion(page, 'pass');
        await tapNext(page);
      }
      await onScreen(page, 'result');
      await check(page, 'result');
      await page.getByRole('button', { name: 'Home' }).click();
      await onScreen(page, 'abandon');
      await check(page, 'abandon');
      await tapOnTo(page, page.getByRole('button', { name: 'CONTINUE PLAYING' }), 'result');
      for (let r = 1; r < 3; r++) {
        // The first round is over, so r = 1 taps "PLAY ROUND 2" and r = 2 taps "PLAY ROUND 3".
        await tapOnTo(page, page.getByRole('button', { name: `PLAY ROUND ${String(r + 1)}` }), 'round');
        await playRound(page, Array<'pass'>(9).fill('pass'));
      }
      await tapOnTo(page, page.getByRole('button', { name: 'SHOW TOTAL SCORE' }), 'score');
      // The guest is asked to sign in for the score to count.
      await expect(dialog(page)).toBeVisible();
      await check(page, 'score-prompt');
      // The prompt can come up under the finger that tapped SHOW TOTAL SCORE.
      await expect(async () => {
        // Short limits make a tap that had no effect fail within a second or two, so toPass can
        // try again instead of using up the test's time.
        await dialog(page).getByRole('button').first().click({ timeout: 1000 });
        await expect(dialog(page)).toHaveCount(0, { timeout: 1000 });
      }).toPass();
      await check(page, 'score');
    });

    test(`an error in the middle of a round, ${shape}`, async ({ page }) => {
      await page.clock.install();
      await signIn(page);
      await startGame(page);
      // Set up after the game has started, so the failure strikes when the first question is
      // fetched and not earlier.
      await page.route('**/api/question', (route) => route.fulfill({ status: 500, body: 'down' }));
      await tapOnTo(page, page.getByRole('button', { name: 'START PLAYING' }), 'questions');
      await expect(dialog(page)).toBeVisible();
      await check(page, 'errorhome');
    });

    test(`a signed-in player's screens and the competition, ${shape}`, async ({ page, baseURL }) => {
      const me = newPlayer('Audit', 'Player');
      await playerWithGame(baseURL!, me, 5);
      await openSignedIn(page, me);
      await check(page, 'home-player');

      await tile(page, 'LEADERBOARD').click();
      await onScreen(page, 'leaderboard');
      await page.locator('li.row').first().waitFor();
      await check(page, 'leaderboard');
      // Switches tabs by keyboard, which also shows that the arrow keys work on the tab list.
      await page.getByRole('tab').first().focus();
      await page.keyboard.press('ArrowRight');
      // The other tab's rows are asked for under the waiting overlay, which takes every tap until
      // they are in; on a busy machine that outlasts the audit.
      await expect(page.getByTestId('overlay')).toBeHidden();
      await check(page, 'leaderboard-second-tab');
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'home');

      await tile(page, 'TROPHY CABINET').click();
      await onScreen(page, 'trophycabinet');
      await page.getByRole('button', { name: 'First Game' }).waitFor();
      await check(page, 'trophycabinet');
      await page.getByRole('button', { name: 'First Game' }).click();
      await expect(dialog(page)).toBeVisible();
      await check(page, 'trophy');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'home');

      await tile(page, 'SETTINGS').click();
      await onScreen(page, 'accountsettings');
      await check(page, 'accountsettings');
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'home');

      // The competition: a wrong answer first, then a right one and the form.
      /** Waits for the competition's answers and taps the right or a wrong one. */
      const answer = async (asked: Promise<{ json(): Promise<unknown> }>, right: boolean) => {
        const choices = (await (await asked).json()) as { ID: number; Value: string }[];
        // Asked after the choices have arrived, so the server already has a current question to
        // give the answer for. page.request carries the player's cookies with it.
        const correct = (await (await page.request.get('/dev/correct')).json()) as { CorrectAnswerID: number };
        // Comparing the match with right serves both cases: if the correct id is 3, true picks
        // choice 3 and false picks the first choice with another id. The button is then found by
        // its text.
        const value = choices.find((c) => (c.ID === correct.CorrectAnswerID) === right)!.Value;
        const button = page
          .locator('button.answer')
          .filter({ has: page.locator('.value').getByText(value, { exact: true }) });
        // No clock is installed in this test, so the buttons become tappable in real time and have
        // to be waited for.
        await expect(button).toBeEnabled();
        await button.click();
      };
      // A function, because each question needs a new wait, and it must be started before the tap
      // that causes the request or a quick reply could be missed.
      const asked = () => page.waitForResponse((r) => r.url().endsWith('/api/Talvira/1') && r.ok());
      const first = asked();
      await page.getByRole('button', { name: 'WIN WITH TALVIRA' }).click();
      await onScreen(page, 'questions');
      // Holds the audit back until the question's data is in; answer awaits the same promise again
      // later, which returns the same response.
      await first;
      await check(page, 'competition-question');
      await answer(first, false);
      await expect(dialog(page)).toBeVisible();
      await check(page, 'talviramodal');
      // The replay fetches a new question, so the first response would no longer name the choices
      // on screen.
      const again = asked();
      await dialog(page).getByRole('button', { name: 'Replay' }).click();
      await answer(again, true);
      await onScreen(page, 'talviraentercompetition');
      await check(page, 'talviraform');
      // Sent empty first to audit the marked rows; the entries below then make the same form
      // valid.
      await page.getByRole('button', { name: 'SUBMIT ENTRY' }).click();
      await check(page, 'talviraform-marked');
      await page.getByPlaceholder('First name').fill('Ada');
      await page.getByPlaceholder('Last name').fill('Quill');
      await page.getByPlaceholder('Your email').fill('ada@example.org');
      await page.getByPlaceholder('Phone number').fill('07700900123');
      await page.getByRole('checkbox', { name: /I accept the/ }).click();
      await page.getByRole('button', { name: 'SUBMIT ENTRY' }).click();
      await expect(dialog(page)).toBeVisible();
      await check(page, 'talvirasubmissionmodal');
    });
  });
}
