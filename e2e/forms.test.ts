/*
 * Drives the sign-up, login, password reset, settings and competition forms in a browser, and
 * checks what a player is told, where each way out leads and how many requests a submit sends. The
 * helpers bring the page to a form, and locators are scoped to the screen named in data-screen.
 * Error states are first provoked and awaited, then scanned with axe, so the scan sees the marked
 * form. The tests of repeated submits follow a fixed order: hold the request, fire the burst,
 * release, wait for the visible outcome, and only then read the count.
 */
import { createRequire } from 'node:module';
import { expect, request, test, type Locator, type Page } from '@playwright/test';
import { onScreen, playGame } from './gameplay.ts';
import { createAccount, newPlayer, openSignedIn } from './players.ts';

// The forms as a player meets them who cannot see the red, or uses a keyboard, or taps a link in
// the middle of a sentence: words for every failed check, tied to its entry; the terms rows; the
// ways out of the login and reset screens; and axe over the forms in their error states.

const PASSWORD = 'Quiz-Night-Seven';
/**
 * Left unset, this turns every shot call into a no-op, so the tests run the same with or without
 * pictures.
 */
const SHOTS = process.env.FORM_SHOTS;

// axe runs inside the page, which the app's content security policy would refuse.
test.use({ bypassCSP: true });

/**
 * Only the path is resolved here; the script itself is read when it is added to the page.
 */
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Gives one string per broken rule, with all the elements that break it: a rule "label" failing at
 * #a and #b reads "label: #a, #b". An empty list is a pass, and a failed comparison prints the
 * rest. The script is added on each call, because a page load in between discards the earlier
 * copy.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeSource });
  // This callback runs in the browser and can use nothing from the module around it; the interface
  // inside is only for the type checker and leaves no code behind.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: { id: string; nodes: { target: string[] }[] }[];
    }
    // With no context argument axe scans the whole document, so an open dialog and the screen
    // behind it are both covered.
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'] },
      // The page's zoom setting belongs to the shell, not to a form; the all-screen check holds it.
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Phone-size pictures to look at, when asked for; nothing checks them. */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/**
 * A locator is looked up anew at each use, so one may be made before its screen appears and used
 * again after the screen has been left and reopened.
 */
const on = (page: Page, name: string) => page.locator(`main[data-screen="${name}"]`);
/**
 * By default the placeholder match ignores case and accepts part of the text, so "Password" would
 * also find "CONFIRM Password".
 */
const entry = (scope: Locator, placeholder: string) => scope.getByPlaceholder(placeholder, { exact: true });

/**
 * The array handed back keeps filling as errors occur, so call this before the first navigation
 * and read it at the end of the test.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Loads the app afresh and needs a signed-out player, since it goes through the LOGIN tile. The
 * returned locator covers only the sign-up screen.
 */
async function toCreateAccount(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await onScreen(page, 'home');
  await page.locator('.tile', { hasText: /^\s*LOGIN\s*$/ }).click();
  await on(page, 'login').getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  const form = on(page, 'createaccount');
  await expect(form).toBeVisible();
  return form;
}

/**
 * Types the same password in both entries and leaves the checkboxes to the caller. Filling
 * replaces what an entry held, so it can be run again on a form that was refused.
 */
async function fillAccount(form: Locator, email: string, password = PASSWORD): Promise<void> {
  await entry(form, 'First name').fill('Ada');
  await entry(form, 'Last name').fill('Quill');
  await entry(form, 'Your email').fill(email);
  await entry(form, 'Phone number').fill('07700900123');
  await entry(form, 'Password').fill(password);
  await entry(form, 'CONFIRM Password').fill(password);
}

/**
 * The shorter side decides: 120 by 44 passes, 120 by 43 fails. A control that is not visible has
 * no box, and the first check reports that in words before the size is read.
 */
async function expectTarget(control: Locator): Promise<void> {
  const box = await control.boundingBox();
  expect(box, 'the control is laid out').not.toBeNull();
  expect(Math.min(box!.width, box!.height), 'a fingertip fits').toBeGreaterThanOrEqual(44);
}

