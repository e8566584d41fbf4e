import { expect, test, type Page } from '@playwright/test';

// What the player meets when a screen's code cannot be fetched: the app asks again, then shows the
// error dialog that goes home, never an empty page.

const screen = (page: Page) => page.locator('main[data-screen]');

test('a screen whose code does not arrive ends in the error dialog, whose home button leads home', async ({ page }) => {
  let asked = 0;
  await page.route(/\/assets\/(?:howtoplay|HowToPlayCtrl)[^/]*\.js$/, (route) => {
    asked++;
    return route.abort('internetdisconnected');
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await page.getByRole('button', { name: 'ABOUT' }).click();

  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByRole('heading')).toHaveText("Whoops, something's wrong!");
  expect(asked).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'Home' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'PLAY' })).toBeVisible();
  expect(errors).toEqual([]);
});
