/*
 * Plays account journeys through the real screens, then asks the server over HTTP what it holds,
 * so the outcome does not rest on the page alone. Journeys from home run startAsGuest, toLogin,
 * logIn, each helper expecting the screen the previous one left. page.request shares the browser's
 * cookies and speaks as the signed-in player, while the request fixture has its own and can try
 * passwords without touching the page's session. Network failures are made by aborting a route,
 * which is lifted again where a later step needs the server.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { createAccount, newPlayer, type Player } from './players.ts';

// Accounts in the built app against the reference server: creating one, logging out and in, the
// refusal and failure of a login, the whole forgotten-password road through the server's outbox,
// and editing the account.

const PASSWORD = 'Quiz-Night-Seven';
// Odd texts that must travel and come back exactly as typed, never read as markup or SQL.
const ODD_FIRST = `Zoë "Q" <b>Ångström</b> & 李 🎉`;
const ODD_LAST = `O'Brien'); DROP TABLE users;-- <script>x</script>`;

const screen = (page: Page) => page.locator('main[data-screen]');
const on = (page: Page, name: string) => page.locator(`main[data-screen="${name}"]`);
/**
 * Exact matters here: a loose match on "Password" would also find "CONFIRM Password", and
 * Playwright refuses to act on two elements.
 */
const row = (scope: Locator, placeholder: string) => scope.getByPlaceholder(placeholder, { exact: true });
/**
 * The caption becomes part of a regular expression, so it may hold alternatives, as toLogin's
 * "LOGIN|LOGOUT" does; a caption with special characters would need escaping.
 */
const tile = (page: Page, caption: string) => page.locator('.tile', { hasText: new RegExp(`^\\s*${caption}\\s*$`) });

/** The field row around an entry: its error state, its REQUIRED label and its icon. */
function marks(entry: Locator) {
  // Padding the class list with spaces makes this match field-row as a whole class name, not as a
  // piece of a longer one such as field-row-wide.
  const r = entry.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " field-row ")]');
  return { row: r, required: r.getByText('REQUIRED', { exact: true }), icon: r.locator('img') };
}

async function startAsGuest(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
}

/**
 * Needs a screen that shows the tile. It accepts either caption, and returns the login screen's
 * locator so callers can search inside it.
 */
async function toLogin(page: Page): Promise<Locator> {
  await tile(page, 'LOGIN|LOGOUT').click();
  const login = on(page, 'login');
  await expect(login).toBeVisible();
  return login;
}

/**
 * Does not wait for the outcome, because callers use it for accepted and refused logins alike;
 * each checks what follows itself.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  const login = on(page, 'login');
  await row(login, 'Email address').fill(email);
  await row(login, 'Password').fill(password);
  await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
}

/**
 * Reads the account through the page's own cookies, so it fails when the browser has no session,
 * whatever the screen claims.
 */
