import { expect, test, type Page, type Route } from '@playwright/test';
import { onScreen, playQuestion, signIn, startGame } from './gameplay.ts';

// Faults at every step of a question, injected between the client and the real reference server:
// a slow reply shows the waiting overlay's texts and then carries on, a failing or malformed one
// shows the screen's error dialog, a reply that never comes ends in the time-out's error. Never a
// second answer for one question, never a stuck screen, never an uncaught error.

test.describe.configure({ timeout: 90_000 });

type Step = 'question' | 'answers' | 'answer';

const STEPS: Record<Step, { matches: (url: URL, method: string) => boolean; message: string }> = {
  question: {
    matches: (u, m) => m === 'GET' && u.pathname === '/api/question',
    message: "We couldn't retrieve the next question.",
  },
  answers: {
    matches: (u, m) => m === 'GET' && u.pathname === '/api/answers',
    message: "We couldn't retrieve the answers.",
  },
  answer: {
    matches: (u, m) => m === 'PUT' && /^\/api\/answers\/-?\d+$/.test(u.pathname),
    message: "We couldn't submit your answer.",
  },
};

const MALFORMED: Record<Step, string> = {
  question: '{"Question":"not a bare text"}',
  answers: '[{"ID":"eleven","Value":7}]',
  answer: '{"CorrectAnswerID":',
};

interface Armed {
  /** Resolves with the held route once the faulty step's request arrives. */
  readonly held: Promise<Route>;
  readonly puts: () => number;
}

/**
 * Plays the first question by passing, then arms the fault for the second question's `step` and
 * taps NEXT. `fault` decides what happens to the request: answered at once, or held for the test.
 */
async function faultAtSecondQuestion(
  page: Page,
  step: Step,
  fault: (route: Route) => Promise<void> | 'hold',
): Promise<Armed> {
  let puts = 0;
  page.on('request', (r) => {
    if (STEPS.answer.matches(new URL(r.url()), r.method())) puts++;
  });
  await signIn(page);
  await startGame(page);
  await page.getByRole('button', { name: 'START PLAYING' }).click();
  await playQuestion(page, 'pass');

  let release!: (r: Route) => void;
  const held = new Promise<Route>((r) => {
    release = r;
  });
  let armed = true;
  await page.route('**/api/**', async (route) => {
    const request = route.request();
    if (!armed || !STEPS[step].matches(new URL(request.url()), request.method())) {
      await route.continue();
      return;
    }
    armed = false;
    const done = fault(route);
    if (done === 'hold') release(route);
    else await done;
  });
  await page.getByRole('button', { name: 'NEXT' }).click();
  if (step !== 'question') {
    await page.locator('[data-testid="question"]:not(:empty)').waitFor();
    await page.clock.fastForward(2000);
  }
  if (step === 'answer') await page.locator('button.answer').first().click();
  return { held, puts: () => puts - 1 };
}

/** Taps everything a player might tap while waiting; none of it may become a second answer. */
async function tapAround(page: Page): Promise<void> {
  for (const b of await page.locator('button.answer, button.pass').all()) await b.dispatchEvent('click');
}

async function expectErrorThenHome(page: Page, message: string): Promise<void> {
  const error = page.getByRole('alertdialog');
  await expect(error.getByRole('heading')).toHaveText("Whoops, something's wrong!");
  await expect(error).toContainText(message);
  await expect(page.getByTestId('overlay')).toBeHidden();
  await error.getByRole('button', { name: 'Close' }).click();
  await onScreen(page, 'home');
}

let pageErrors: Error[] = [];

test.beforeEach(async ({ page }) => {
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e));
  await page.clock.install();
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

for (const step of ['question', 'answers', 'answer'] as const) {
  test.describe(`the ${step} step`, () => {
    test('failing (500): the error dialog, no second answer, and home', async ({ page }) => {
      const armed = await faultAtSecondQuestion(page, step, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
      );
      await tapAround(page);
      await expectErrorThenHome(page, STEPS[step].message);
      expect(armed.puts()).toBe(step === 'answer' ? 1 : 0);
    });

    test('malformed (200): the error dialog, and home', async ({ page }) => {
      const armed = await faultAtSecondQuestion(page, step, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: MALFORMED[step] }),
      );
      await expectErrorThenHome(page, STEPS[step].message);
      expect(armed.puts()).toBe(step === 'answer' ? 1 : 0);
    });

    test('slow (11 s): the overlay’s texts while waiting, then the round carries on', async ({ page }) => {
      const armed = await faultAtSecondQuestion(page, step, () => 'hold');
      const route = await armed.held;
      const overlay = page.getByTestId('overlay');
      await page.clock.runFor(6_000);
      if (step === 'answers') {
        // The answers are fetched under the question, without the overlay.
        await expect(overlay).toBeHidden();
        await expect(page.getByTestId('question')).not.toBeEmpty();
      } else {
        await expect(overlay).toContainText('Still Loading...');
        await expect(overlay).toContainText('Slow connection');
      }
      await tapAround(page);
      await page.clock.runFor(5_000);
      if (step !== 'answers') await expect(overlay).toContainText('Timeout in 19 seconds...');
      await route.continue();
      if (step === 'question') {
        await page.locator('[data-testid="question"]:not(:empty)').waitFor();
        await page.clock.fastForward(2000);
      }
      if (step !== 'answer') await page.locator('button.answer').first().click();
      await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible();
      await expect(overlay).toBeHidden();
      expect(armed.puts()).toBe(1);
    });

    test('no reply within 30 s: the time-out’s error; the late reply changes nothing', async ({ page }) => {
      const armed = await faultAtSecondQuestion(page, step, () => 'hold');
      const route = await armed.held;
      await page.clock.runFor(30_500);
      const error = page.getByRole('alertdialog');
      await expect(error).toContainText(STEPS[step].message);
      // The request was given up; whatever comes of it now must not move the screen.
      await route.continue().catch(() => undefined);
      await page.clock.runFor(3_000);
      await expect(error).toContainText(STEPS[step].message);
      await expect(page.locator('button.answer:not([disabled])')).toHaveCount(0);
      expect(armed.puts()).toBe(step === 'answer' ? 1 : 0);
      await expectErrorThenHome(page, STEPS[step].message);
    });
  });
}