test.describe('the terms rows', () => {
  // The terms are opened twice, once by keyboard and once by touch, because each way could tick or
  // untick the box by mistake. Page errors are collected throughout and must come to none.
  test('the box and the link are two controls; the terms and back keep all that was typed', async ({ page }) => {
    const errors = watchErrors(page);
    const form = await toCreateAccount(page);
    const box = form.getByRole('checkbox', { name: 'I accept the terms & conditions' });
    const link = form.getByRole('link', { name: 'terms & conditions' });
    await fillAccount(form, 'ada@example.org');
    await form.getByRole('checkbox', { name: /Keep me up to date/ }).click();

    // By keyboard: the box ticks with Space; the link beside it leaves the box alone.
    await box.focus();
    await page.keyboard.press('Space');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    // A single Tab must reach the link, which holds the two controls next to each other in the
    // focus order.
    await page.keyboard.press('Tab');
    await expect(link).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(on(page, 'termsandconditions')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    const back = on(page, 'createaccount');
    for (const [placeholder, value] of [
      ['First name', 'Ada'],
      ['Your email', 'ada@example.org'],
      ['Phone number', '07700900123'],
      ['Password', PASSWORD],
      ['CONFIRM Password', PASSWORD],
    ] as const)
      await expect(entry(back, placeholder)).toHaveValue(value);
    // This locator was made before the trip to the terms, and finds the box on the form as it is
    // now.
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await expect(back.getByRole('checkbox', { name: /Keep me up to date/ })).toHaveAttribute('aria-checked', 'true');

    // A tap on the link, in the middle of the row, opens the terms and leaves the box as it was.
    await link.tap();
    // The tap needs a browser context with touch enabled; a click would work without one but would
    // not send touch events.
    await expect(on(page, 'termsandconditions')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(box).toHaveAttribute('aria-checked', 'true');
    expect(errors).toEqual([]);
    for (const control of [box, link, back.getByRole('checkbox', { name: /Keep me up to date/ })])
      await expectTarget(control);
  });
});

test.describe('form errors in words', () => {
  // Covers the form in three states: untouched, refused with several faults at once, and with one
  // row mended.
  test('create account: labels and required marks before, a line per failure after, announced', async ({ page }) => {
    const form = await toCreateAccount(page);
    // Every entry has a label of its own that stays when typing hides the placeholder.
    for (const label of ['First name', 'Last name', 'Email address', 'Phone number', 'Password', 'Confirm password']) {
      // The label reads "First name*"; the star is for the eye, and a screen reader hears "required".
      const field = form.getByLabel(new RegExp(`^${label}\\*$`));
      await expect(field).toBeVisible();
      await expect(field).toHaveAttribute('aria-required', 'true');
    }
    await expect(form.getByRole('checkbox', { name: /I accept the/ })).toHaveAttribute('aria-required', 'true');
    // The attribute has to be there and say "false"; leaving it off would fail this check too.
    await expect(form.getByRole('checkbox', { name: /Keep me up to date/ })).toHaveAttribute('aria-required', 'false');

    // Only the first name is right. The last name is blank, the email has no @, the phone number
    // has a plus and spaces, the passwords differ by one "!", and the terms are unticked. Both
    // password entries count, so that makes six fields: last name, email, phone, two passwords and
    // the terms.
    await entry(form, 'First name').fill('Ada');
    await entry(form, 'Your email').fill('ada.example.org');
    await entry(form, 'Phone number').fill('+44 7700 900123');
    await entry(form, 'Password').fill(PASSWORD);
    await entry(form, 'CONFIRM Password').fill(PASSWORD + '!');
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();

    // A plain string must equal the whole description, while the expression for the password row
    // fixes only its beginning and lets more words follow.
    const said: [string, string | RegExp][] = [
      ['Last name', 'Enter your last name.'],
      ['Your email', 'Enter a whole email address, like name@example.com.'],
      ['Phone number', 'Use digits only: no spaces, "+", "-" or dots.'],
      ['Password', /^The two passwords didn't match, so both were emptied\. Type the same password in both\./],
      ['CONFIRM Password', 'Type the password again here.'],
    ];
    for (const [placeholder, words] of said) {
      await expect(entry(form, placeholder)).toHaveAttribute('aria-invalid', 'true');
      await expect(entry(form, placeholder)).toHaveAccessibleDescription(words);
    }
    await expect(entry(form, 'First name')).toHaveAttribute('aria-invalid', 'false');
    // Both entries are emptied after a mismatch, so neither keeps a value the player cannot see to
    // be wrong.
    await expect(entry(form, 'Password')).toHaveValue('');
    await expect(entry(form, 'CONFIRM Password')).toHaveValue('');
    const terms = form.getByRole('checkbox', { name: /I accept the/ });
    await expect(terms).toHaveAttribute('aria-invalid', 'true');
    await expect(terms).toHaveAccessibleDescription('Tick the box to accept the terms & conditions.');
    // The filter picks the summary out from any other alert on the form. The expression fixes the
    // count and the first complaint, which belongs to the first failing row.
    await expect(form.getByRole('alert').filter({ hasText: 'fields need attention' })).toHaveText(
      /^6 fields need attention\. Enter your last name\. /,
    );
    await shot(page, 'createaccount-words');
    expect(await axeViolations(page)).toEqual([]);

    // Mending a row takes its words away with its marks.
    await entry(form, 'Last name').fill('Quill');
    // No second submit comes before this: editing the row must be enough to clear its mark and its
    // description.
    await expect(entry(form, 'Last name')).toHaveAttribute('aria-invalid', 'false');
    await expect(entry(form, 'Last name')).toHaveAccessibleDescription('');
  });

  // The taken address is registered over HTTP first, so the second round meets an account that
  // already exists.
  test('a refused sign-up says which of the server’s rules can apply', async ({ page, baseURL }) => {
    const taken = newPlayer('Taken');
    const api = await request.newContext({ baseURL: baseURL! });
    await createAccount(api, taken);
    await api.dispose();

    const form = await toCreateAccount(page);
    const dialog = page.getByRole('alertdialog');
    // Each round breaks one rule. "seven77" has 7 characters, one under the minimum of 8, and goes
    // with an unused address. PASSWORD is long enough at 16 characters, so there the registered
    // address is what gets refused, and the message has to name both causes that remain.
    for (const [email, password, why] of [
      [`short-${taken.email}`, 'seven77', 'Your password is too short: it needs at least 8 characters.'],
      [taken.email, PASSWORD, /may already have an account, or the password may be one that is too common/],
    ] as const) {
      await fillAccount(form, email, password);
      const terms = form.getByRole('checkbox', { name: /I accept the/ });
      // The form stays as it was after a refusal, so in the second round the box may already be
      // ticked and a blind click would untick it.
      if ((await terms.getAttribute('aria-checked')) !== 'true') await terms.click();
      await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
      await expect(dialog).toContainText("We couldn't create your account.");
      await expect(dialog).toContainText(why);
      await shot(page, 'createaccount-refused');
      // The dialog has to go before the next round can type in the form behind it.
      await dialog.getByRole('button', { name: 'Close' }).click();
    }
  });

  // Two failures in turn: an empty submit, which marks the entries, and a wrong pair, which the
  // server refuses.
  test('login: a refusal’s line describes both entries; axe finds nothing on the marked form', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    await page.locator('.tile', { hasText: /^\s*LOGIN\s*$/ }).click();
    const login = on(page, 'login');
    await expectTarget(login.getByRole('button', { name: 'Forgot your password?' }));
    // Without the exact match this name would also fit a GUEST LOGIN button.
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expect(entry(login, 'Email address')).toHaveAccessibleDescription('Enter your email address.');
    await shot(page, 'login-required');
    expect(await axeViolations(page)).toEqual([]);

    await entry(login, 'Email address').fill('nobody@example.org');
    await entry(login, 'Password').fill('not-a-password');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    // The apostrophe in this sentence is the curly one; a straight one would not match.
    const line = 'Your email address or password wasn’t quite right. Please try again.';
    await expect(login.getByRole('alert').filter({ hasText: line })).toBeVisible();
    // Both entries carry the same line, so the refusal does not tell which of the two was wrong.
    for (const placeholder of ['Email address', 'Password'])
      await expect(entry(login, placeholder)).toHaveAccessibleDescription(line);
    await shot(page, 'login-refused-words');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the competition form marks in words, and passes axe', async ({ page, baseURL }) => {
    const p = newPlayer('Wordy', 'Entrant');
    const api = await request.newContext({ baseURL: baseURL! });
    await createAccount(api, p);
    await api.dispose();
    await openSignedIn(page, p);
    await answerCompetitionQuestion(page);
    const form = on(page, 'talviraentercompetition');
    // Four digits are one short of the lower limit of 5. The other entries stay empty, so one
    // submit shows both kinds of message: a value out of range and a value missing.
    await entry(form, 'Phone number').fill('1234');
    await form.getByRole('button', { name: 'SUBMIT ENTRY' }).click();
    await expect(entry(form, 'Phone number')).toHaveAccessibleDescription('Enter a phone number of 5 to 15 digits.');
    await expect(entry(form, 'First name')).toHaveAccessibleDescription('Enter your first name.');
    await shot(page, 'talviraform-words');
    expect(await axeViolations(page)).toEqual([]);
  });
});

test.describe('axe over the other forms in their error states', () => {
  // Each form is scanned after a local check has failed and again after the server has refused, as
  // the two outcomes draw different words.
  test('the forgotten-password dialog and the reset screen', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    await page.locator('.tile', { hasText: /^\s*LOGIN\s*$/ }).click();
    await on(page, 'login').getByRole('button', { name: 'Forgot your password?' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'RESET' }).click();
    await expect(entry(dialog, 'Email address')).toHaveAttribute('aria-invalid', 'true');
    await expect(entry(dialog, 'Email address')).toHaveAccessibleDescription('Enter your email address.');
    expect(await axeViolations(page)).toEqual([]);
    // A well-formed address gets past the form's own check, so this time the answer is about
    // whether an account exists.
    await entry(dialog, 'Email address').fill('nobody-at-all@example.org');
    await dialog.getByRole('button', { name: 'RESET' }).click();
    await expect(dialog.getByText("Sorry, that email hasn't been used to create an account.")).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    // This is a full page load, which also clears away the dialog. The token is wrong on purpose:
    // the form still opens, and the refusal comes only once a matching pair is sent.
    await page.goto('/open/resetpassword?access_token=wrong-token&user_id=1');
    const reset = on(page, 'resetpassword');
    await entry(reset, 'Enter new password').fill('Brand-New-Pass-1');
    await entry(reset, 'Confirm new password').fill('Brand-New-Pass-2');
    await reset.getByRole('button', { name: 'RESET PASSWORD' }).click();
    await expect(entry(reset, 'Enter new password')).toHaveAccessibleDescription(
      /^The two passwords didn't match, so both were emptied\./,
    );
    await expect(entry(reset, 'Confirm new password')).toHaveAttribute('aria-invalid', 'true');
    expect(await axeViolations(page)).toEqual([]);
    // The mismatch emptied both entries, so both have to be typed again.
    await entry(reset, 'Enter new password').fill('Brand-New-Pass-1');
    await entry(reset, 'Confirm new password').fill('Brand-New-Pass-1');
    await reset.getByRole('button', { name: 'RESET PASSWORD' }).click();
    await expect(reset.getByText('Reset error.')).toBeVisible();
    await shot(page, 'resetpassword-refused');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the account settings', async ({ page, baseURL }) => {
    const p = newPlayer('Axel', 'Settings');
    const api = await request.newContext({ baseURL: baseURL! });
    await createAccount(api, p);
    await api.dispose();
    await openSignedIn(page, p);
    await page.locator('.tile', { hasText: /^\s*SETTINGS\s*$/ }).click();
    const settings = on(page, 'accountsettings');
    // Waiting for the stored name keeps the edits below from being typed before the player's
    // details have arrived and then overwritten by them.
    await expect(entry(settings, 'First name')).toHaveValue(p.firstName);
    await entry(settings, 'First name').fill('');
    await entry(settings, 'Your email').fill('axel.example.org');
    // Seven digits would be within the allowed length, so the space alone is at fault and the
    // message must be the one about digits.
    await entry(settings, 'Phone number').fill('0770 090');
    await settings.getByRole('button', { name: 'SAVE CHANGES' }).click();
    for (const [placeholder, words] of [
      ['First name', 'Enter your first name.'],
      ['Your email', 'Enter a whole email address, like name@example.com.'],
      ['Phone number', 'Use digits only: no spaces, "+", "-" or dots.'],
    ] as const)
      await expect(entry(settings, placeholder)).toHaveAccessibleDescription(words);
    await shot(page, 'accountsettings-words');
    expect(await axeViolations(page)).toEqual([]);
  });
});

/**
 * Starts on the home screen and ends on the competition form, for guests and signed-in players
 * alike. The right choice is asked from the server's /dev/correct route, so the server has to
 * offer that route.
 */
async function answerCompetitionQuestion(page: Page): Promise<void> {
  // Listening begins before the click that causes the request; the other way round, a quick reply
  // could slip past.
  const answers = page.waitForResponse((r) => r.url().endsWith('/api/Talvira/1') && r.ok());
  await page.getByRole('button', { name: 'WIN WITH TALVIRA' }).click();
  await onScreen(page, 'questions');
  const choices = (await (await answers).json()) as { ID: number; Value: string }[];
  const correct = (await (await page.request.get('/dev/correct')).json()) as { CorrectAnswerID: number };
  // The ID is matched to its text: if CorrectAnswerID is 2, the button looked for is the one
  // showing the Value of choice 2. An ID not among the choices stops the test here.
  const value = choices.find((c) => c.ID === correct.CorrectAnswerID)!.Value;
  const button = page
    .locator('button.answer')
    .filter({ has: page.locator('.value').getByText(value, { exact: true }) });
  // Waits until the answers accept a press.
  await expect(button).toBeEnabled();
  await button.click();
  await onScreen(page, 'talviraentercompetition');
}

test.describe('ways out and true words', () => {
  // The time limit is raised to three minutes because a whole game is played before the part under
  // test begins.
  test('the guest who accepts the score prompt can go back to the score from login', async ({ page }) => {
    test.setTimeout(180_000);
    // Installed before the page loads, so the app's timers and dates come from the controlled
    // clock from its first script on.
    await page.clock.install();
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    await playGame(page, () => 'pass');
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText('Login to submit your score and compete with your friends!');
    await ask.getByRole('button', { name: 'OK' }).click();
    const login = on(page, 'login');
    await expect(login).toBeVisible();
    // On this way in, the guest option is absent and the way back to the score stands instead. The
    // login screen is seen to be visible first, so a count of zero cannot come from a screen not
    // yet drawn.
    await expect(login.getByRole('button', { name: 'GUEST LOGIN' })).toHaveCount(0);
    await login.getByRole('button', { name: 'BACK TO SCORE' }).click();
    await expect(on(page, 'score')).toBeVisible();
    // This build has no Facebook app, so the score offers no Facebook share that could only fail.
    await expect(on(page, 'score').getByRole('button', { name: 'Share on Twitter' })).toBeVisible();
    // The Twitter button was awaited just before, which shows that the share buttons have been
    // drawn and that this absence means something.
    await expect(on(page, 'score').getByRole('button', { name: 'Share on Facebook' })).toHaveCount(0);
  });

  // The form opens for a guest and can be filled in full; the refusal comes only at the submit, so
  // the notice on the form has to say it beforehand.
  test('the guest learns on the competition form that entering needs a sign-in, and is told so', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    await answerCompetitionQuestion(page);
    const form = on(page, 'talviraentercompetition');
    await expect(form.getByText('only players who are logged in can enter the draw')).toBeVisible();
    await entry(form, 'First name').fill('Guest');
    await entry(form, 'Last name').fill('Player');
    await entry(form, 'Your email').fill('guest.player@example.org');
    await entry(form, 'Phone number').fill('07700900123');
    await form.getByRole('checkbox', { name: /I accept the/ }).click();
    await form.getByRole('button', { name: 'SUBMIT ENTRY' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText('Sorry...');
    await expect(dialog).toContainText('Only players who are logged in can enter the competition.');
    // The refusal for a second entry has the same "Sorry..." heading, so only the text tells the
    // two cases apart.
    await expect(dialog).not.toContainText('once a week');
  });

  test('Facebook buttons show only in a build that has Facebook', async ({ page }) => {
    const form = await toCreateAccount(page);
    await expect(form.getByRole('button', { name: /facebook/i })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(on(page, 'login').getByRole('button', { name: /facebook/i })).toHaveCount(0);

    // An init script runs before the page's own scripts, but only from the next load on. The
    // second toCreateAccount call begins with such a load, so the app starts with this setting in
    // place.
    await page.addInitScript(() => {
      (window as unknown as { __vorrandTest: unknown }).__vorrandTest = { facebook: { status: 'unknown' } };
    });
    const again = await toCreateAccount(page);
    await expect(again.getByRole('button', { name: 'SIGN IN with facebook' })).toBeVisible();
  });
});

/**
 * Holds every `method` request to `path` until the returned release, counting them. The taps and
 * Enter presses of a burst land before the first reply, so a second request would be counted.
 */
async function hold(page: Page, path: string, method = 'POST') {
  let count = 0;
  // The promise runs its callback at once, so open is set before anything can call it, though the
  // type checker cannot see that.
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      // Other methods on the same path go on to the next handler or the network, neither held nor
      // counted; a GET of /api/user passes while a POST waits. A matching request is counted
      // before it waits, so repeats show even while all are held.
      if (route.request().method() !== method) return route.fallback();
      count++;
      await held;
      await route.continue();
    },
  );
  // Set up here rather than in release, because the request usually goes out during the burst,
  // before release is called.
  const first = page.waitForRequest((r) => new URL(r.url()).pathname === path && r.method() === method);
  return {
    // A getter, so each read gives the current number; a plain property would stay at the zero it
    // had when the object was made. Read it through the object, as taking it out into a variable
    // freezes it.
    get count() {
      return count;
    },
    // Waits for the first request, so the gate never opens ahead of it; if none is ever sent, this
    // fails by time-out. Once open, the gate stays open, and later requests pass straight through
    // but are still counted.
    async release(): Promise<void> {
      await first;
      open();
    },
  };
}

/** Three taps and two implicit submissions in one task, before any overlay can be drawn; then two Enter presses. */
async function burst(page: Page, submit: Locator, focus: Locator): Promise<void> {
  // Focus goes to an entry so that the Enter presses at the end act as a keyboard submit from
  // inside the form.
  await focus.focus();
  // All five calls run in one browser task, so the page cannot repaint between them and an overlay
  // cannot absorb the later ones. requestSubmit is called without a button, so disabling the
  // button does not stop it either; the form's own handling has to. With the two Enter presses
  // that makes seven attempts for one expected request.
  await submit.evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
    button.form?.requestSubmit();
    button.click();
    button.form?.requestSubmit();
  });
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}

