import { expect, test, type Page } from '@playwright/test';
import { settled } from './gameplay.ts';

// The built app against the reference server: where it starts, what an unknown address shows,
// that the browser's back never moves it, and the browser's form of a launch link.

const screen = (page: Page) => page.locator('main[data-screen]');

test('starts into intro', async ({ page }) => {
  await page.goto('/');
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
  await expect(page).toHaveURL(/\/intro$/);
});

test('shows intro for an address that names no screen', async ({ page }) => {
  await page.goto('/nowhere');
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
  await expect(page).toHaveURL(/\/intro$/);
});

test('shows intro for a screen address typed in, and does not jump to that screen', async ({ page }) => {
  await page.goto('/leaderboard');
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
});

test('leaves the screen as it was on the browser back gesture', async ({ page }) => {
  await page.goto('/nowhere');
  // The app's own intro, which has taken the place of the page's still of it.
  const drawn = page.locator('#app main[data-screen]');
  await expect(drawn).toHaveAttribute('data-screen', 'intro');
  const before = await drawn.elementHandle();
  for (let i = 0; i < 3; i++) {
    await page.goBack({ waitUntil: 'commit' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
  // The very same element: the screen was not made anew, and the page did not reload or leave.
  expect(await before.evaluate((el) => el.isConnected)).toBe(true);
  await expect(page).toHaveURL(/\/intro$/);
});

test('opens the reset screen from the web form of a launch link', async ({ page }) => {
  await page.goto('/open/resetpassword?access_token=abc&user_id=7');
  await expect(screen(page)).toHaveAttribute('data-screen', 'resetpassword');
  await expect(page).toHaveURL(/\/resetpassword$/);
  const before = await screen(page).elementHandle();
  await page.goBack({ waitUntil: 'commit' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  await expect(screen(page)).toHaveAttribute('data-screen', 'resetpassword');
  expect(await before.evaluate((el) => el.isConnected)).toBe(true);
});

test('ignores the web form of a link to another page', async ({ page }) => {
  await page.goto('/open/login?user_id=1');
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
  // The posting is a zero-delay timer queued at start: one queued after it, and a frame, come later.
  await settled(page);
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
});

test("the page's own still takes SKIP before the app's code has come, and the app signs in from it", async ({
  page,
}) => {
  // The still is armed by a script inside the page, which only the page's policy lets run.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#boot-shell main[data-screen=intro]')).toBeVisible();
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(page.getByRole('status')).toHaveText('Logging in...');
  release();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(page.locator('#boot-shell')).toHaveCount(0);
  expect(refused).toEqual([]);
});

test("the page's still is drawn from the page alone: its letters' face inside it, its logos inline", async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // The app's code never comes: all that is drawn is the page's own.
  await page.route(/\/assets\/index-[\w-]+\.js$/, () => undefined);
  await page.goto('/', { waitUntil: 'commit' });
  const still = page.locator('#boot-shell');
  await expect(still.getByRole('button', { name: 'SKIP' })).toBeVisible();
  for (const name of ['Vorrand', 'Kestova', 'Talvira']) {
    await expect(still.getByRole('img', { name })).toHaveJSProperty('tagName', 'svg');
  }
  // Nothing the still draws was a file of its own: neither a face nor a logo.
  expect(asked.filter((p) => p.startsWith('/fonts/') || /\/img\/(?:vorrand|kestova|talvira)\b/.test(p))).toEqual([]);
  const face = await page.evaluate(async () => {
    const still = [...document.fonts].find((f) => f.family === 'Vorrand Still');
    // The same letters in the face they were cut from: as wide only where every one is there.
    await document.fonts.load('500 40px "Vorrand Sans"', 'SKIP Vorrand');
    const width = (family: string) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `500 40px ${family}, monospace`;
      return ctx.measureText('SKIP Vorrand').width;
    };
    return { status: still?.status, still: width('"Vorrand Still"'), whole: width('"Vorrand Sans"') };
  });
  expect(face.status).toBe('loaded');
  expect(face.still).toBeCloseTo(face.whole, 1);
});
