/*
 * Walks once through the built app with window.open replaced by a recorder, so addresses meant for
 * the system land in an array on the page. That array lives only as long as the document, which is
 * why the walk loads the page once and moves on by buttons.
 */
import { expect, test, type Page } from '@playwright/test';

// The about and terms screens in the built app: their links, the contact addresses handed to the
// system, and the way back.

const screen = (page: Page) => page.locator('main[data-screen]');

test('the about screen opens its contacts outside and both terms links lead to the terms and back', async ({
  page,
}) => {
  // Has to be registered before goto: init scripts run in documents loaded afterwards, ahead of
  // the page's own scripts.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'ABOUT' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'howtoplay');
  await expect(page.getByRole('heading', { name: 'HOW TO PLAY' })).toBeVisible();

  for (const name of ['E-mail Kestova', 'Kestova on Facebook', 'Kestova on Twitter'])
    await page.getByRole('button', { name }).click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened).toHaveLength(3);
  // The e-mail entry comes first because the loop above taps that button first.
  expect(opened[0]).toMatch(/^mailto:.+@.+/);
  await expect(screen(page)).toHaveAttribute('data-screen', 'howtoplay');

  for (const name of ['terms and conditions', 'Terms and conditions']) {
    // Without exact, role names match as case-insensitive substrings, and either name would find
    // both buttons.
    await page.getByRole('button', { name, exact: true }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'termsandconditions');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'howtoplay');
  }
  await page.getByTestId('about-text').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText(/^Version \d+\.\d+\.\d+/)).toBeVisible();

  await page.getByRole('button', { name: 'terms and conditions', exact: true }).click();
  await page.getByRole('button', { name: 'advertising choices page' }).click();
  // Three contacts plus this page make four; the terms links in between added nothing.
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toHaveLength(4);
});
