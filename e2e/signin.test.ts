import { expect, test, type Page } from '@playwright/test';
import { createAccount, login, newPlayer } from './players.ts';
import { freePort } from '../server/free-port.ts';
import { startServer } from './servers.ts';

// The start-up sign-in of the built app against the reference server: the guest when nothing else
// is there, the retry dialog while the server is unreachable, and a connected Facebook login.

const screen = (page: Page) => page.locator('main[data-screen]');
const tile = (page: Page, caption: string) => page.locator('.tile', { hasText: new RegExp(`^\\s*${caption}\\s*$`) });

async function signedInUser(page: Page): Promise<Record<string, unknown>> {
  // The page's own cookies: this is the session the app signed in.
  const reply = await page.request.get('/api/user');
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

test('a fresh start lands on home as the guest', async ({ page }) => {
  await page.goto('/');
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
  await page.getByRole('button', { name: 'SKIP' }).click();

  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(tile(page, 'LOGIN')).toBeVisible();
  await expect(tile(page, 'LOGOUT')).toHaveCount(0);
  await expect(tile(page, 'SETTINGS')).toHaveCount(0);
  await expect(page.getByTestId('overlay')).toBeHidden();
});

test('continues by itself after five seconds', async ({ page }) => {
  // Time stands still until the test moves it, so the count starts when the page's still of the
  // intro showed; the app's own intro is there before the clock moves.
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto('/');
  await expect(page.locator('#app main[data-screen]')).toHaveAttribute('data-screen', 'intro');
  await page.clock.runFor(4900);
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
  await page.clock.runFor(200);
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
});

test('an unreachable server gives the retry dialog, and retry signs in once it is back', async ({ page }) => {
  // Restarted on the same port later, so not one the kernel may lend an outgoing connection meanwhile.
  const first = await startServer({ port: await freePort() });
  let second: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    await page.goto(first.url + '/');
    await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
    // Everything the page will need is fetched while the server is still there.
    await page.waitForLoadState('networkidle');
    await first.stop();

    await page.getByRole('button', { name: 'SKIP' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading')).toHaveText('ERROR!');
    await expect(dialog).toContainText('We seem to be unable to connect to the server.');
    await expect(page.getByTestId('overlay')).toBeHidden();

    // Still down: a second failure brings a new dialog.
    await dialog.getByRole('button', { name: 'Retry' }).last().click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expect(screen(page)).toHaveAttribute('data-screen', 'intro');

    second = await startServer({ port: first.port, database: first.database });
    await page.getByRole('alertdialog').getByRole('button', { name: 'Retry' }).first().click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(tile(page, 'LOGIN')).toBeVisible();
  } finally {
    await second?.stop();
    await first.stop().catch(() => undefined);
  }
});

test('a connected Facebook login lands on home as that player', async ({ page, playwright, baseURL }) => {
  const player = newPlayer('Freya', 'Facebook');
  const api = await playwright.request.newContext({ baseURL });
  await createAccount(api, player);
  await api.dispose();

  await page.addInitScript((userID) => {
    (window as unknown as { __vorrandTest: unknown }).__vorrandTest = { facebook: { status: 'connected', userID } };
  }, player.facebookId);
  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();

  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(tile(page, 'LOGOUT')).toBeVisible();
  await expect(tile(page, 'SETTINGS')).toBeVisible();
  const me = await signedInUser(page);
  expect(me.Email).toBe(player.email);
  expect(String(me.FacebookID)).toBe(player.facebookId);

  // LOGOUT ends both logins and opens the login screen.
  await tile(page, 'LOGOUT').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'login');
  const calls = await page.evaluate(
    () => (window as unknown as { __vorrandTest: { calls: { op: string }[] } }).__vorrandTest.calls,
  );
  expect(calls.map((c) => c.op)).toEqual(['getLoginStatus', 'logout']);
  expect((await page.request.get('/api/user')).ok()).toBe(false);
});

test('a Facebook login the server does not know falls through to the guest', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __vorrandTest: unknown }).__vorrandTest = {
      facebook: { status: 'connected', userID: '99999999999' },
    };
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(tile(page, 'LOGIN')).toBeVisible();
  await expect(tile(page, 'SETTINGS')).toHaveCount(0);
});

test('a player signed in by e-mail stays signed in across reloads, until LOGOUT', async ({ page }) => {
  const player = newPlayer('Ingrid', 'Reload');
  await createAccount(page.request, player);
  // The page's own cookie store gets the session, as after LOGIN on the login screen.
  const id = await login(page.request, player);

  for (let visit = 0; visit < 2; visit++) {
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    await expect(tile(page, 'LOGOUT')).toBeVisible();
    await expect(tile(page, 'SETTINGS')).toBeVisible();
    expect((await signedInUser(page)).ID).toBe(id);
  }

  await tile(page, 'LOGOUT').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'login');
  await page.reload();
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(tile(page, 'LOGIN')).toBeVisible();
  await expect(tile(page, 'SETTINGS')).toHaveCount(0);
});