test.describe('one request per submit', () => {
  // Three forms in a row on one page, each with its own hold. Every count is read after the
  // outcome is on screen, so a late repeat has had time to be counted.
  test('login, the forgotten-password mail and a new account, however fast the taps', async ({ page, baseURL }) => {
    const known = newPlayer('Known');
    const api = await request.newContext({ baseURL: baseURL! });
    await createAccount(api, known);
    await api.dispose();

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    await page.locator('.tile', { hasText: /^\s*LOGIN\s*$/ }).click();
    const login = on(page, 'login');

    await login.getByRole('button', { name: 'Forgot your password?' }).click();
    const dialog = page.getByRole('dialog');
    await entry(dialog, 'Email address').fill(known.email);
    // The hold has to be in place before the burst, or the first request would pass uncounted.
    const mail = await hold(page, '/api/forgotpassword');
    await burst(page, dialog.getByRole('button', { name: 'RESET' }), entry(dialog, 'Email address'));
    await mail.release();
    await expect(dialog.getByRole('button', { name: 'OKAY' })).toBeVisible();
    expect(mail.count).toBe(1);
    await dialog.getByRole('button', { name: 'OKAY' }).click();

    await entry(login, 'Email address').fill(known.email);
    await entry(login, 'Password').fill(PASSWORD);
    const signIn = await hold(page, '/api/login');
    await burst(page, login.getByRole('button', { name: 'LOGIN', exact: true }), entry(login, 'Password'));
    await signIn.release();
    await onScreen(page, 'home');
    expect(signIn.count).toBe(1);
    // Takes the finished holds off before /api/login is held again with a fresh count, and lets
    // handlers still at work end first.
    await page.unrouteAll({ behavior: 'wait' });

    // A new account is two requests in a row, the sign-up and the sign-in; taps in between send neither again.
    await page.locator('.tile', { hasText: /^\s*LOGOUT\s*$/ }).click();
    await on(page, 'login').getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    const form = on(page, 'createaccount');
    await fillAccount(form, newPlayer('Hasty').email);
    await form.getByRole('checkbox', { name: /I accept the/ }).click();
    // Both paths are held before the burst, because the sign-in follows by itself as soon as the
    // sign-up is answered.
    const made = await hold(page, '/api/user');
    const then = await hold(page, '/api/login');
    const create = form.getByRole('button', { name: 'CREATE ACCOUNT' });
    await burst(page, create, entry(form, 'CONFIRM Password'));
    await made.release();
    // From here the sign-up is answered and the sign-in is held, which is the gap where a form
    // might take submits again. The extra click and submit are aimed at that gap.
    await page.waitForRequest((r) => new URL(r.url()).pathname === '/api/login');
    await create.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.form?.requestSubmit();
    });
    await then.release();
    await onScreen(page, 'home');
    // Compared as a pair, so a failure shows at once which of the two requests was repeated.
    expect([made.count, then.count]).toEqual([1, 1]);
  });

  // Saving settings gives no new screen to wait for, while the competition ends in a dialog, so
  // the two parts wait for their outcome in different ways.
  test('account settings and the competition entry, however fast the taps', async ({ page, baseURL }) => {
    const p = newPlayer('Rapid', 'Entrant');
    const api = await request.newContext({ baseURL: baseURL! });
    await createAccount(api, p);
    await api.dispose();
    await openSignedIn(page, p);

    await page.locator('.tile', { hasText: /^\s*SETTINGS\s*$/ }).click();
    const settings = on(page, 'accountsettings');
    await expect(entry(settings, 'First name')).toHaveValue(p.firstName);
    await entry(settings, 'First name').fill('Rapidly');
    const saved = await hold(page, '/api/user');
    // The reply is awaited by path and method, so that leaving the screen does not cut off a save
    // still under way.
    const reply = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/user' && r.request().method() === 'POST',
    );
    await burst(page, settings.getByRole('button', { name: 'SAVE CHANGES' }), entry(settings, 'First name'));
    await saved.release();
    await reply;
    await page.getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'home');
    expect(saved.count).toBe(1);

    await answerCompetitionQuestion(page);
    const form = on(page, 'talviraentercompetition');
    await entry(form, 'First name').fill(p.firstName);
    await entry(form, 'Last name').fill(p.lastName);
    await entry(form, 'Your email').fill(p.email);
    await entry(form, 'Phone number').fill('07700900123');
    await form.getByRole('checkbox', { name: /I accept the/ }).click();
    const entered = await hold(page, '/api/TalviraCompetition');
    await burst(page, form.getByRole('button', { name: 'SUBMIT ENTRY' }), entry(form, 'Phone number'));
    await entered.release();
    // The first entry was taken, and no second one turned that into "once a week".
    await expect(page.getByRole('alertdialog').getByRole('heading')).toHaveText('Congratulations!');
    expect(entered.count).toBe(1);
  });

  // The wrong token makes the server refuse, which is enough here: the refusal on screen shows
  // that the one held request was answered, and the count shows that it was alone.
  test('a new password, however fast the taps', async ({ page }) => {
    await page.goto('/open/resetpassword?access_token=wrong-token&user_id=1');
    const reset = on(page, 'resetpassword');
    await entry(reset, 'Enter new password').fill('Brand-New-Pass-1');
    await entry(reset, 'Confirm new password').fill('Brand-New-Pass-1');
    const asked = await hold(page, '/api/resetpassword');
    await burst(page, reset.getByRole('button', { name: 'RESET PASSWORD' }), entry(reset, 'Confirm new password'));
    await asked.release();
    await expect(reset.getByText('Reset error.')).toBeVisible();
    expect(asked.count).toBe(1);
  });
});