async function signedInAs(page: Page): Promise<Record<string, unknown>> {
  const reply = await page.request.get('/api/user');
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * A refused login is still a successful HTTP reply: the body is the user's id, or -1 for a wrong
 * password. The ok check therefore catches a broken server, not a bad password.
 */
async function apiLogin(api: APIRequestContext, email: string, password: string): Promise<number> {
  const reply = await api.post('/api/login', { data: { Email: email, Password: password } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as number;
}

/**
 * Registers over HTTP and learns the id by logging in. This holds only while createAccount
 * registers players with the same text as PASSWORD; if the two drifted apart, id would quietly
 * become -1.
 */
async function newAccount(api: APIRequestContext, name: string): Promise<Player & { id: number }> {
  const p = newPlayer(name);
  await createAccount(api, p);
  return { ...p, id: await apiLogin(api, p.email, PASSWORD) };
}

test('create an account, land on home signed in, log out and log in again', async ({ page }) => {
  const p = newPlayer('Creator');
  await startAsGuest(page);
  const login = await toLogin(page);
  // What was typed on the login screen comes along.
  await row(login, 'Email address').fill(p.email);
  await row(login, 'Password').fill(PASSWORD);
  await login.getByRole('button', { name: 'CREATE ACCOUNT' }).click();

  const form = on(page, 'createaccount');
  await expect(row(form, 'Your email')).toHaveValue(p.email);
  await expect(row(form, 'Password')).toHaveValue(PASSWORD);
  // The row the login screen has no counterpart for starts empty, so the two values above were
  // really carried over.
  await expect(row(form, 'First name')).toHaveValue('');

  // Nothing goes while something is missing; every failing row says so at once.
  await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  // The e-mail and password rows are left out here because they were already filled from the login
  // screen.
  await expect(marks(row(form, 'First name')).required).toBeVisible();
  await expect(marks(row(form, 'Phone number')).required).toBeVisible();
  await expect(marks(row(form, 'CONFIRM Password')).required).toBeVisible();
  await expect(form.getByRole('checkbox', { name: /I accept the/ })).toHaveAttribute('aria-invalid', 'true');

  await row(form, 'First name').fill(ODD_FIRST);
  await row(form, 'Last name').fill(ODD_LAST);
  await row(form, 'Phone number').fill('07700900123');
  await row(form, 'Password').fill(PASSWORD);
  await row(form, 'CONFIRM Password').fill(PASSWORD);
  // The mark goes as soon as the row is filled, before another submit.
  await expect(marks(row(form, 'First name')).required).toHaveCount(0);
  await form.getByRole('checkbox', { name: /I accept the/ }).click();
  await expect(form.getByRole('checkbox', { name: /I accept the/ })).toHaveAttribute('aria-invalid', 'false');
  await form.getByRole('checkbox', { name: /Keep me up to date/ }).click();
  await expect(form.getByRole('checkbox', { name: /Keep me up to date/ })).toHaveAttribute('aria-checked', 'true');
  await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();

  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(tile(page, 'LOGOUT')).toBeVisible();
  await expect(tile(page, 'SETTINGS')).toBeVisible();
  // toMatchObject ignores further fields in the reply; the ones named must equal what was typed,
  // quotes, tags and emoji included.
  expect(await signedInAs(page)).toMatchObject({
    Email: p.email,
    FirstName: ODD_FIRST,
    LastName: ODD_LAST,
    Phone: '07700900123',
    InPrizeDraw: true,
  });

  await tile(page, 'LOGOUT').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'login');
  // Logging out must not leave the last player's address behind, so the next login types both
  // fields afresh.
  await expect(row(on(page, 'login'), 'Email address')).toHaveValue('');
  await logIn(page, p.email, PASSWORD);
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  expect(await signedInAs(page)).toMatchObject({ Email: p.email, FirstName: ODD_FIRST });
});

test('a wrong password is refused with marks; a failed request says LOGIN FAILED!', async ({ page, request }) => {
  const p = await newAccount(request, 'Refused');
  await startAsGuest(page);
  const login = await toLogin(page);
  await logIn(page, p.email, 'not-the-password');

  // A locator is looked up anew at each assertion, so this one can check that the line appears
  // and, later, that it has gone.
  const line = login.getByText('Your email address or password wasn’t quite right. Please try again.');
  await expect(line).toBeVisible();
  for (const [placeholder, icon] of [
    ['Email address', 'img/email-error.png'],
    ['Password', 'img/password-error.png'],
  ] as const) {
    // A refused row has the error class and icon but no REQUIRED label, which is kept for rows
    // left empty.
    const m = marks(row(login, placeholder));
    await expect(m.row).toHaveClass(/error/);
    await expect(m.icon).toHaveAttribute('src', icon);
    await expect(m.required).toHaveCount(0);
  }
  // Everything typed stays.
  await expect(row(login, 'Email address')).toHaveValue(p.email);
  await expect(row(login, 'Password')).toHaveValue('not-the-password');

  // Editing the password clears its row and the line; the e-mail row stays marked.
  await row(login, 'Password').fill(PASSWORD);
  await expect(line).toBeHidden();
  await expect(marks(row(login, 'Password')).row).not.toHaveClass(/error/);
  await expect(marks(row(login, 'Email address')).row).toHaveClass(/error/);

  // Aborting means no answer arrives at all, unlike the refusal above. The password is right by
  // now, so the dialog can only come from the failed request.
  await page.route('**/api/login', (route) => route.abort('failed'));
  await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading')).toHaveText('LOGIN FAILED!');
  await expect(dialog).toContainText('Your email address or password wasn’t quite right. Please try again.');
  // The waiting overlay must be lifted on failure too, or it would go on covering the screen.
  await expect(page.getByTestId('overlay')).toBeHidden();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(row(login, 'Email address')).toHaveValue(p.email);
  await expect(row(login, 'Password')).toHaveValue(PASSWORD);

  await page.unroute('**/api/login');
  // Nothing is retyped: the entries kept through the failure are what logs in here.
  await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
});

/**
 * Starts on the login screen with no dialog open and ends there again. The heading change is the
 * sign that the server accepted the address, so the mail can be looked up once this returns.
 */
async function askForReset(page: Page, email: string): Promise<void> {
  const login = on(page, 'login');
  await login.getByRole('button', { name: 'Forgot your password?' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Forgot your Password?');
  await row(dialog, 'Email address').fill(email);
  await dialog.getByRole('button', { name: 'RESET' }).click();
  await expect(dialog.getByRole('heading')).toHaveText('Easy as that!');
  await expect(dialog).toContainText(
    'Instructions have been sent to your email address so you can reset your password.',
  );
  await dialog.getByRole('button', { name: 'OKAY' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function newestLink(api: APIRequestContext, email: string): Promise<string> {
  const mails = (await (await api.get('/dev/outbox')).json()) as { to: string; text: string }[];
  // find stops at the first mail to this address, so with several in the outbox the result depends
  // on the order the server lists them in.
  const mail = mails.find((m) => m.to === email);
  expect(mail).toBeDefined();
  // Captures the path and query without the host, so that goto resolves the link against the
  // configured base URL. It runs to the next white space: a text holding
  // "/open/resetpassword?user_id=7 " yields "/open/resetpassword?user_id=7".
  const m = /https?:\/\/\S+(\/open\/resetpassword\?\S+)/.exec(mail?.text ?? '');
  expect(m).not.toBeNull();
  // The assertions above have already failed the test if there was no match; the fallback just
  // satisfies the type checker.
  return m?.[1] ?? '';
}

/**
 * Returns the screen without judging the result: a good link makes it disappear, a bad one keeps
 * it with an error, and the caller asserts which.
 */
async function setNewPassword(page: Page, password: string): Promise<Locator> {
  const reset = on(page, 'resetpassword');
  await expect(reset).toBeVisible();
  await row(reset, 'Enter new password').fill(password);
  await row(reset, 'Confirm new password').fill(password);
  await reset.getByRole('button', { name: 'RESET PASSWORD' }).click();
  return reset;
}

test('the whole password-reset road: dialog, mail, link, new password, login', async ({ page, request }) => {
  const p = await newAccount(request, 'Forgetful');
  await startAsGuest(page);
  const login = await toLogin(page);

  // An address nobody registered is refused in the dialog itself.
  await login.getByRole('button', { name: 'Forgot your password?' }).click();
  const dialog = page.getByRole('dialog');
  // Prefixing a registered address gives one that is well formed but unknown, so the refusal comes
  // from the lookup and not from the format.
  await row(dialog, 'Email address').fill('nobody-' + p.email);
  await dialog.getByRole('button', { name: 'RESET' }).click();
  await expect(dialog.getByText("Sorry, that email hasn't been used to create an account.")).toBeVisible();
  await expect(marks(row(dialog, 'Email address')).row).toHaveClass(/error/);
  // Closed first because askForReset opens the dialog itself.
  await dialog.getByRole('button', { name: 'Close' }).click();

  await askForReset(page, p.email);
  const link = await newestLink(request, p.email);
  await page.goto(link);
  const reset = await setNewPassword(page, 'Brand-New-Pass-1');
  // Leaving the reset screen is the sign of success; a refusal would have kept it.
  await expect(reset).toHaveCount(0);
  const again = on(page, 'login');
  await expect(again.getByRole('status')).toHaveText('Your password has been changed. Log in with your new password.');
  await expect(row(again, 'Email address')).toHaveValue('');
  await expect(row(again, 'Password')).toHaveValue('');
  await logIn(page, p.email, 'Brand-New-Pass-1');
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  // The old password must stop working. Asking through the request fixture leaves the page's fresh
  // session alone.
  expect(await apiLogin(request, p.email, PASSWORD)).toBe(-1);

  // The link works once.
  await page.goto(link);
  await setNewPassword(page, 'Third-Pass-3');
  await expect(on(page, 'resetpassword').getByText('Reset error.')).toBeVisible();
  // A used link cannot work again: the screen says what can be wrong and leads on to a new one.
  await expect(on(page, 'resetpassword')).toContainText('this reset link has expired or been used already');
  await on(page, 'resetpassword').getByRole('button', { name: 'GO TO LOGIN' }).click();
  await expect(on(page, 'login').getByRole('button', { name: 'Forgot your password?' })).toBeVisible();
  // The message about a changed password belongs to a successful reset and must not show after a
  // refused one.
  await expect(on(page, 'login').getByRole('status')).toHaveCount(0);
  // Proves that the refused third password replaced nothing: the one from the first use of the
  // link still logs in.
  expect(await apiLogin(request, p.email, 'Brand-New-Pass-1')).toBeGreaterThan(0);
});

test('a reset link with a missing or wrong token is refused and the old password keeps working', async ({
  page,
  request,
}) => {
  const p = await newAccount(request, 'Careful');
  // Three ways to lack a valid token: an id without one, a wrong one beside a real id, and no
  // query at all, where the address is built without the question mark.
  for (const query of [`user_id=${String(p.id)}`, `access_token=wrong-token&user_id=${String(p.id)}`, '']) {
    await page.goto('/open/resetpassword' + (query ? '?' + query : ''));
    const reset = await setNewPassword(page, 'Hijacked-Pass-9');
    await expect(reset.getByText('Reset error.')).toBeVisible();
    for (const placeholder of ['Enter new password', 'Confirm new password']) {
      const m = marks(row(reset, placeholder));
      await expect(m.row).toHaveClass(/error/);
      await expect(m.required).toHaveCount(0);
      // Kept for another try.
      await expect(row(reset, placeholder)).toHaveValue('Hijacked-Pass-9');
    }
  }
  // The id matches the one from registration and the tried password gives -1, so none of the three
  // rounds changed the account.
  expect(await apiLogin(request, p.email, PASSWORD)).toBe(p.id);
  expect(await apiLogin(request, p.email, 'Hijacked-Pass-9')).toBe(-1);
});

test('account settings load, edit, save and show the change again', async ({ page, request }) => {
  const p = await newAccount(request, 'Settler');
  await startAsGuest(page);
  await toLogin(page);
  await logIn(page, p.email, PASSWORD);
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');

  await tile(page, 'SETTINGS').click();
  const settings = on(page, 'accountsettings');
  await expect(row(settings, 'First name')).toHaveValue(p.firstName);
  await expect(row(settings, 'Your email')).toHaveValue(p.email);
  // The known password fills both rows.
  await expect(row(settings, 'Password')).toHaveValue(PASSWORD);
  await expect(row(settings, 'CONFIRM Password')).toHaveValue(PASSWORD);

  // A phone with a "+" is marked without REQUIRED and nothing is sent.
  await row(settings, 'Phone number').fill('+64 21 555');
  await settings.getByRole('button', { name: 'SAVE CHANGES' }).click();
  await expect(marks(row(settings, 'Phone number')).row).toHaveClass(/error/);
  await expect(marks(row(settings, 'Phone number')).required).toHaveCount(0);

  await row(settings, 'First name').fill(ODD_FIRST);
  await row(settings, 'Last name').fill(ODD_LAST);
  await row(settings, 'Phone number').fill('0215550000');
  await settings.getByRole('button', { name: 'SAVE CHANGES' }).click();
  // Staying on the screen could also mean a save still under way or failed, so the overlay and the
  // error dialog are ruled out first.
  await expect(page.getByTestId('overlay')).toBeHidden();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(settings).toBeVisible();

  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  // Leaving and coming back opens the screen anew, so the values below are not just what was left
  // in the fields.
  await tile(page, 'SETTINGS').click();
  const reloaded = on(page, 'accountsettings');
  await expect(row(reloaded, 'First name')).toHaveValue(ODD_FIRST);
  await expect(row(reloaded, 'Last name')).toHaveValue(ODD_LAST);
  await expect(row(reloaded, 'Phone number')).toHaveValue('0215550000');
  // Shown as text, never as markup.
  await expect(reloaded.locator('b, script')).toHaveCount(0);

  // A failed save keeps every edit on the screen.
  await page.route('**/api/user', (route) =>
    route.request().method() === 'POST' ? route.abort('failed') : route.continue(),
  );
  // The route above fails the POST alone and lets other methods through, so loading the account
  // still works while saving does not.
  await row(reloaded, 'Last name').fill('Unsaved');
  await reloaded.getByRole('button', { name: 'SAVE CHANGES' }).click();
  await expect(page.getByRole('alertdialog')).toContainText("We couldn't save your changes.");
  await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
  await expect(row(reloaded, 'Last name')).toHaveValue('Unsaved');
  // The server still holds the earlier save, not "Unsaved". page.route does not intercept
  // page.request, so this read gets the server's real answer.
  expect(await signedInAs(page)).toMatchObject({ FirstName: ODD_FIRST, LastName: ODD_LAST, Phone: '0215550000' });
});
