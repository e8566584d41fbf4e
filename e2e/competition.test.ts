/*
 * Plays the competition in a browser against a running server, from an account created over HTTP
 * to the answer an entry receives. Both tests take the same path: a registered player signs in,
 * answers the question from the home screen, lands on the entry form and fills it. The helpers
 * depend on that order, since each one starts on the screen the one before it left open. The first
 * test follows an entry through to the weekly limit; the second makes the submission fail and
 * checks that the form keeps its contents.
 */
import { expect, request, test, type Page } from '@playwright/test';
import { createAccount, newPlayer, openSignedIn, type Player } from './players.ts';

// The weekly competition from the home screen to the entry form and its answers, against the real
// reference server: a correct answer opens the form, the first entry of the week is taken and a
// second one gets the one-entry answer.

const screen = (page: Page) => page.locator('main[data-screen]');

/**
 * The account is made in a request context of its own, so cookies from the sign-up stay out of the
 * browser page, and the test still has to sign in with the returned player.
 */
async function registered(baseURL: string, name: string): Promise<Player> {
  const p = newPlayer(name, 'Entrant');
  const api = await request.newContext({ baseURL });
  await createAccount(api, p);
  await api.dispose();
  return p;
}

/** Plays the competition question from home and answers it correctly. */
async function answerCorrectly(page: Page): Promise<void> {
  // The wait starts before the click, because a reply that arrived before anyone listened would be
  // missed.
  const answers = page.waitForResponse((r) => r.url().endsWith('/api/Talvira/1') && r.ok());
  await page.getByRole('button', { name: 'WIN WITH TALVIRA' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'questions');
  const choices = (await (await answers).json()) as { ID: number; Value: string }[];
  // page.request shares its cookies with the page, so the server sees the same session that was
  // just given the question.
  const correct = (await (await page.request.get('/dev/correct')).json()) as { CorrectAnswerID: number };
  // The reply holds only an ID, which the choices turn into button text: with CorrectAnswerID 3,
  // the Value of the choice whose ID is 3 is the one to press.
  const value = choices.find((c) => c.ID === correct.CorrectAnswerID)!.Value;
  // An exact match keeps a short answer from also finding a longer one that contains it, such as
  // 12 inside 120.
  const button = page
    .locator('button.answer')
    .filter({ has: page.locator('.value').getByText(value, { exact: true }) });
  await expect(button).toBeEnabled();
  await button.click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'talviraentercompetition');
}

/**
 * Expects the accept box unticked, since a click toggles it. The box for hearing more is left
 * alone, which is why the body checked below has WantToHearMore false.
 */
async function fill(page: Page): Promise<void> {
  await page.getByPlaceholder('First name').fill('Ada');
  await page.getByPlaceholder('Last name').fill('Quill');
  await page.getByPlaceholder('Your email').fill('ada@example.org');
  await page.getByPlaceholder('Phone number').fill('07700900123');
  await page.getByRole('checkbox', { name: /I accept the/ }).click();
}

test('a correct answer opens the form; the first entry of the week is taken, a second is not', async ({
  page,
  baseURL,
}) => {
  const p = await registered(baseURL!, 'Winnie');
  await openSignedIn(page, p);
  await answerCorrectly(page);

  // The untouched form: every row marked, nothing sent.
  let posted = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/TalviraCompetition')) posted++;
  });
  await page.getByRole('button', { name: 'SUBMIT ENTRY' }).click();
  // Waiting for the four marks shows that the click has been handled, so the zero read next is not
  // merely early.
  await expect(page.getByText('REQUIRED')).toHaveCount(4);
  expect(posted).toBe(0);

  await fill(page);
  await expect(page.getByText('REQUIRED')).toHaveCount(0);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/TalviraCompetition'));
  await page.getByRole('button', { name: 'SUBMIT ENTRY' }).click();
  expect((await sent).postDataJSON()).toEqual({
    FirstName: 'Ada',
    LastName: 'Quill',
    Email: 'ada@example.org',
    Phone: '07700900123',
    AcceptTnCs: true,
    WantToHearMore: false,
  });
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading')).toHaveText('Congratulations!');
  await expect(dialog).toContainText("You're now in the draw to win flights for two with Talvira to Australia.");
  await dialog.getByRole('button', { name: 'Home' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');

  // Same player, same week: only the earlier entry makes this round end differently.
  await answerCorrectly(page);
  await fill(page);
  await page.getByRole('button', { name: 'SUBMIT ENTRY' }).click();
  await expect(page.getByRole('alertdialog').getByRole('heading')).toHaveText('Sorry...');
  await expect(page.getByRole('alertdialog')).toContainText('You can only enter the competition once a week.');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Home' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
});

test('a failed submission says so and keeps the form; the terms link leads there and back to the form as it was', async ({
  page,
  baseURL,
}) => {
  const p = await registered(baseURL!, 'Fennel');
  await openSignedIn(page, p);
  await answerCorrectly(page);
  await fill(page);
  // The 500 is given inside the browser, so this entry never reaches the server.
  await page.route('**/api/TalviraCompetition', (route) => route.fulfill({ status: 500, body: '{}' }));
  await page.getByRole('button', { name: 'SUBMIT ENTRY' }).click();
  const error = page.getByRole('alertdialog');
  await expect(error.getByRole('heading')).toHaveText("Whoops, something's wrong!");
  await expect(error).toContainText("We couldn't submit your entry.");
  await error.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByPlaceholder('First name')).toHaveValue('Ada');

  await page.getByRole('link', { name: 'terms & conditions' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'termsandconditions');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'talviraentercompetition');
  // The form left the screen in between, so these values must outlive it.
  await expect(page.getByPlaceholder('First name')).toHaveValue('Ada');
  await expect(page.getByPlaceholder('Phone number')).toHaveValue('07700900123');
  await expect(page.getByRole('checkbox', { name: /I accept the/ })).toHaveAttribute('aria-checked', 'true');
});
