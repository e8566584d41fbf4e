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

// The app's own code, which the page's entry asks for once the logo is on screen, under whatever
// address it is asked for.
const START_CODE = /\/assets\/start-[^/?]*\.js(?:\?.*)?$/;

test.describe('the app whose code does not arrive at first', () => {
  test('loads the page afresh once the code can be had, and goes on from the SKIP tapped before', async ({ page }) => {
    let asked = 0;
    let tapped!: () => void;
    const skipTapped = new Promise<void>((resolve) => (tapped = resolve));
    // The first request fails only once SKIP has been tapped on the page that made it.
    await page.route(START_CODE, async (route) => {
      if (++asked > 1) return route.continue();
      await skipTapped;
      return route.abort('internetdisconnected');
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let loads = 0;
    page.on('load', () => loads++);

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    tapped();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home', { timeout: 15_000 });
    expect(loads).toBe(2);
    expect(errors).toEqual([]);
  });

  test('tells the player, ends the wait, and starts once the page is loaded again', async ({ page }) => {
    let blocked = true;
    let asked = 0;
    await page.route(START_CODE, (route) => {
      asked++;
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      "We couldn't load the game. Please check your connection and try again.",
      { timeout: 15_000 },
    );
    await expect(page.getByText('Logging in...')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);
    const reload = page.getByRole('button', { name: 'RELOAD' });
    await expect(reload).toBeFocused();
    // Each attempt asked the network, not the browser's memory of the first failure.
    expect(asked).toBeGreaterThan(1);
    expect(errors).toEqual([]);

    blocked = false;
    await reload.click();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home', { timeout: 15_000 });
    expect(errors).toEqual([]);
  });
});
